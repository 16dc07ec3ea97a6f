import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('../test/support/log_mirror_child.ts', import.meta.url));
// About 600 KiB: far more than a pipe holds, so most lines still wait when the process ends.
const COUNT = 8000;

test.each([
  ['exit', 0],
  ['throw', 1],
])(
  'every mirrored line reaches the output in order when the process ends at once (%s)',
  (how, status) => {
    const run = spawnSync(process.execPath, [CHILD, how, String(COUNT)], {
      encoding: 'utf8',
      timeout: 20_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(run.status).toBe(status);
    // Each line is the entry's time and level, then its tag and message.
    const entries = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => line.replace(/^\S+ \[INFO\] /, ''));
    expect(entries).toEqual(
      Array.from({ length: COUNT }, (_, i) => `Sync: Synced id=${i} (accepted)`),
    );
  },
);
