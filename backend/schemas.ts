/**
 * JSON schemas of the request bodies and the parser in front of them. Validation never coerces:
 * a number where a string belongs is refused, not turned into text that might then match a
 * signature computed over something else. Members the protocol does not define are ignored and
 * never stored, so a newer gateway's extra member is no reason to refuse its request.
 */
import { SIM_SLOT_RANGE } from '../src/core/backend_protocol.ts';
import { EAT_TIME_PATTERN, UUID_PATTERN } from './verify.ts';
import { RefusedError, refusal } from './errors.ts';

const text = { type: 'string' } as const;
const eatTime = { type: 'string', pattern: EAT_TIME_PATTERN } as const;
const uuid = { type: 'string', pattern: UUID_PATTERN } as const;
/** What a signed 32-bit column holds, so both stores take every count the schema lets in. */
export const COUNT_RANGE = { minimum: 0, maximum: 2 ** 31 - 1 } as const;
const count = { type: 'integer', ...COUNT_RANGE } as const;

export const incomingBodySchema = {
  type: 'object',
  required: [
    'device_id',
    'sender',
    'message',
    'received_at',
    'sim_slot',
    'message_hash',
    'nonce',
    'sent_at',
    'signature',
  ],
  properties: {
    device_id: text,
    sender: text,
    message: text,
    received_at: eatTime,
    sim_slot: { type: 'integer', ...SIM_SLOT_RANGE },
    message_hash: text,
    nonce: uuid,
    sent_at: eatTime,
    signature: text,
  },
} as const;

/** The names of the members that the heartbeat signature covers (and `signature` itself). */
export const SIGNED_HEARTBEAT_MEMBERS = ['device_id', 'nonce', 'sent_at', 'signature'] as const;

export const heartbeatBodySchema = {
  type: 'object',
  required: [
    ...SIGNED_HEARTBEAT_MEMBERS,
    'app_version',
    'pending',
    'failed',
    'synced',
    'last_sms_at',
    'battery',
    'charging',
    'connectivity',
    'sent_at_local',
  ],
  properties: {
    device_id: text,
    nonce: uuid,
    sent_at: eatTime,
    signature: text,
    app_version: text,
    pending: count,
    failed: count,
    synced: count,
    last_sms_at: { type: ['string', 'null'], pattern: EAT_TIME_PATTERN },
    battery: { type: ['integer', 'null'], minimum: 0, maximum: 100 },
    charging: { type: 'boolean' },
    connectivity: text,
    sent_at_local: eatTime,
  },
} as const;

export const listingQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

/** The heartbeat members stored as its payload: the known ones, less the signed ones. */
export const HEARTBEAT_PAYLOAD_MEMBERS = Object.keys(heartbeatBodySchema.properties).filter(
  (key) => !(SIGNED_HEARTBEAT_MEMBERS as readonly string[]).includes(key),
);

/** A UTF-16 half without its other half: no UTF-8 text encodes it. */
export const LONE_SURROGATE =
  /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

/** The request bodies are flat; nothing a gateway sends comes near this. */
export const MAX_NESTING = 32;

/** How deep arrays and objects nest in a JSON text (the body itself is level 1). */
export function nestingDepth(text: string): number {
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

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

/**
 * Parses a request body as the protocol reads it: no byte-order mark, at most MAX_NESTING levels,
 * no lone surrogate in any
 * text, no `__proto__` or `constructor.prototype` member. A number written with a fraction or an
 * exponent (`1.0`, `1e0`) is kept as its text, so the schema's integer type refuses it where
 * an integer belongs; JSON.parse alone would make it the integer 1.
 */
export function parseRequestJson(body: string): unknown {
  if (body.charCodeAt(0) === 0xfeff) throw new RefusedError(refusal('BYTE_ORDER_MARK'));
  // Checked before parsing: the reviver below recurses once per level.
  if (nestingDepth(body) > MAX_NESTING)
    throw new RefusedError(refusal('TOO_DEEP', String(MAX_NESTING)));
  try {
    return JSON.parse(body, function revive(key, value: unknown, context?: { source?: string }) {
      // What a merge of this object into another would turn into its prototype.
      if (key === '__proto__' || (key === 'constructor' && isObject(value) && 'prototype' in value))
        throw new RefusedError(refusal('MALFORMED_JSON'));
      if (LONE_SURROGATE.test(key) || (typeof value === 'string' && LONE_SURROGATE.test(value)))
        throw new RefusedError(refusal('LONE_SURROGATE'));
      if (typeof value === 'number' && !INTEGER_LITERAL.test(context?.source ?? ''))
        return context?.source;
      return value;
    });
  } catch (error) {
    if (error instanceof RefusedError) throw error;
    throw new RefusedError(refusal(body.trim() === '' ? 'EMPTY_BODY' : 'MALFORMED_JSON'));
  }
}
