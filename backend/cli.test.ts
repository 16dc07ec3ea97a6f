import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent } from 'undici';
import { HEARTBEAT_PAYLOAD, eat, send, signedHeartbeat, signedIncoming } from './test_support.ts';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-cli-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function cli(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [CLI, ...args], { encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Starts `serve` and resolves with what it prints once it listens. */
function serve(
  ...args: string[]
): Promise<{ child: ChildProcess; url: string; caPath: string | null }> {
  const child = spawn(
    process.execPath,
    [CLI, 'serve', '--port', '0', '--data-dir', dataDir, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not start: ${out} ${err}`));
    }, 20_000);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^Listening on (\S+)$/m.exec(out)?.[1];
      const tls = url?.startsWith('https:') ?? false;
      const caPath = /^CA certificate: (.+)$/m.exec(out)?.[1] ?? null;
      if (url !== undefined && (!tls || caPath !== null)) {
        clearTimeout(timer);
        resolve({ child, url, caPath });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`serve exited with ${code}: ${err}`));
    });
  });
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

const sms = (deviceId: string) => ({
  device_id: deviceId,
  sender: 'MPESA',
  message: 'Confirmed. Ksh 1,000 received.',
  received_at: eat(Date.now() - 5_000),
  sim_slot: 0,
});

test('device add prints a new secret that a served backend then accepts over TLS', async () => {
  const added = cli('device', 'add', 'gw-cli-1', '--data-dir', dataDir);
  expect(added.status).toBe(0);
  const secret = /^Secret: (\S+)$/m.exec(added.stdout)?.[1] ?? '';
  expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(added.stdout + added.stderr).not.toMatch(/secret_box|device_secrets/);

  const { child, url, caPath } = await serve();
  try {
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const agent = new Agent({ connect: { ca: readFileSync(caPath ?? '', 'utf8') } });
    const now = Date.now();
    const body = signedIncoming(secret, sms('gw-cli-1'), { sentAtMs: now });
    expect((await send(`${url}/api/sms/incoming`, { body, dispatcher: agent })).status).toBe(201);
    const hb = signedHeartbeat(secret, 'gw-cli-1', HEARTBEAT_PAYLOAD, { sentAtMs: now });
    expect((await send(`${url}/api/sms/heartbeat`, { body: hb, dispatcher: agent })).status).toBe(
      200,
    );

    // The running server sees devices added and removed from the command line.
    expect(
      cli('device', 'add', 'gw-cli-2', '--secret', 'given-secret', '--data-dir', dataDir).stdout,
    ).not.toMatch(/Secret:/);
    const second = signedIncoming('given-secret', sms('gw-cli-2'), { sentAtMs: now });
    expect(
      (await send(`${url}/api/sms/incoming`, { body: second, dispatcher: agent })).status,
    ).toBe(201);

    expect(cli('device', 'remove', 'gw-cli-1', '--data-dir', dataDir).status).toBe(0);
    const afterRemoval = signedIncoming(
      secret,
      { ...sms('gw-cli-1'), message: 'later' },
      { sentAtMs: now },
    );
    const refused = await send(`${url}/api/sms/incoming`, {
      body: afterRemoval,
      dispatcher: agent,
    });
    expect(refused.status).toBe(401);
    expect(refused.json).toMatchObject({ error: 'unknown device' });
    await agent.close();
  } finally {
    expect(await stop(child)).toBe(0);
  }
});

test('version set is served at /api/app/version by a plain-HTTP backend', async () => {
  const { child, url } = await serve('--http');
  try {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await send(`${url}/api/app/version`)).status).toBe(404);
    const args = [
      '--version',
      '1.4.0+12',
      '--url',
      'https://updates.example/t.apk',
      '--notes',
      'Bug fixes',
    ];
    expect(cli('version', 'set', ...args, '--data-dir', dataDir).status).toBe(0);
    const published = await send(`${url}/api/app/version`);
    expect(published.status).toBe(200);
    expect(published.json).toEqual({
      version: '1.4.0+12',
      url: 'https://updates.example/t.apk',
      notes: 'Bug fixes',
    });
  } finally {
    await stop(child);
  }
});

test('device list prints the IDs only', () => {
  cli('device', 'add', 'gw-b', '--data-dir', dataDir);
  cli('device', 'add', 'gw-a', '--secret', 'xyz-secret', '--data-dir', dataDir);
  const listed = cli('device', 'list', '--data-dir', dataDir);
  expect(listed.status).toBe(0);
  expect(listed.stdout).toBe('gw-a\ngw-b\n');
});

test.each([
  ['a second add of the same ID', ['device', 'add', 'gw-1'], 1, /already registered/],
  ['removing an unknown device', ['device', 'remove', 'nobody'], 1, /no device "nobody"/],
  ['a device ID with blanks around it', ['device', 'add', ' gw-1 '], 1, /whitespace/],
  ['an empty secret', ['device', 'add', 'gw-9', '--secret', ''], 1, /must not be empty/],
  ['a version without a URL', ['version', 'set', '--version', '1.0'], 1, /--url/],
  [
    'a version URL that is no URL',
    ['version', 'set', '--version', '1.0', '--url', 'nope'],
    1,
    /http/,
  ],
  ['a port out of range', ['serve', '--port', '70000'], 1, /port/],
])('%s fails with a clear error', (_name, args, status, pattern) => {
  cli('device', 'add', 'gw-1', '--data-dir', dataDir);
  const result = cli(...args, '--data-dir', dataDir);
  expect(result.status).toBe(status);
  expect(result.stderr).toMatch(pattern);
  expect(result.stdout).toBe('');
});

test.each([
  [[]],
  [['serve']],
  [['device', 'add']],
  [['device', 'list']],
  [['device', 'remove']],
  [['version', 'set']],
])('%j --help prints usage', (args) => {
  const result = cli(...args, '--help');
  expect(result.status).toBe(0);
  expect(result.stdout).toMatch(/^Usage: tavo-backend/);
  expect(result.stdout).toContain('--help');
});
