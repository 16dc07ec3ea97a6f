// Verification of the TAVO SMS Gateway's signed requests, Node.js without dependencies.
//
// Paste verifyRequest (and the helpers above it) into your backend. Run this file as
//   node verify.mjs serve PORT SECRETS   a minimal receiving endpoint on 127.0.0.1 (SECRETS: a
//                                        JSON file {"device_id": "secret", ...}; port 0 picks one)
//   node verify.mjs check FIXTURES       the fixture set (the project's tests run this)
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

export const WINDOW_SECONDS = 300;
const INCOMING = '/api/sms/incoming';
const HEARTBEAT = '/api/sms/heartbeat';
/** Larger bodies are refused unread, like the reference backend does. */
export const BODY_LIMIT_BYTES = 128 * 1024;
const MAX_NESTING = 32;
const MAX_COUNT = 2 ** 31 - 1;
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\+03:00$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const INTEGER = /^-?(0|[1-9][0-9]*)$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const INCOMING_TEXT = [
  'device_id',
  'sender',
  'message',
  'received_at',
  'message_hash',
  'nonce',
  'sent_at',
  'signature',
];
const HEARTBEAT_TEXT = [
  'device_id',
  'nonce',
  'sent_at',
  'signature',
  'app_version',
  'connectivity',
];

/** The reason a request is refused. */
export class Refused extends Error {}

/** Seconds since the epoch of an East Africa Time text (+03:00, the only offset sent). */
function instant(text) {
  const m = typeof text === 'string' ? TIME.exec(text) : null;
  if (m === null) throw new Refused('malformed');
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 30 February over into March: a round trip finds such a time.
  const back = new Date(utc).toISOString().slice(0, 19);
  if (back !== m[0].slice(0, 19)) throw new Refused('malformed');
  return utc / 1000 - 3 * 3600;
}

/** How deep arrays and objects nest (the body itself is level 1). */
function nestingDepth(text) {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') deepest = Math.max(deepest, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return deepest;
}

/**
 * The body as the protocol reads it: UTF-8 without a byte-order mark, nested at most 32 deep,
 * no lone surrogate in any text. A number written as 1.0 or 1e0 stays text, so it never passes
 * for an integer (context.source needs Node 22 or later).
 */
function parse(rawBody) {
  let text;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(rawBody);
  } catch {
    throw new Refused('malformed');
  }
  if (text.startsWith('\ufeff') || nestingDepth(text) > MAX_NESTING) throw new Refused('malformed');
  try {
    return JSON.parse(text, (key, value, context) => {
      if (LONE_SURROGATE.test(key) || (typeof value === 'string' && LONE_SURROGATE.test(value)))
        throw new Refused('malformed');
      return typeof value === 'number' && !INTEGER.test(context.source) ? context.source : value;
    });
  } catch {
    throw new Refused('malformed');
  }
}

