/** A plain HTTP client: statuses, time-outs and connection errors are reported, never interpreted. */
export type HttpMethod = 'GET' | 'POST';

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
};

export type HttpResponse = {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
};

export type HttpClientOptions = {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** The whole request, connecting included: a reply that drips in slowly still ends here. */
  deadlineMs: number;
  /** A longer reply body is refused (a `badResponse`) instead of being read into memory. */
  maxReplyBytes: number;
};

export type HttpClient = {
  request(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
};

export type Http = {
  createClient(options: HttpClientOptions): HttpClient;
};

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/** A failure of the client itself (no usable reply). */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The failure in the operator's words ("connection refused"), when the platform can tell. */
  readonly reason: string | null;
  constructor(kind: HttpErrorKind, message: string, reason: string | null = null) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.reason = reason;
  }
}
