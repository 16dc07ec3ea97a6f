import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { createSecureContext, getCACertificates } from 'node:tls';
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
  if (code === 'ABORT_ERR' || error.name === 'AbortError') return 'cancel';
  if (CERTIFICATE_CODES.has(code) || code.startsWith('CERT_')) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  // Any other failure of a system call on the socket, and TLS failures below the certificate.
  if (typeof error.syscall === 'string' || code.startsWith('ERR_SSL_')) return 'connectionError';
  if (code.startsWith('HPE_')) return 'badResponse';
  return null;
}

/** The first answer of `one` for the error, its causes, or the attempts of an AggregateError (several addresses tried). */
function firstFound<T>(error: unknown, one: (e: ErrorLike) => T | null, depth = 0): T | null {
  const e = asErrorLike(error);
  if (e === null || depth > 8) return null;
  const own = one(e);
  if (own !== null) return own;
  for (const inner of Array.isArray(e.errors) ? e.errors : []) {
    const found = firstFound(inner, one, depth + 1);
    if (found !== null) return found;
  }
  return firstFound(e.cause, one, depth + 1);
}

const PLAIN_HTTP = 'TLS handshake failed (is it a plain-HTTP server?)';

/** Node's codes of the failures an operator can act on, in the words they are shown with. */
const REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ECONNRESET: 'connection reset',
  ETIMEDOUT: 'timeout',
  CERT_HAS_EXPIRED: 'certificate expired',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate name does not match',
  ERR_SSL_WRONG_VERSION_NUMBER: PLAIN_HTTP,
  ERR_SSL_PACKET_LENGTH_TOO_LONG: PLAIN_HTTP,
  ERR_SSL_HTTP_REQUEST: PLAIN_HTTP,
};

/** What OpenSSL says when the other end answers a TLS hello in plain text. */
const PLAIN_TEXT_REPLY = /wrong version number|packet length too long|http request/i;

function reasonOfOne(e: ErrorLike): string | null {
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  const named = REASONS[code];
  if (named !== undefined) return named;
  if (code === 'EPROTO' && PLAIN_TEXT_REPLY.test(message)) return PLAIN_HTTP;
  // Node appends advice on its own options after a semicolon; the operator needs only the cause.
  if (kindOfOne(e) === 'badCertificate')
    return `certificate not trusted (${message.split(';')[0] || code})`;
  return null;
}

/** Maps a socket, TLS or parser failure onto the port's error kinds, named where it can be. */
export function httpErrorFrom(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const kind = firstFound(error, kindOfOne) ?? 'unknown';
  const e = asErrorLike(error);
  const message =
    e !== null && typeof e.message === 'string' && e.message !== '' ? e.message : String(error);
  return new HttpError(kind, message, firstFound(error, reasonOfOne));
}

function flattenHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** The kept-alive connections of one set of trusted roots: one per scheme. */
type Pool = { http: HttpAgent; https: HttpsAgent };

/**
 * One pool per process and set of trusted roots, shared by every client: each operation has a
 * client of its own, and they all reuse the connections (and the TLS sessions) of the ones
 * before. The TLS context is built once here; built per connection from Node's default roots
 * and an extra one, it costs more than the whole request. Idle connections do not keep the
 * process alive, and go before the server's announced keep-alive time runs out.
 */
const pools = new Map<string, Pool>();

function poolFor(extraCa: string | undefined): Pool {
  const key = extraCa ?? '';
  const known = pools.get(key);
  if (known !== undefined) return known;
  // A list of roots replaces Node's defaults, so the defaults go in first.
  const secureContext = createSecureContext(
    extraCa === undefined ? {} : { ca: [...getCACertificates('default'), extraCa] },
  );
  const pool = {
    http: new HttpAgent({ keepAlive: true, scheduling: 'lifo' }),
    https: new HttpsAgent({ keepAlive: true, scheduling: 'lifo', secureContext }),
  };
  pools.set(key, pool);
  return pool;
}

/**
 * Connecting (TCP and the TLS handshake) within the connect time-out, then no gap longer than
 * the receive time-out. A reused connection is connected already.
 */