function integerIn(value, min, max) {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** Checks the members the protocol defines; any other member is ignored. */
function checkShape(body, path) {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Refused('malformed');
  for (const key of path === INCOMING ? INCOMING_TEXT : HEARTBEAT_TEXT)
    if (typeof body[key] !== 'string') throw new Refused('malformed');
  if (path === INCOMING) {
    if (!integerIn(body.sim_slot, -1, 7)) throw new Refused('malformed');
    instant(body.received_at);
  } else {
    for (const key of ['pending', 'failed', 'synced'])
      if (!integerIn(body[key], 0, MAX_COUNT)) throw new Refused('malformed');
    if (body.battery !== null && !integerIn(body.battery, 0, 100)) throw new Refused('malformed');
    if (typeof body.charging !== 'boolean') throw new Refused('malformed');
    if (body.last_sms_at !== null) instant(body.last_sms_at);
    instant(body.sent_at_local);
  }
  if (!UUID.test(body.nonce)) throw new Refused('malformed');
  instant(body.sent_at);
}

function stringToSign(body, path) {
  const values =
    path === HEARTBEAT
      ? [body.device_id, body.nonce, body.sent_at]
      : [
          body.device_id,
          body.sender,
          body.message,
          body.received_at,
          String(body.sim_slot),
          body.message_hash,
          body.nonce,
          body.sent_at,
        ];
  // One line feed between values, none at the end; nothing trimmed or escaped.
  return values.join('\n');
}

/**
 * Returns the decoded body of a trusted request or throws Refused.
 * rawBody: the whole request body (a Buffer). secretFor(deviceId): the secret or undefined.
 * now: seconds since the epoch. nonceSeen(deviceId, nonce): records the nonce and says whether
 * the device used it before (keep nonces at least 2 x WINDOW_SECONDS).
 */
export function verifyRequest(path, rawBody, secretFor, now, nonceSeen) {
  const body = parse(rawBody);
  checkShape(body, path);
  const secret = secretFor(body.device_id);
  if (secret === undefined) throw new Refused('unknown device');
  const expected = Buffer.from(
    createHmac('sha256', Buffer.from(secret, 'utf8'))
      .update(stringToSign(body, path), 'utf8')
      .digest('hex'),
  );
  const given = Buffer.from(body.signature, 'utf8');
  // timingSafeEqual needs equal lengths; the length of a signature is no secret.
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new Refused('bad signature');
  if (Math.abs(now - instant(body.sent_at)) > WINDOW_SECONDS) throw new Refused('stale sent_at');
  if (nonceSeen(body.device_id, body.nonce)) throw new Refused('replayed nonce');
  if (path === INCOMING) {
    const content = [body.sender, body.message, body.received_at].join('|');
    if (createHash('sha256').update(content, 'utf8').digest('hex') !== body.message_hash)
      throw new Refused('message_hash mismatch');
  }
  return body;
}

/** Seen nonces in memory; a backend with several processes keeps them in its database. */
export function nonceMemory(clock) {
  const seen = new Map();
  return (deviceId, nonce) => {
    const now = clock();
    for (const [key, at] of seen) if (now - at > 2 * WINDOW_SECONDS) seen.delete(key);
    const key = JSON.stringify([deviceId, nonce]);
    if (seen.has(key)) return true;
    seen.set(key, now);
    return false;
  };
}

const UNTRUSTED = new Set(['unknown device', 'bad signature', 'stale sent_at', 'replayed nonce']);

/** The device a body names, quoted for the log; the request may not be from it. */
function claimedDevice(rawBody) {
  try {
    const id = JSON.parse(rawBody.toString('utf8')).device_id;
    // Quoted as JSON, a line break or a lone surrogate cannot split or break the log line.
    return typeof id === 'string' ? JSON.stringify(id) : '-';
  } catch {
    return '-';
  }
}

function serve(port, secrets) {
  const nonceSeen = nonceMemory(() => Date.now() / 1000);
  const stored = new Set();
  const server = createServer((request, response) => {
    const chunks = [];
    let size = 0;
    const answer = (status, body, device = '-') => {
      // One line a request: what came in, from whom it says, and the answer with its reason.
      console.log(
        `${request.method} ${request.url} device=${device} ${status} ${body.detail ?? body.status}`,
      );
      response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      response.end(JSON.stringify(body));
    };
    // Past the limit the rest is read and dropped, so that the client gets to read the 413.
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size <= BODY_LIMIT_BYTES) chunks.push(chunk);
      else if (!response.headersSent) answer(413, { detail: 'request body too large' });
    });
    request.on('end', () => {
      if (response.headersSent) return;
      const raw = Buffer.concat(chunks);
      const device = claimedDevice(raw);
      try {
        const body = verifyRequest(
          request.url,
          raw,
          (id) => (Object.hasOwn(secrets, id) ? secrets[id] : undefined),
          Date.now() / 1000,
          nonceSeen,
        );
        if (request.url === HEARTBEAT) return answer(200, { status: 'ok' }, device);
        const key = JSON.stringify([body.device_id, body.message_hash]);
        if (stored.has(key))
          return answer(409, { status: 'duplicate', detail: 'duplicate message' }, device);
        stored.add(key); // store the message here, with the duplicate check in one transaction
        return answer(201, { status: 'accepted' }, device);
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        return answer(UNTRUSTED.has(error.message) ? 401 : 400, { detail: error.message }, device);
      }
    });
  });
  server.listen(port, '127.0.0.1', () =>
    console.log(`Listening on http://127.0.0.1:${server.address().port}`),
  );
}

function check(file) {
  const fixtures = JSON.parse(readFileSync(file, 'utf8'));
  const nonceSeen = nonceMemory(() => fixtures.now);
  const secretFor = (id) =>
    Object.hasOwn(fixtures.devices, id) ? fixtures.devices[id] : undefined;
  for (const c of fixtures.cases) {
    try {
      verifyRequest(c.path, Buffer.from(c.body, 'utf8'), secretFor, fixtures.now, nonceSeen);
      console.log('accept');
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      console.log(error.message);
    }
  }
}

if (import.meta.main) {
  const [command, arg, secretsFile] = process.argv.slice(2);
  if (command === 'check') check(arg);
  else if (command === 'serve') serve(Number(arg), JSON.parse(readFileSync(secretsFile, 'utf8')));
  else {
    console.error('usage: verify.mjs check FIXTURES | serve PORT SECRETS');
    process.exit(2);
  }
}
