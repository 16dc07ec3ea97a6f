/**
 * Verification of the gateway's signed requests. Pure functions, no I/O: a
 * backend in another codebase can follow this file step by step.
 *
 * A request is trusted only when all of these hold, checked in this order:
 *   1. the device is registered (the backend looks up its shared secret);
 *   2. the HMAC-SHA256 over the string to sign matches `signature`, compared
 *      in constant time;
 *   3. `sent_at` lies within the clock-skew window of the backend's clock;
 *   4. the nonce has not been seen before for this device (the caller keeps
 *      seen nonces for at least twice the window, see `nonceRetentionMs`);
 *   5. for an incoming SMS, `message_hash` is the hash of its content.
 * The signature covers the decoded member values, not the JSON text, so the
 * string to sign is rebuilt from the parsed body.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingBody, SignedHeartbeat } from '../src/core/backend_protocol.ts';
import { Canonical } from '../src/core/canonical.ts';

// The request bodies, as the gateway builds them.
export type { IncomingBody, SignedHeartbeat };

/** East Africa Time text as the gateway writes it: yyyy-MM-ddTHH:mm:ss+03:00. */
export const EAT_TIME_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\+03:00$';

/** 8-4-4-4-12 hexadecimal digits. */
export const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

const EAT_OFFSET_MS = 3 * 60 * 60 * 1000;
const EAT_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})\+03:00$/;

/**
 * The instant (milliseconds since the epoch) of an East Africa Time text, or
 * null when the text is not of that form or names no real calendar time
 * (month 13, 30 February, hour 24).
 */
export function parseEatTime(text: string): number | null {
  const match = EAT_TIME.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(utc);
  // Date.UTC rolls invalid fields over (30 Feb becomes 2 Mar); a round trip catches it.
  const exact =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return exact ? utc - EAT_OFFSET_MS : null;
}

export function incomingStringToSign(body: IncomingBody): string {
  return Canonical.incomingStringToSign(
    body.device_id,
    body.sender,
    body.message,
    body.received_at,
    body.sim_slot,
    body.message_hash,
    body.nonce,
    body.sent_at,
  );
}

export function heartbeatStringToSign(body: SignedHeartbeat): string {
  return Canonical.heartbeatStringToSign(body.device_id, body.nonce, body.sent_at);
}

/**
 * True when `signature` is the HMAC-SHA256 of `stringToSign` under `secret`, as
 * 64 lowercase hex digits. The comparison takes the same time wherever the
 * first differing digit is, so a caller cannot find a valid signature by timing.
 */
export function signatureMatches(secret: string, stringToSign: string, signature: string): boolean {
  const expected = Buffer.from(Canonical.sign(secret, stringToSign), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  // timingSafeEqual needs equal lengths; the length of a hex HMAC is public anyway.
  if (given.length !== expected.length) return false;
  return timingSafeEqual(given, expected);
}

/** True when `sentAt` is a valid time at most `skewSeconds` away from `nowMs`, either way. */
export function sentAtWithinWindow(sentAt: string, nowMs: number, skewSeconds: number): boolean {
  const sent = parseEatTime(sentAt);
  return sent !== null && Math.abs(nowMs - sent) <= skewSeconds * 1000;
}

/**
 * How long a seen nonce must be remembered. A request is accepted while its
 * `sent_at` is within the window of the backend's clock, so a copy of it can
 * arrive up to two windows after the first one was seen.
 */
export function nonceRetentionMs(skewSeconds: number): number {
  return 2 * skewSeconds * 1000;
}

export function expectedMessageHash(
  body: Pick<IncomingBody, 'message' | 'received_at' | 'sender'>,
): string {
  return Canonical.messageHash(body.message, body.received_at, body.sender);
}

export function messageHashMatches(body: IncomingBody): boolean {
  return expectedMessageHash(body) === body.message_hash;
}
