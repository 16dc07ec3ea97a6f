import type {
  Http,
  HttpClient,
  HttpClientOptions,
  HttpErrorKind,
  HttpRequest,
  HttpResponse,
} from '../http.ts';
import { HttpError } from '../http.ts';

/** An XHR event handler; the event itself is never read here. */
type XhrHandler = ((event: never) => void) | null;

/** The part of React Native's XMLHttpRequest used here. */
export type Xhr = {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  responseType: string;
  timeout: number;
  withCredentials: boolean;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string | null;
  send(body?: ArrayBufferView | null): void;
  abort(): void;
  onreadystatechange: XhrHandler;
  onprogress: XhrHandler;
  onload: XhrHandler;
  onerror: XhrHandler;
  ontimeout: XhrHandler;
  onabort: XhrHandler;
};

const HEADERS_RECEIVED = 2;
const DONE = 4;

/** OkHttp's failure texts (which reach JavaScript as the error's response text), by kind. */
const FAILURE_PATTERNS: readonly [RegExp, HttpErrorKind][] = [
  [
    /SSLHandshake|SSLPeerUnverified|CertPathValidator|[Cc]ertificate|Trust anchor|not verified|Chain validation/,
    'badCertificate',
  ],
  [
    /Unable to resolve host|UnknownHost|Failed to connect|ConnectException|Connection refused|Connection reset|connection abort|unexpected end of stream|NoRouteToHost|Network is unreachable|SocketException|closed/i,
    'connectionError',
  ],
];

export function failureKind(text: string): HttpErrorKind {
  for (const [pattern, kind] of FAILURE_PATTERNS) if (pattern.test(text)) return kind;
  return 'unknown';
}

function parseHeaders(text: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * HTTP over React Native's XMLHttpRequest (OkHttp on Android). Every status is delivered as a
 * response. XHR does not tell when the connection is up, so the connect and the wait for the
 * reply's headers share one deadline (connect + receive time-out, as on the desktop, where the
 * headers time-out starts once connected); after the headers the body must keep arriving within
 * the receive time-out, and the whole request within its deadline. The body is read as text (OkHttp decodes UTF-8, as the gateway reads
 * every reply) and handed on as its UTF-8 bytes; the text also carries OkHttp's failure message.
 */
class NativeHttpClient implements HttpClient {
  readonly _options: HttpClientOptions;
  readonly _createXhr: () => Xhr;
  readonly _running = new Set<Xhr>();
  _closed = false;

  constructor(options: HttpClientOptions, createXhr: () => Xhr) {
    this._options = options;
    this._createXhr = createXhr;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new HttpError('cancel', 'the HTTP client is closed'));
    const xhr = this._createXhr();
    this._running.add(xhr);
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      // Over the gap time-outs runs the request's deadline, which a dripping reply cannot stretch.
      const deadline = setTimeout(() => {
        fail('receiveTimeout', `no complete reply within ${this._options.deadlineMs} ms`);
        xhr.abort();
      }, this._options.deadlineMs);
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        clearTimeout(deadline);
        this._running.delete(xhr);
        outcome();
      };
      const tooLong = `reply body larger than ${this._options.maxReplyBytes} bytes`;
      const fail = (kind: HttpErrorKind, message: string): void =>
        settle(() => reject(new HttpError(kind, message)));
      const expireIn = (ms: number, message: string): void => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          fail('receiveTimeout', message);
          xhr.abort();
        }, ms);
      };
      // Seen as the state moves; by the time XHR reports a failure it is already DONE.
      let headersSeen = false;
      const bodyProgress = (): void => {
        if (xhr.readyState < HEADERS_RECEIVED || xhr.readyState === DONE) return;
        headersSeen = true;
        // A text of more characters than the limit is more bytes than it, too.
        if (xhr.responseText.length > this._options.maxReplyBytes) {
          fail('badResponse', tooLong);
          xhr.abort();
          return;
        }
        expireIn(this._options.receiveTimeoutMs, 'the reply stopped arriving');
      };

      xhr.onreadystatechange = bodyProgress;
      xhr.onprogress = bodyProgress;
      xhr.onload = () => {
        const body = new TextEncoder().encode(xhr.responseText);
        if (body.byteLength > this._options.maxReplyBytes) {
          fail('badResponse', tooLong);
          return;
        }
        settle(() =>
          resolve({ status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), body }),
        );
      };
      xhr.onerror = () => {
        const text = xhr.responseText;
        fail(failureKind(text), text === '' ? 'the request failed' : text);
      };
      xhr.ontimeout = () =>
        fail(headersSeen ? 'receiveTimeout' : 'connectTimeout', 'the request timed out');
      xhr.onabort = () => fail('cancel', 'the request was cancelled');

      try {
        xhr.open(request.method, request.url);
        xhr.responseType = 'text';
        // No cookie jar: the backend protocol carries no cookies, as on the desktop.
        xhr.withCredentials = false;
        for (const [name, value] of Object.entries(request.headers))
          xhr.setRequestHeader(name, value);
        expireIn(
          this._options.connectTimeoutMs + this._options.receiveTimeoutMs,
          'no reply in time',
        );
        xhr.send(request.body ?? null);
      } catch (error) {
        fail('unknown', error instanceof Error ? error.message : String(error));
      }
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const xhr of [...this._running]) xhr.abort();
  }
}

export function nativeHttp(createXhr: () => Xhr): Http {
  return { createClient: (options) => new NativeHttpClient(options, createXhr) };
}
