import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('../test/support/process_guard_child.ts', import.meta.url));

test('an unhandled rejection is logged on one line and the process goes on', () => {
  const run = spawnSync(process.execPath, [CHILD], { encoding: 'utf8', timeout: 20_000 });
  expect(run.status).toBe(0);
  const lines = run.stdout.trimEnd().split('\n');
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(
    /^host: unhandled rejection, the host goes on: Error: from a handler\\nforged line\\n {4}at /,
  );
  expect(lines[1]).toBe('still running');
});