function limitWaits(
  outgoing: ClientRequest,
  secure: boolean,
  options: HttpClientOptions,
  fail: (error: HttpError) => void,
  timers: ReturnType<typeof setTimeout>[],
): void {
  const connected = (): void => {
    outgoing.setTimeout(options.receiveTimeoutMs, () =>
      fail(new HttpError('receiveTimeout', `nothing received for ${options.receiveTimeoutMs} ms`)),
    );
  };
  outgoing.once('socket', (socket: Socket) => {
    if (outgoing.reusedSocket) return connected();
    const connect = setTimeout(
      () =>
        fail(
          new HttpError('connectTimeout', `not connected within ${options.connectTimeoutMs} ms`),
        ),
      options.connectTimeoutMs,
    );
    timers.push(connect);
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      clearTimeout(connect);
      connected();
    });
  });
}

/** The whole reply, at most `maxBytes` of body; a reply cut short or too large fails. */
function readReply(
  response: IncomingMessage,
  maxBytes: number,
  fail: (error: HttpError) => void,
  done: (reply: HttpResponse) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  response.on('data', (chunk: Buffer) => {
    size += chunk.byteLength;
    if (size > maxBytes) {
      fail(new HttpError('badResponse', `reply body larger than ${maxBytes} bytes`));
      return;
    }
    chunks.push(chunk);
  });
  response.on('error', (error: Error) => fail(httpErrorFrom(error)));
  response.on('close', () => {
    if (!response.complete)
      fail(new HttpError('connectionError', 'the connection closed in the middle of the reply'));
  });
  response.on('end', () => {
    const whole = Buffer.concat(chunks, size);
    done({
      status: response.statusCode ?? 0,
      headers: flattenHeaders(response.headers),
      body: new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength),
    });
  });
}

/**
 * A client over the process's shared pool. Each request gets its own time limits: connecting
 * (TCP and the TLS handshake) within the connect time-out, then no gap longer than the receive
 * time-out, and over all of it the deadline, which a server that drips its reply a byte at a
 * time cannot stretch. The request body is written in one piece, so sending is bounded by the
 * same gap time-out; there is no separate send timer.
 */
class NodeHttpClient implements HttpClient {
  readonly _options: HttpClientOptions;
  readonly _pool: Pool;
  _closed = false;

  constructor(options: HttpClientOptions, pool: Pool) {
    this._options = options;
    this._pool = pool;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new HttpError('cancel', 'the client is closed'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      return Promise.reject(httpErrorFrom(error));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpError('unknown', `unsupported URL scheme ${url.protocol}`));
    }
    const body = request.body;
    const options = this._options;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      let done = false;
      const settle = (): boolean => {
        if (done) return false;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        return true;
      };
      const fail = (error: HttpError): void => {
        if (!settle()) return;
        outgoing.destroy();
        reject(error);
      };
      const open = secure ? httpsRequest : httpRequest;
      const outgoing: ClientRequest = open(url, {
        method: request.method,
        headers:
          body === undefined
            ? { ...request.headers }
            : { ...request.headers, 'content-length': String(body.byteLength) },
        agent: secure ? this._pool.https : this._pool.http,
      });
      timers.push(
        setTimeout(
          () =>
            fail(
              new HttpError('receiveTimeout', `no complete reply within ${options.deadlineMs} ms`),
            ),
          options.deadlineMs,
        ),
      );
      limitWaits(outgoing, secure, options, fail, timers);
      outgoing.on('error', (error: Error) => fail(httpErrorFrom(error)));
      outgoing.on('response', (response: IncomingMessage) =>
        readReply(response, options.maxReplyBytes, fail, (reply) => {
          if (settle()) resolve(reply);
        }),
      );
      outgoing.end(body);
    });
  }

  /** Ends this client only: the pool and its connections serve the process's next operation. */
  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }
}

/** HTTP on Node's own client: every status is delivered as a response, redirects are not followed. */
export function nodeHttp(options: NodeHttpOptions = {}): Http {
  return {
    createClient: (clientOptions) => new NodeHttpClient(clientOptions, poolFor(options.extraCa)),
  };
}
