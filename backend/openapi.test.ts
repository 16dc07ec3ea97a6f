/**
 * docs/openapi.yaml: valid OpenAPI 3.1, the same body schemas the backend enforces, and every
 * example in it sent to the real backend. The signed examples belong to the device, secret and
 * instant named in `x-tavo-examples`: each check registers that device and sets the backend's
 * clock to that instant, so the examples stay valid for good.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { heartbeatBodySchema, incomingBodySchema } from './schemas.ts';
import { BODY_LIMIT_BYTES, OPENAPI_PATH, createBackend } from './server.ts';
import type { Backend } from './server.ts';
import { send, sha256Hex, signedIncoming } from './test_support.ts';
import type { Reply, Sms } from './test_support.ts';
import {
  heartbeatStringToSign,
  incomingStringToSign,
  parseEatTime,
  signatureMatches,
} from './verify.ts';
import type { IncomingBody, SignedHeartbeat } from './verify.ts';

type Json = Record<string, unknown>;
/**
 * `x-string-to-sign` is optional only in the type. The signing test compares it with the computed
 * text for each request example, so a request example without it fails there.
 */
type Example = { value: unknown; 'x-string-to-sign'?: string };
type MediaType = { schema?: Json; examples?: Record<string, Example> };
type Operation = {
  requestBody?: { content: Record<string, MediaType> };
  responses: Record<string, { content?: Record<string, MediaType> }>;
};
/**
 * Just the parts of the document that the tests read. The cast in `beforeAll` checks nothing, so a
 * wrong shape shows up only when a test reaches it.
 */
type Document = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Json> };
  'x-tavo-examples': { device_id: string; secret: string; now: string };
};

const DOC_FILE = fileURLToPath(OPENAPI_PATH);
/**
 * Undefined until `beforeAll` has run. The tables given to `test.each` are built before that,
 * while the tests are being collected, so they can't be read from the document: their rows are
 * written out, and separate tests compare them with it.
 */
let doc: Document;

beforeAll(async () => {
  // Dereferencing puts the target in place of each `$ref`, so the helpers below can walk from a
  // path to its examples and schemas without resolving references.
  doc = (await SwaggerParser.dereference(DOC_FILE)) as unknown as Document;
});

const INCOMING = '/api/sms/incoming';
const HEARTBEAT = '/api/sms/heartbeat';
const VERSION = '/api/app/version';

const operation = (path: string, method: string): Operation => doc.paths[path][method];
/**
 * An operation without a request body gives an empty record. A body without `application/json`
 * content throws instead, because that step has no fallback.
 */
const requestExamples = (path: string): Record<string, Example> =>
  operation(path, 'post').requestBody?.content['application/json'].examples ?? {};
const requestExample = (path: string, name: string): Json =>
  requestExamples(path)[name].value as Json;

/** Without the words: what is left is what a validator checks. */
function rules(schema: unknown): unknown {
  // Arrays keep their order, so two `required` lists with the same names in a different order
  // count as different.
  if (Array.isArray(schema)) return schema.map(rules);
  if (typeof schema !== 'object' || schema === null) return schema;
  // The filter applies at each level of nesting: `{ type: 'integer', minimum: 0, description: 'x'
  // }` becomes `{ type: 'integer', minimum: 0 }`. As `format` is dropped too, a difference in
  // `format` alone does not fail the comparison.
  return Object.fromEntries(
    Object.entries(schema)
      .filter(([key]) => !['description', 'summary', 'examples', 'example', 'format'].includes(key))
      .map(([key, value]) => [key, rules(value)]),
  );
}

test('the document is valid OpenAPI 3.1', async () => {
  // The validator reads the file itself and also accepts older versions of the specification,
  // hence the separate check that the version starts with 3.1.
  await expect(SwaggerParser.validate(DOC_FILE)).resolves.toBeDefined();
  expect(doc.openapi).toMatch(/^3\.1\./);
});

