/**
 * Fake timers that fake only the clock: timers, immediates, ticks and I/O run for real (a
 * database worker and sockets need the real event loop), while `Date.now()` stands still unless
 * a test moves it.
 */
export const ONLY_CLOCK_FAKED = {
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
} satisfies Parameters<typeof jest.useFakeTimers>[0];

/** Stops the clock at `now` (see `ONLY_CLOCK_FAKED`); undo with `jest.useRealTimers()`. */
export function freezeClock(now: number): void {
  jest.useFakeTimers({ ...ONLY_CLOCK_FAKED, now });
}
