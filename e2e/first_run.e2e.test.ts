import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { NodeProcess, ROOT, runNode } from './support/processes.ts';

// `npm start` as a process without a terminal: the steps of the first run with their times, a
// gateway that already runs for the data directory, and ports that something else holds.

const START = join(ROOT, 'host/start.ts');

/** `npm start` for a data directory, on ports of its own choosing. */
const npmStart = (dataDir: string): NodeProcess =>
  new NodeProcess('start', START, [
    '--data-dir',
    dataDir,
    '--backend-port',
    '0',
    '--ui-port',
    '0',
    '--quiet',
  ]);

let root: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavo-start-'));
  taken = createServer();
  await new Promise<void>((ready) => taken.listen(0, '127.0.0.1', ready));
  takenPort = (taken.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((closed) => taken.close(closed));
  rmSync(root, { recursive: true, force: true });
});

test('the first run shows each step and how long it took, then how to reach the gateway', async () => {
  const dataDir = join(root, 'first');
  const start = npmStart(dataDir);
  try {
    await start.waitForLine(/^TAVO SMS Gateway is running\.$/, 60_000);
    // The steps go to standard error, the banner to standard output: either may come first.
    await start.waitForLine(/^Starting the desktop host and the UI: took /);
    const steps = start.lines.filter((line) => /…$|: took \d+\.\d s$/.test(line));
    expect(steps).toEqual(
      expect.arrayContaining([
        "Creating the backend's TLS certificates…",
        expect.stringMatching(/^Creating the backend's TLS certificates: took \d+\.\d s$/),
        'Starting the reference backend…',
        expect.stringMatching(/^Starting the reference backend: took \d+\.\d s$/),
        'Starting the desktop host and the UI…',
        expect.stringMatching(/^Starting the desktop host and the UI: took \d+\.\d s$/),
      ]),
    );
    expect(start.lines).toContainEqual(
      `  Open the UI:        in ${join(dataDir, 'host', 'ui_address')} (readable only by you)`,
    );

    // A second `npm start` for the same data directory finds its lock taken and starts nothing.
    const second = await runNode(START, [
      '--data-dir',
      dataDir,
      '--backend-port',
      '0',
      '--ui-port',
      '0',
    ]);
    expect(second.code).toBe(1);
    expect(second.stderr).toBe(
      `A gateway already runs for ${dataDir} (host pid ${start.pid}). Stop it first (Ctrl-C where ` +
        'it runs), or give this one a data directory and ports of its own: --data-dir, ' +
        '--backend-port and --ui-port.\n',
    );
    expect(second.stdout).toBe('');
  } finally {
    expect(await start.stop()).toEqual({ code: 0, signal: null });
  }
  // The next start finds its certificates and does not make them again.
  const again = npmStart(dataDir);
  try {
    await again.waitForLine(/^TAVO SMS Gateway is running\.$/, 60_000);
    expect(again.lines.filter((line) => line.includes('certificates'))).toEqual([]);
  } finally {
    await again.stop();
  }
});

test.each([
  ['--backend-port', "the backend's HTTPS"],
  ['--ui-port', 'the UI page'],
])(
  'a port in use (%s) is named with the option that changes it, and nothing stays up',
  async (option, serves) => {
    const dataDir = join(root, `taken${option}`);
    const ports = { '--backend-port': '0', '--ui-port': '0', [option]: String(takenPort) };
    const run = await runNode(START, ['--data-dir', dataDir, ...Object.entries(ports).flat()]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n').at(-1)).toBe(
      `Port ${takenPort} on 127.0.0.1 (${serves}) is already in use. No gateway runs for ${dataDir} ` +
        '(its lock is free), so another program or a gateway with another data directory holds ' +
        `the port. Choose another with ${option} <port>.`,
    );
    expect(run.stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
    // A host that had started is closed again: its lock is gone.
    expect(existsSync(hostLayout(join(dataDir, 'host')).controlFile)).toBe(false);
  },
);
