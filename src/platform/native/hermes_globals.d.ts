// Globals that the Android runtime provides and React Native's type declarations leave out.
// runtime_check.ts verifies at start-up that each one is really there.

declare global {
  /** Hermes (React Native 0.74 and later). */
  class TextEncoder {
    encode(input?: string): Uint8Array;
  }
  /** Hermes (React Native 0.85 and later). */
  class TextDecoder {
    constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
    decode(input?: ArrayBufferView | ArrayBuffer): string;
  }
  /** React Native's Web Performance API. */
  var performance: { now(): number; readonly timeOrigin: number };
  /** react-native-get-random-values. */
  var crypto: { getRandomValues<T extends ArrayBufferView | null>(array: T): T };
}

export {};
