/** Encrypted key-value store shared by every side of the gateway (the Android keystore-backed store on a phone). */
export type SecureStore = {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  /**
   * Writes `value` only when the key holds nothing or the empty text (atomically, across
   * processes); returns what the store holds afterwards.
   */
  writeIfAbsent(key: string, value: string): Promise<string>;
};
