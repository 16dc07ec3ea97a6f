import { getCACertificates } from 'node:tls';
import { Agent, request as undiciRequest } from 'undici';
import type {
  Http,
  HttpClient,
  HttpClientOptions,
  HttpErrorKind,
  HttpRequest,
  HttpResponse,
} from '../http.ts';
import { HttpError } from '../http.ts';

export type NodeHttpOptions = {
  /** PEM of one more trusted root (a local backend's own authority), on top of Node's defaults. */
  extraCa?: string;
};

const TIMEOUT_KINDS: Readonly<Record<string, HttpErrorKind>> = {
  UND_ERR_CONNECT_TIMEOUT: 'connectTimeout',
  UND_ERR_HEADERS_TIMEOUT: 'receiveTimeout',
  UND_ERR_BODY_TIMEOUT: 'receiveTimeout',
};

const CANCEL_CODES = new Set([
  'UND_ERR_ABORTED',
  'ABORT_ERR',
  'UND_ERR_DESTROYED',
  'UND_ERR_CLOSED',
]);

const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
]);

type ErrorLike = {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
  syscall?: unknown;
};

const asErrorLike = (value: unknown): ErrorLike | null =>
  typeof value === 'object' && value !== null ? (value as ErrorLike) : null;

function kindOfOne(error: ErrorLike): HttpErrorKind | null {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code in TIMEOUT_KINDS) return TIMEOUT_KINDS[code];
  if (CANCEL_CODES.has(code) || error.name === 'AbortError') return 'cancel';
  if (CERTIFICATE_CODES.has(code) || code.startsWith('CERT_')) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  // Any other failure of a system call on the socket, and TLS failures below the certificate.
  if (typeof error.syscall === 'string' || code.startsWith('ERR_SSL_')) return 'connectionError';
  if (code.startsWith('HPE_') || error.name === 'HTTPParserError') return 'badResponse';
  return null;
}

/** Finds the kind in the error, its causes, or the attempts of an AggregateError (several addresses tried). */
function kindOf(error: unknown, depth = 0): HttpErrorKind | null {
  const e = asErrorLike(error);
  if (e === null || depth > 8) return null;
  const own = kindOfOne(e);
  if (own !== null) return own;
  if (Array.isArray(e.errors)) {
    for (const inner of e.errors) {
      const found = kindOf(inner, depth + 1);
      if (found !== null) return found;
    }
  }
  return kindOf(e.cause, depth + 1);
}

/** Maps an undici or socket failure onto the port's error kinds. */
export function httpErrorFrom(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const kind = kindOf(error) ?? 'unknown';
  const e = asErrorLike(error);
  const message =
    e !== null && typeof e.message === 'string' && e.message !== '' ? e.message : String(error);
  return new HttpError(kind, message);
}

function flattenHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * One keep-alive connection pool per client. The request body is written in one piece as soon
 * as the connection is up, and undici's headers time-out runs from that moment, so sending is
 * bounded by it as well; there is no separate send timer. Over all of it runs the request's
 * deadline, which a server that drips its reply a byte at a time cannot stretch.
 */
class NodeHttpClient implements HttpClient {
  readonly _agent: Agent;
  readonly _options: HttpClientOptions;
  _closing: Promise<void> | null = null;

  constructor(options: HttpClientOptions, extraCa: string | undefined) {
    this._options = options;
    this._agent = new Agent({
      connectTimeout: options.connectTimeoutMs,
      headersTimeout: options.receiveTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
      // A list of roots replaces Node's defaults, so the defaults go in first.
      ...(extraCa === undefined
        ? {}
        : { connect: { ca: [...getCACertificates('default'), extraCa] } }),
    });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this._options.deadlineMs);
    try {
      const response = await undiciRequest(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body,
        dispatcher: this._agent,
        signal: deadline.signal,
      });
      const body = await readLimited(response.body, this._options.maxReplyBytes);
      return { status: response.statusCode, headers: flattenHeaders(response.headers), body };
    } catch (error) {
      if (deadline.signal.aborted) {
        throw new HttpError(
          'receiveTimeout',
          `no complete reply within ${this._options.deadlineMs} ms`,
        );
      }
      throw httpErrorFrom(error);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): Promise<void> {
    this._closing ??= this._agent.close();
    return this._closing;
  }
}

/** The whole body, or a `badResponse` as soon as it grows past `limit` (the rest is not read). */
async function readLimited(
  body: AsyncIterable<Uint8Array> & { destroy(): unknown },
  limit: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) {
      body.destroy();
      throw new HttpError('badResponse', `reply body larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/** HTTP on undici: every status is delivered as a response, redirects are not followed. */
export function nodeHttp(options: NodeHttpOptions = {}): Http {
  return { createClient: (clientOptions) => new NodeHttpClient(clientOptions, options.extraCa) };
}
