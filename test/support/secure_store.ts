import type { SecureStore } from '../../src/platform/secure_store.ts';

/** `inner` with some of its operations replaced; the others call through to it. */
export function secureStoreWith(inner: SecureStore, overrides: Partial<SecureStore>): SecureStore {
  return {
    read: (key) => inner.read(key),
    write: (key, value) => inner.write(key, value),
    readAll: () => inner.readAll(),
    writeIfAbsent: (key, value) => inner.writeIfAbsent(key, value),
    ...overrides,
  };
}
