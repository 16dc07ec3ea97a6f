import type { Clock } from '../../host/workmanager.ts';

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

/** A clock that moves only when a test moves it, for code that takes a `Clock`. */
export class ManualClock implements Clock {
  time = Date.parse('2026-06-01T00:00:00Z');
  private _timers = new Map<number, { at: number; callback: () => void }>();
  private _next = 1;
  now = (): number => this.time;
  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this._next++;
    this._timers.set(id, { at: this.time + ms, callback });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };
  /** Moves time on, firing each timer that comes due on the way. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this._timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((x, y) => x[1].at - y[1].at)[0];
      if (due === undefined) break;
      this._timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = until;
  }
}
