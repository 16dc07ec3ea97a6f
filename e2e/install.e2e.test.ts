import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { sendRaw } from '../test/support/raw_http.ts';
import { freshClone } from './support/clone.ts';
import { NodeProcess, ROOT, keptValue } from './support/processes.ts';

// The packed project installed as an operator installs it: `npm install -g` of the tarball into
// an empty prefix, then its two commands run from there (under node_modules, where Node strips
// no types by itself), the host's background side and its browser UI included.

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

let tarball: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavo-install-'));
  prefix = join(work, 'prefix');
  // Packed from a fresh clone (no built UI): the tarball's UI comes from the packing itself.
  const clone = freshClone(join(work, 'clone'));
  const packed = await run('npm', ['pack', '--pack-destination', work], clone);
  expect(packed).toMatchObject({ code: 0 });
  tarball = join(work, packed.stdout.trim().split('\n').at(-1) ?? '');
  const installed = await run(
    'npm',
    ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball],
    work,
  );
  expect(installed).toMatchObject({ code: 0 });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('the tarball carries the built browser UI', async () => {
  const listed = await run('tar', ['-tzf', tarball], work);
  expect(listed.code).toBe(0);
  const files = listed.stdout.split('\n');
  expect(files).toContain('package/dist/web/index.html');
  expect(files).toContainEqual(
    expect.stringMatching(/^package\/dist\/web\/assets\/index-[\w-]+\.js$/),
  );
});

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

test('from the installed commands alone, an SMS reaches the backend', async () => {
  const backendDir = join(work, 'backend');
  const hostDir = join(work, 'host');
  const added = await run(
    command('tavo-backend'),
    ['device', 'add', 'shop-1', '--data-dir', backendDir],
    work,
  );
  expect(added.code).toBe(0);
  // A new backend database says which migrations it ran, and nothing else goes to stderr.
  expect(added.stderr).toMatch(/^(backend database: migrated to schema version \d+ \(.+\)\n)+$/);
  const secret = /^Secret: (\S+)$/m.exec(added.stdout)?.[1] ?? '';
  const secretFile = join(work, 'shop-1.secret');
  writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 });

  const backend = new NodeProcess('tavo-backend serve', command('tavo-backend'), [
    'serve',
    '--port',
    '0',
    '--data-dir',
    backendDir,
  ]);
  let host: NodeProcess | null = null;
  try {
    const [, url] = await backend.waitForLine(/^Listening on (\S+)$/);
    const [, ca] = await backend.waitForLine(/^CA certificate: (\S+)$/);
    const configured = await run(
      command('tavo'),
      [
        'config',
        'set',
        '--base-url',
        url,
        '--device-id',
        'shop-1',
        '--secret-file',
        secretFile,
        '--data-dir',
        hostDir,
      ],
      work,
    );
    expect(configured).toMatchObject({ code: 0, stderr: '' });

    // No --start-service: a configured gateway starts with the host.
    host = new NodeProcess('tavo host', command('tavo'), [
      'host',
      '--ca',
      ca,
      '--data-dir',
      hostDir,
      '--ui-port',
      '0',
    ]);
    await host.waitForLine(/^Gateway running for device shop-1$/);
    // The installed host serves the UI that came in the tarball.
    const ui = new URL((await keptValue(host, /^UI address: /)).value);
    const page = await sendRaw(ui.origin, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="root">');
    // The service's start-up pass reaches the backend; an SMS during it would wait its turn.
    await host.waitForLine(/^\[background\] .* Sync: Heartbeat success: /);
    const received = await run(
      command('tavo'),
      [
        'sms',
        'receive',
        '--from',
        'MPESA',
        '--body',
        'QX21 Confirmed. Ksh300.00 received',
        '--data-dir',
        hostDir,
      ],
      work,
    );
    expect(received).toMatchObject({
      code: 0,
      stderr: '',
      stdout: expect.stringMatching(/^SMS \d+ in the inbox; gateway: delivered/),
    });
    // Without a terminal (as under systemd, into the journal): plain lines, no terminal escapes.
    expect(host.lines.join('\n')).not.toContain('\u001b');
  } finally {
    await host?.stop();
    await backend.stop();
  }
});
