/**
 * JSON schemas of the request bodies. Validation never coerces: a number
 * where a string belongs is refused, not turned into text that might then
 * match a signature computed over something else. Members the protocol does
 * not define are refused too, so nothing unchecked is stored.
 */
import { EAT_TIME_PATTERN, UUID_PATTERN } from './verify.ts';

const text = { type: 'string' } as const;
const eatTime = { type: 'string', pattern: EAT_TIME_PATTERN } as const;
const uuid = { type: 'string', pattern: UUID_PATTERN } as const;
// Beyond the safe range a number no longer prints as the digits that were signed.
const safeInteger = {
  type: 'integer',
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
const count = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

export const incomingBodySchema = {
  type: 'object',
  additionalProperties: false,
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
    sim_slot: safeInteger,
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
  additionalProperties: false,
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
    last_sms_at: { type: ['string', 'null'] },
    battery: { type: ['integer', 'null'] },
    charging: { type: 'boolean' },
    connectivity: text,
    sent_at_local: text,
  },
} as const;

export const listingQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^[0-9]{1,6}$' },
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;
