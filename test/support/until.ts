// Taken when this module loads, before a test fakes the clock: the wait is real time in any case.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/**
 * Polls `probe` in real time until it gives a value (anything but null, undefined or false), or
 * fails after `timeoutMs` naming what it waited for, the probe's last error and what `context`
 * tells then (a process's last lines). For conditions that have no event to wait on. An
 * `intervalMs` of 0 looks again on every turn of the event loop, for a test that must act as soon
 * as real I/O has made the condition true.
 */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  options: { timeoutMs?: number; intervalMs?: number; context?: () => string } = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const deadline = realNow() + timeoutMs;
  for (;;) {
    let lastError: unknown = null;
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (realNow() >= deadline) {
      const cause = lastError === null ? '' : ` (last error: ${String(lastError)})`;
      const context = options.context === undefined ? '' : `\n${options.context()}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${cause}${context}`);
    }
    const intervalMs = options.intervalMs ?? 25;
    await new Promise((resolve) =>
      intervalMs === 0 ? realSetImmediate(resolve) : realSetTimeout(resolve, intervalMs),
    );
  }
}
