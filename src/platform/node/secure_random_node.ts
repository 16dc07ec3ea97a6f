import type { SecureRandom } from '../secure_random.ts';

export const nodeSecureRandom: SecureRandom = {
  bytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  uuidV4: () => crypto.randomUUID(),
};
