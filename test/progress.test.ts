import { step } from '../scripts/progress.js';

// The first-run steps' lines, on a fake clock.

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Runs a step that takes `ms` on the fake clock and returns the lines it wrote. */
async function lines(ms: number, terminal: boolean, fail = false): Promise<string[]> {
  const written: string[] = [];
  const done = step(
    'Building the browser UI',
    () =>
      new Promise<string>((resolve, reject) =>
        setTimeout(() => (fail ? reject(new Error('vite failed')) : resolve('built')), ms),
      ),
    { write: (line) => written.push(line), terminal },
  ).catch((error: unknown) => error);
  await jest.advanceTimersByTimeAsync(ms);
  const outcome = await done;
  if (fail) expect(outcome).toEqual(new Error('vite failed'));
  else expect(outcome).toBe('built');
  return written;
}

test('without a terminal a long step says every 10 s that it still runs, then how long it took', async () => {
  expect(await lines(25_300, false)).toEqual([
    'Building the browser UI…',
    '  … still running after 10.0 s',
    '  … still running after 20.0 s',
    'Building the browser UI: took 25.3 s',
  ]);
});

test('on a terminal only the start and the time, the tools show their own progress', async () => {
  expect(await lines(25_300, true)).toEqual([
    'Building the browser UI…',
    'Building the browser UI: took 25.3 s',
  ]);
});

test('a failing step says when it failed and passes the error on; no line after it', async () => {
  const written = await lines(12_000, false, true);
  expect(written).toEqual([
    'Building the browser UI…',
    '  … still running after 10.0 s',
    'Building the browser UI: failed after 12.0 s',
  ]);
  await jest.advanceTimersByTimeAsync(30_000);
  expect(written).toHaveLength(3);
});
