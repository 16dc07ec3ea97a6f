/**
 * Every refusal the backend answers, in one place: its code, its status and its text ("%s"
 * stands for the value the refusal names). Routes, the error handler and the HTTP parser's
 * handler all answer through `refuse`, so a refusal has one shape wherever it starts.
 */
import type { FastifyError, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

type Entry = {
  status: number;
  text: string;
  /** False for the listings' refusals, which a browser or an operator reads, not a gateway. */
  detail?: false;
};

export const REFUSALS = {
  // The signed requests' checks, in the order they run.
  INVALID_TIME: { status: 400, text: '%s is not a valid time' },
  UNKNOWN_DEVICE: { status: 401, text: 'unknown device' },
  BAD_SIGNATURE: { status: 401, text: 'bad signature' },
  STALE_SENT_AT: { status: 401, text: 'stale sent_at' },
  REPLAYED_NONCE: { status: 401, text: 'replayed nonce' },
  HASH_MISMATCH: { status: 400, text: 'message_hash mismatch' },
  NO_VERSION: { status: 404, text: 'no version published' },
  // A body refused before any route runs.
  INVALID_BODY: { status: 400, text: '%s' },
  MALFORMED_JSON: { status: 400, text: 'malformed JSON' },
  EMPTY_BODY: { status: 400, text: 'empty body' },
  BYTE_ORDER_MARK: { status: 400, text: 'byte-order mark before the JSON' },
  TOO_DEEP: { status: 400, text: 'nested deeper than %s levels' },
  LONE_SURROGATE: { status: 400, text: 'lone surrogate in a text' },
  BODY_TOO_LARGE: { status: 413, text: 'request body too large' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, text: 'unsupported content type; send application/json' },
  /** Any other refusal of Fastify's own, with Fastify's status and text. */
  REQUEST_REFUSED: { status: 400, text: '%s' },
  // Node's HTTP parser.
  REQUEST_TIMED_OUT: { status: 408, text: 'request timed out' },
  HEADERS_TOO_LARGE: { status: 431, text: 'request headers too large' },
  MALFORMED_HTTP: { status: 400, text: 'malformed HTTP request' },
  NOT_FOUND: { status: 404, text: 'not found' },
  DATABASE_UNAVAILABLE: { status: 503, text: '%s' },
  INTERNAL: { status: 500, text: 'internal error' },
  LISTINGS_LOCKED: {
    status: 401,
    text:
      'the listings need the token in the file listing_token beside the data ' +
      '(Authorization: Bearer …) or the one-time address the backend printed',
    detail: false,
  },
  SPENT_ADDRESS: {
    status: 401,
    text: 'this address was used already or is not current',
    detail: false,
  },
} as const satisfies Record<string, Entry>;

export type RefusalCode = keyof typeof REFUSALS;
export type Refusal = { code: RefusalCode; status: number; text: string };

/** The catalogue's refusal `code`, its "%s" filled in with `value`. */
export function refusal(code: RefusalCode, value = ''): Refusal {
  const { status, text } = REFUSALS[code];
  // A function, so that "$&" and its kin in the value stay as they are.
  return { code, status, text: text.replace('%s', () => value) };
}

/** A refusal thrown where no reply is at hand (a body parser); the error handler answers it. */
export class RefusedError extends Error {
  readonly refusal: Refusal;
  readonly statusCode: number;

  constructor(refused: Refusal) {
    super(refused.text);
    this.refusal = refused;
    this.statusCode = refused.status;
  }
}

function refusalBody({ code, text }: Refusal): Record<string, string> {
  const entry: Entry = REFUSALS[code];
  // "detail" is what the gateway shows as the reason of a refused request.
  return entry.detail === false ? { error: text } : { error: text, detail: text };
}

export function refuse(reply: FastifyReply, refused: Refusal): FastifyReply {
  return reply.code(refused.status).send(refusalBody(refused));
}

const FASTIFY_REFUSALS: Partial<Record<string, RefusalCode>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'MALFORMED_JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'EMPTY_BODY',
  FST_ERR_CTP_BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
};

/** The refusal that answers an error thrown while a request was read or served. */
export function refusalOf(error: FastifyError): Refusal {
  if (error instanceof RefusedError) return error.refusal;
  if (error.validation) return refusal('INVALID_BODY', error.message);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const known = FASTIFY_REFUSALS[error.code ?? ''];
    return known !== undefined
      ? refusal(known)
      : { ...refusal('REQUEST_REFUSED', error.message), status };
  }
  if (status === 503) return refusal('DATABASE_UNAVAILABLE', error.message);
  return refusal('INTERNAL');
}

/**
 * Errors Node's HTTP parser meets before any route runs (a request that took too long, a
 * header block too large, bytes that are no HTTP), answered in the refusal shape too.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const refused = refusal(
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 'REQUEST_TIMED_OUT'
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 'HEADERS_TOO_LARGE'
        : 'MALFORMED_HTTP',
  );
  const body = JSON.stringify(refusalBody(refused));
  socket.end(
    `HTTP/1.1 ${refused.status} ${STATUS_CODES[refused.status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