// Redocly's linter ships ES modules only: it runs in a Node process of its own.
const REDOCLY_LINT = `
import { createConfig, lint } from '@redocly/openapi-core';
const config = await createConfig({ extends: ['recommended'] });
const problems = await lint({ ref: process.argv[1], config });
process.stdout.write(JSON.stringify(problems.map((p) => p.severity + ' ' + p.ruleId + ': ' + p.message)));
`;

test("a second validator, Redocly's recommended rules, finds no problem", () => {
  // With `--eval` there is no script path, so `process.argv[1]` in the child is DOC_FILE. The
  // working directory is the parent of this one because the child resolves its bare import from
  // there. A non-zero exit or a run over 60 s throws.
  const output = execFileSync(
    process.execPath,
    ['--input-type=module', '--eval', REDOCLY_LINT, DOC_FILE],
    { cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8', timeout: 60_000 },
  );
  // The list holds problems of any severity, so a warning fails the test as well as an error.
  expect(JSON.parse(output)).toEqual([]);
});

test('the body schemas are the ones the backend enforces', () => {
  expect(rules(doc.components.schemas.IncomingBody)).toEqual(rules(incomingBodySchema));
  expect(rules(doc.components.schemas.HeartbeatBody)).toEqual(rules(heartbeatBodySchema));
});

test('each signed example shows its string to sign and a signature over it', () => {
  const { secret } = doc['x-tavo-examples'];
  // The text is computed from each example's own fields with the backend's functions, then held
  // against both the string printed in the document and the signature.
  const examples = [
    ...Object.values(requestExamples(INCOMING)).map((e) => ({
      ...e,
      text: incomingStringToSign(e.value as IncomingBody),
    })),
    ...Object.values(requestExamples(HEARTBEAT)).map((e) => ({
      ...e,
      text: heartbeatStringToSign(e.value as SignedHeartbeat),
    })),
  ];
  // Without this, a document that had lost its examples would pass, since the loop would have
  // nothing to check.
  expect(examples.length).toBeGreaterThan(0);
  for (const example of examples) {
    expect(example['x-string-to-sign']).toBe(example.text);
    expect(
      signatureMatches(secret, example.text, (example.value as Json).signature as string),
    ).toBe(true);
  }
});

describe('every example against the reference backend', () => {
  let dataDir: string;
  let backend: Backend;
  let nowMs: number;

  beforeEach(async () => {
    const { device_id, secret, now } = doc['x-tavo-examples'];
    // The backend's clock reads this variable on each call, so time stands still at the document's
    // instant. NaN replaces a null or undefined result and keeps the type a number.
    nowMs = parseEatTime(now) ?? Number.NaN;
    dataDir = mkdtempSync(join(tmpdir(), 'tavo-openapi-'));
    backend = await createBackend({ dataDir, tls: false, now: () => nowMs });
    backend.store.addDevice(device_id, secret, nowMs);
  });

  // The backend closes before its directory is removed, as its data lives there. After the
  // `store_unavailable` case the store is already closed when this runs.
  afterEach(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown, contentType?: string): Promise<Reply> =>
    send(`${backend.url}${path}`, { body, contentType });
  // Functions rather than constants, because the document is not loaded yet when this block is set
  // up.
  const mpesa = (): Json => requestExample(INCOMING, 'mpesa');
  const typical = (): Json => requestExample(HEARTBEAT, 'typical');
  /** The mpesa example's SMS, signed again by this test with the example secret. */
  const resigned = (
    overrides: Parameters<typeof signedIncoming>[2] = {},
    changes: Partial<Sms> = {},
  ): Json => {
    // `changes` go in before signing, so the signature covers them; the replies for a changed
    // field are then about the field and not about the signature.
    const m = mpesa();
    const sms = {
      device_id: m.device_id,
      sender: m.sender,
      message: m.message,
      received_at: m.received_at,
      sim_slot: m.sim_slot,
      ...changes,
    } as Sms;
    // `overrides` come last and win: `{ sentAtMs: nowMs - 301_000 }` replaces the default `nowMs`.
    return signedIncoming(doc['x-tavo-examples'].secret, sms, { sentAtMs: nowMs, ...overrides });
  };

  test.each([
    [INCOMING, 'mpesa'],
    [INCOMING, 'multiline'],
    [HEARTBEAT, 'typical'],
  ])('the request example %s %s is accepted', async (path, name) => {
    const reply = await post(path, requestExample(path, name));
    expect(reply.status).toBe(path === INCOMING ? 201 : 200);
  });

  // The comparison is ordered, so adding, renaming or moving a request example in the document
  // means changing the table too.
  test('every request example is in the table above', () => {
    expect(
      [INCOMING, HEARTBEAT].flatMap((path) =>
        Object.keys(requestExamples(path)).map((name) => `${path} ${name}`),
      ),
    ).toEqual([`${INCOMING} mpesa`, `${INCOMING} multiline`, `${HEARTBEAT} typical`]);
  });

  /** A request whose body never completes, to a backend with a short request time-out. */
  async function tooSlow(path: string): Promise<Reply> {
    const slowDir = mkdtempSync(join(tmpdir(), 'tavo-openapi-slow-'));
    // A second backend in its own directory, so that the 200 ms limit does not affect the one
    // shared by the other cases. It needs no device, since the request never gets as far as a
    // complete body.
    const slow = await createBackend({ dataDir: slowDir, tls: false, requestTimeoutMs: 200 });
    try {
      // A raw socket, because an ordinary HTTP client would finish the body it announced.
      const socket = connect(slow.port, '127.0.0.1');
      let raw = '';
      socket.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      // The header promises 100 bytes and one is sent, so the backend waits for the other 99 until
      // its time-out.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      );
      // Waiting for the close means the whole reply is in `raw`; it also requires the backend to
      // end the connection after answering.
      await once(socket, 'close');
      // The blank line parts the headers from the body, and the second word of the status line is
      // the code: `HTTP/1.1 408 ...` gives 408. The content type is left empty because the cases
      // compare only status and JSON.
      const [head, text] = raw.split('\r\n\r\n');
      return { status: Number(head.split(' ')[1]), contentType: '', text, json: JSON.parse(text) };
    } finally {
      await slow.close();
      rmSync(slowDir, { recursive: true, force: true });
    }
  }

  /** How to make the backend give each response example: the key is path, method, status, name. */
  const provoke: Record<string, () => Promise<Reply>> = {
    // The values are functions because the keys are needed while tests are collected, whereas the
    // backend and the examples exist only once a test runs.
    [`${INCOMING} post 201 accepted`]: () => post(INCOMING, mpesa()),
    // The same SMS under a new signature is a duplicate (409). Sending the identical request
    // twice, as `replayed_nonce` does, gives 401 instead.
    [`${INCOMING} post 409 duplicate`]: async () => {
      await post(INCOMING, mpesa());
      return post(INCOMING, resigned());
    },
    [`${INCOMING} post 400 message_hash_mismatch`]: () =>
      post(INCOMING, resigned({ message_hash: sha256Hex('something else') })),
    [`${INCOMING} post 400 sim_slot_out_of_range`]: () =>
      post(INCOMING, resigned({}, { sim_slot: 8 })),
    [`${INCOMING} post 400 byte_order_mark`]: () =>
      post(INCOMING, `\ufeff${JSON.stringify(mpesa())}`),
    [`${INCOMING} post 400 malformed_json`]: () => post(INCOMING, '{"device_id":'),
    [`${INCOMING} post 401 unknown_device`]: () =>
      post(INCOMING, { ...mpesa(), device_id: 'gw-nobody' }),
    // The message is changed after signing, so the example's signature no longer matches it.
    [`${INCOMING} post 401 bad_signature`]: () =>
      post(INCOMING, { ...mpesa(), message: 'Ksh99,999.00 received' }),
    // 301 000 ms puts the sending time 5 minutes and 1 second before the backend's clock.
    [`${INCOMING} post 401 stale_sent_at`]: () =>
      post(INCOMING, resigned({ sentAtMs: nowMs - 301_000 })),
    [`${INCOMING} post 401 replayed_nonce`]: async () => {
      await post(INCOMING, mpesa());
      return post(INCOMING, mpesa());
    },
    [`${INCOMING} post 408 too_slow`]: () => tooSlow(INCOMING),
    // The message alone is as long as the limit, so the JSON around it takes the body over.
    [`${INCOMING} post 413 too_large`]: () =>
      post(INCOMING, { ...mpesa(), message: 'x'.repeat(BODY_LIMIT_BYTES) }),
    [`${INCOMING} post 415 plain_text`]: () =>
      post(INCOMING, JSON.stringify(mpesa()), 'text/plain'),
    [`${HEARTBEAT} post 408 too_slow`]: () => tooSlow(HEARTBEAT),
    [`${HEARTBEAT} post 413 too_large`]: () =>
      post(HEARTBEAT, { ...typical(), connectivity: 'x'.repeat(BODY_LIMIT_BYTES) }),
    [`${HEARTBEAT} post 415 plain_text`]: () =>
      post(HEARTBEAT, JSON.stringify(typical()), 'text/plain'),
    // The store is closed under a running backend, so the request arrives normally and fails when
    // the store is needed.
    [`${INCOMING} post 5XX store_unavailable`]: async () => {
      backend.store.close();
      return post(INCOMING, mpesa());
    },
    [`${HEARTBEAT} post 200 ok`]: () => post(HEARTBEAT, typical()),
    [`${HEARTBEAT} post 400 missing_battery`]: () => {
      const { battery: _battery, ...rest } = typical();
      return post(HEARTBEAT, rest);
    },
    // The number is sent as a string; the 400 shows that it is not converted.
    [`${HEARTBEAT} post 400 battery_as_text`]: () =>
      post(HEARTBEAT, { ...typical(), battery: '87' }),
    [`${HEARTBEAT} post 401 replayed_nonce`]: async () => {
      await post(HEARTBEAT, typical());
      return post(HEARTBEAT, typical());
    },
    [`${VERSION} get 200 published`]: async () => {
      // The example's own value is published first, so the reply must give back what the document
      // shows.
      const published = operation(VERSION, 'get').responses['200'].content?.['application/json']
        .examples?.published.value as { version: string; url: string; notes: string };
      backend.store.setVersion(published);
      return send(`${backend.url}${VERSION}`);
    },
    [`${VERSION} get 404 none`]: () => send(`${backend.url}${VERSION}`),
  };

  // Flattens paths, methods, statuses and names into keys such as `/api/sms/incoming post 409
  // duplicate`, the form `provoke` uses. A response without JSON examples adds nothing.
  function responseExamples(): { key: string; status: string; value: unknown }[] {
    return Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).flatMap(([method, op]) =>
        Object.entries(op.responses).flatMap(([status, response]) =>
          Object.entries(response.content?.['application/json']?.examples ?? {}).map(
            ([name, example]) => ({
              key: `${path} ${method} ${status} ${name}`,
              status,
              value: example.value,
            }),
          ),
        ),
      ),
    );
  }

  // Both sides are sorted, so order is free here, but an example without an entry fails, and so
  // does an entry whose example is gone.
  test('every response example has a way to provoke it', () => {
    expect(
      responseExamples()
        .map((e) => e.key)
        .sort(),
    ).toEqual(Object.keys(provoke).sort());
  });

  test.each(Object.keys(provoke))('the backend answers as the example %s', async (key) => {
    const example = responseExamples().find((e) => e.key === key);
    expect(example).toBeDefined();
    const reply = await provoke[key]();
    const status = example?.status ?? '';
    // A range such as `5XX` is compared by its first digit, so a 500 and a 503 both fit; an exact
    // status must match in full.
    if (/^\dXX$/.test(status)) expect(String(reply.status)[0]).toBe(status[0]);
    else expect(String(reply.status)).toBe(status);
    // The whole body is compared, so the wording of an error in the document must equal the
    // backend's.
    expect(reply.json).toEqual(example?.value);
  });
});
