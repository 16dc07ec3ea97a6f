/*
 * Starts one real host on a temporary data directory, collects what it logs in a shared array, and
 * checks that control characters in outside text are escaped before a line reaches the log
 * callback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from './host.ts';

// The host's own lines carry outside text too (here a name that a UI side tried to register work
// under, and a base URL it saved).

let dir: string;
let host: Host;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-host-log-'));
  host = await Host.start({ dataDir: dir, log: (line) => lines.push(line) });
});

afterAll(async () => {
  // If the start failed, host is still unset, hence the optional call; closing comes before the
  // directory is removed.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a line feed or a terminal escape in outside text stays inside its one log line', async () => {
  await expect(
    host.hostHandler('registerPeriodicTask', {
      uniqueName: 'nightly\nhost: forged line\u001b[2J',
      taskName: 'tavo_backstop_sweep',
      frequencySeconds: 900,
      requiresNetwork: true,
      existingPolicy: 'keep',
      entryPoint: 'callbackDispatcher',
    }),
  ).rejects.toMatchObject({ message: expect.stringContaining('only tavo_backstop_periodic') });
  host.log(
    'host: a UI page changed the base URL from "" to "https://x\nhost: forged line\u001b[2J"',
  );
  const changed = lines.filter((line) => line.startsWith('host: a UI page changed'));
  expect(changed).toHaveLength(1);
  // The raw line feed arrives as a backslash and an n, and the escape character as the four
  // characters \x1b.
  expect(changed[0]).toContain('x\\nhost: forged line\\x1b[2J');
  expect(lines.some((line) => line.startsWith('host: forged line'))).toBe(false);
  // Covers everything collected since startup, not just the line logged above.
  expect(lines.every((line) => !line.includes('\n') && !line.includes('\u001b'))).toBe(true);
});
