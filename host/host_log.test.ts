import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from './host.ts';

// The host's own lines carry outside text too (here a name that a UI side registered work under).

let dir: string;
let host: Host;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-host-log-'));
  host = await Host.start({ dataDir: dir, log: (line) => lines.push(line) });
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a line feed or a terminal escape in outside text stays inside its one log line', async () => {
  await host.hostHandler('registerPeriodicTask', {
    uniqueName: 'nightly\nhost: forged line\u001b[2J',
    taskName: 'tavo_backstop_sweep',
    frequencySeconds: 900,
    requiresNetwork: true,
    existingPolicy: 'keep',
    entryPoint: 'callbackDispatcher',
  });
  const registered = lines.filter((line) => line.startsWith('work: registered nightly'));
  expect(registered).toHaveLength(1);
  expect(registered[0]).toContain('nightly\\nhost: forged line\\x1b[2J');
  expect(lines.some((line) => line.startsWith('host: forged line'))).toBe(false);
  expect(lines.every((line) => !line.includes('\n') && !line.includes('\u001b'))).toBe(true);
});
