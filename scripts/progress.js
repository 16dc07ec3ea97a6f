// What the first run is doing and how long each step took. Plain JavaScript: the dependency check
// uses it before anything is installed. On a terminal the tools show their own progress; without
// one (CI, a log file) a line every few seconds shows that a long step still runs.

const TICK_MS = 10_000;

/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Runs one step: its title when it starts, its time when it ends (or fails).
 * @template T
 * @param {string} title
 * @param {() => T | Promise<T>} work
 * @param {{ write?: (line: string) => void, terminal?: boolean, tickMs?: number }} [options]
 * @returns {Promise<T>}
 */
export async function step(title, work, options = {}) {
  const write = options.write ?? ((line) => process.stderr.write(`${line}\n`));
  const terminal = options.terminal ?? process.stderr.isTTY === true;
  const started = performance.now();
  const elapsed = () => seconds(performance.now() - started);
  write(`${title}…`);
  const ticker = terminal
    ? null
    : setInterval(() => write(`  … still running after ${elapsed()}`), options.tickMs ?? TICK_MS);
  try {
    const result = await work();
    write(`${title}: took ${elapsed()}`);
    return result;
  } catch (error) {
    write(`${title}: failed after ${elapsed()}`);
    throw error;
  } finally {
    if (ticker !== null) clearInterval(ticker);
  }
}
