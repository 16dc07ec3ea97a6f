import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { NodeProcess, ROOT, waitFor } from './support/processes.ts';

// The packed project installed as an operator installs it: `npm install -g` of the tarball into
// an empty prefix, then its two commands run from there (under node_modules, where Node strips
// no types by itself), the host's background side included.

jest.setTimeout(300_000);

const NODE_BIN = dirname(process.execPath);
const env = {
  ...process.env,
  NODE_OPTIONS: '',
  PATH: `${NODE_BIN}${delimiter}${process.env.PATH}`,
};

type Run = { code: number; stdout: string; stderr: string };
const run = (file: string, args: readonly string[], cwd = ROOT): Promise<Run> =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      { cwd, env, timeout: 240_000, maxBuffer: 16 << 20 },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : Number(error.code ?? 1), stdout, stderr }),
    );
  });

let work: string;
let prefix: string;
const command = (name: string): string => join(prefix, 'bin', name);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavo-install-'));
  prefix = join(work, 'prefix');
  const packed = await run('npm', ['pack', '--pack-destination', work]);
  expect(packed).toMatchObject({ code: 0 });
  const tarball = join(work, packed.stdout.trim().split('\n').at(-1) ?? '');
  const installed = await run(
    'npm',
    ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball],
    work,
  );
  expect(installed).toMatchObject({ code: 0 });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('both commands answer --help', async () => {
  for (const [name, usage] of [
    ['tavo', 'Usage: tavo [options] [command]'],
    ['tavo-backend', 'Usage: tavo-backend [options] [command]'],
  ]) {
    const help = await run(command(name), ['--help'], work);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    expect(help.stdout).toContain(usage);
  }
});

test('tavo-backend registers a device and lists it', async () => {
  const dataDir = join(work, 'backend');
  const added = await run(
    command('tavo-backend'),
    ['device', 'add', 'shop-1', '--data-dir', dataDir],
    work,
  );
  expect(added).toMatchObject({ code: 0, stderr: '' });
  const listed = await run(
    command('tavo-backend'),
    ['device', 'list', '--data-dir', dataDir],
    work,
  );
  expect(listed.stdout).toContain('shop-1');
});

test('tavo host runs, and its service starts its background side from the installed copy', async () => {
  const dataDir = join(work, 'host');
  const host = new NodeProcess('tavo host', command('tavo'), ['host', '--data-dir', dataDir]);
  try {
    await host.waitForLine(/^tavo host ready: /);
    const started = await run(command('tavo'), ['service', 'start', '--data-dir', dataDir], work);
    expect(started).toMatchObject({ code: 0, stderr: '' });
    const alive = await waitFor('the background side to report alive', async () => {
      const status = await run(command('tavo'), ['service', 'status', '--data-dir', dataDir], work);
      return /^service running \(pid \d+\), last alive \d{4}-/.test(status.stdout) ? status : null;
    });
    expect(alive.code).toBe(0);
    await host.waitForLine(/^service: background side ready$/);
  } finally {
    await host.stop();
  }
});
