/**
 * The globals that the gateway takes from its JavaScript runtime. Node and browsers have them
 * all; on Android, Hermes brings TextEncoder (React Native 0.74 and later) and TextDecoder (0.85
 * and later), React Native brings XMLHttpRequest, timers, requestAnimationFrame and performance,
 * and react-native-get-random-values brings crypto.getRandomValues.
 */
export const REQUIRED_GLOBALS = [
  'TextEncoder',
  'TextDecoder',
  'crypto.getRandomValues',
  'XMLHttpRequest',
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
  'performance.now',
] as const;

function lookUp(scope: object, path: string): unknown {
  let value: unknown = scope;
  for (const name of path.split('.')) {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null)
      return undefined;
    value = (value as Record<string, unknown>)[name];
  }
  return value;
}

export function missingGlobals(scope: object = globalThis): string[] {
  return REQUIRED_GLOBALS.filter((path) => typeof lookUp(scope, path) !== 'function');
}

/** Stops the start of a runtime that lacks one of them, naming what is missing, before anything fails halfway. */
export function assertRuntimeGlobals(scope: object = globalThis): void {
  const missing = missingGlobals(scope);
  if (missing.length > 0) {
    throw new Error(
      `This JavaScript runtime lacks ${missing.join(', ')}; the gateway cannot run on it`,
    );
  }
}
