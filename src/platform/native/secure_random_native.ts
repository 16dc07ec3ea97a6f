import type { SecureRandom } from '../secure_random.ts';

/** react-native-get-random-values answers at most this many bytes per call. */
const MOST_PER_CALL = 65_536;

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Secure random bytes from `crypto.getRandomValues` (installed on Hermes by
 * react-native-get-random-values over the platform's SecureRandom). Hermes has no
 * `crypto.randomUUID`, so version 4 UUIDs are made from 16 of those bytes (RFC 9562).
 */
export function nativeSecureRandom(
  getRandomValues: (array: Uint8Array) => Uint8Array,
): SecureRandom {
  const bytes = (length: number): Uint8Array => {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += MOST_PER_CALL) {
      getRandomValues(out.subarray(at, Math.min(length, at + MOST_PER_CALL)));
    }
    return out;
  };
  return {
    bytes,
    uuidV4() {
      const b = bytes(16);
      b[6] = (b[6] & 0x0f) | 0x40;
      b[8] = (b[8] & 0x3f) | 0x80;
      const h = hex(b);
      return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
    },
  };
}
