/** Cryptographically secure random values. */
export type SecureRandom = {
  bytes(length: number): Uint8Array;
  uuidV4(): string;
};
