import type { FastifyError } from 'fastify';
import { RefusedError, refusal, refusalOf } from './errors.ts';
import { parseRequestJson } from './schemas.ts';

const fastifyError = (fields: Partial<FastifyError>): FastifyError =>
  Object.assign(new Error(fields.message ?? 'boom'), fields) as FastifyError;

describe('the refusal catalogue', () => {
  test('a value is put in as it is, replacement patterns and all', () => {
    expect(refusal('INVALID_BODY', "body/x must be $& or $'")).toEqual({
      code: 'INVALID_BODY',
      status: 400,
      text: "body/x must be $& or $'",
    });
  });

  test.each([
    [
      'a failed validation keeps its text',
      { validation: [], statusCode: 400, message: 'body/sim_slot must be <= 7' },
      { code: 'INVALID_BODY', status: 400, text: 'body/sim_slot must be <= 7' },
    ],
    [
      "Fastify's known refusals get the backend's words",
      { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413, message: 'Request body is too large' },
      { code: 'BODY_TOO_LARGE', status: 413, text: 'request body too large' },
    ],
    [
      'any other refusal keeps its status and text',
      { code: 'FST_ERR_CTP_INVALID_CONTENT_LENGTH', statusCode: 400, message: 'bad length' },
      { code: 'REQUEST_REFUSED', status: 400, text: 'bad length' },
    ],
    [
      'an unreachable database is a 503 with its reason',
      { statusCode: 503, message: 'database unavailable' },
      { code: 'DATABASE_UNAVAILABLE', status: 503, text: 'database unavailable' },
    ],
    [
      "a failure's own message never reaches the peer",
      { message: 'secret path /var/lib/x' },
      { code: 'INTERNAL', status: 500, text: 'internal error' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(refusalOf(fastifyError(fields as Partial<FastifyError>))).toEqual(expected);
  });
});

describe("the body parser's refusals", () => {
  const refusedBody = (body: string): unknown => {
    try {
      parseRequestJson(body);
    } catch (error) {
      return error instanceof RefusedError ? error.refusal : error;
    }
    return 'parsed';
  };
  test.each([
    ['a byte-order mark', '\ufeff{}', 'BYTE_ORDER_MARK', 'byte-order mark before the JSON'],
    ['33 levels', '['.repeat(33) + ']'.repeat(33), 'TOO_DEEP', 'nested deeper than 32 levels'],
    ['a prototype member', '{"__proto__":{}}', 'MALFORMED_JSON', 'malformed JSON'],
    ['a lone surrogate', '{"a":"\\ud83d"}', 'LONE_SURROGATE', 'lone surrogate in a text'],
    ['white space', ' \n', 'EMPTY_BODY', 'empty body'],
    ['a cut body', '{"a":', 'MALFORMED_JSON', 'malformed JSON'],
  ])('%s', (_name, body, code, text) => {
    expect(refusedBody(body)).toEqual({ code, status: 400, text });
  });
});
