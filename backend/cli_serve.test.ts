import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { ensureTlsMaterial } from './tls.ts';
import { send, signedIncoming } from './test_support.ts';
import { cli, serve, sms, stop } from '../test/support/backend_cli.ts';

// The backend's serve and version commands, and how the command line refuses and explains.
// Each test starts several real processes; on a busy machine that takes longer than Jest's 5 s.
jest.setTimeout(30_000);

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-cli-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

test('serve --cert --key serves the operator’s certificate and makes no local CA', async () => {
  // A certificate of the operator's own, from a CA the client trusts.
  const own = await ensureTlsMaterial(join(dataDir, 'elsewhere'));
  const [cert, key] = [join(dataDir, 'cert.pem'), join(dataDir, 'key.pem')];
  writeFileSync(cert, own.cert);
  writeFileSync(key, own.key, { mode: 0o600 });
  const served = join(dataDir, 'served');
  const { child, url, caPath } = await serve(
    dataDir,
    '--cert',
    cert,
    '--key',
    key,
    '--data-dir',
    served,
  );
  try {
    expect(url).toMatch(/^https:/);
    expect(caPath).toBeNull();
    const agent = new Agent({ connect: { ca: own.caPem } });
    expect((await send(`${url}/api/app/version`, { dispatcher: agent })).status).toBe(404);
    await agent.close();
    expect(existsSync(join(served, 'tls'))).toBe(false);
  } finally {
    expect(await stop(child)).toBe(0);
  }

  const other = await ensureTlsMaterial(join(dataDir, 'other'));
  const wrongKey = join(dataDir, 'wrong-key.pem');
  writeFileSync(wrongKey, other.key, { mode: 0o600 });
  const refused = [
    cli('serve', '--cert', cert, '--data-dir', served),
    cli('serve', '--cert', cert, '--key', key, '--http', '--data-dir', served),
    cli('serve', '--cert', cert, '--key', wrongKey, '--port', '0', '--data-dir', served),
  ];
  expect(refused.map((r) => r.status)).toEqual([1, 1, 1]);
  expect(refused.map((r) => r.stderr.split('\n')[0])).toEqual([
    'error: --cert and --key go together',
    'error: --cert serves HTTPS; leave out --http',
    expect.stringMatching(/^error: .*key values mismatch/),
  ]);
});

test('serve logs each accepted and refused message on stderr, the last ones too when stopped at once', async () => {
  const secret = /^Secret: (\S+)$/m.exec(
    cli('device', 'add', 'gw-log', '--data-dir', dataDir).stdout,
  )?.[1];
  const { child, url, stderr } = await serve(dataDir, '--http');
  const closed = new Promise((resolve) => child.once('close', resolve));
  const incoming = (key: string) =>
    send(`${url}/api/sms/incoming`, {
      body: signedIncoming(key, sms('gw-log'), { sentAtMs: Date.now() }),
    });
  const statuses = [(await incoming(secret!)).status, (await incoming('wrong')).status];
  expect(await stop(child)).toBe(0);
  await closed;
  expect(statuses).toEqual([201, 401]);
  const logged = stderr()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { msg: string; device_id?: string });
  expect(logged.filter((line) => line.device_id === 'gw-log').map((line) => line.msg)).toEqual([
    'message accepted',
    'request rejected: bad signature',
  ]);
});

test('version set is served at /api/app/version by a plain-HTTP backend', async () => {
  const { child, url } = await serve(dataDir, '--http');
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

test('serve prints a one-time listings address, and warns when --open-listings drops the token', async () => {
  const guarded = await serve(dataDir, '--http', '--host', '0.0.0.0');
  await stop(guarded.child);
  expect(guarded.stderr()).not.toMatch(/warning/);
  // Its output is no terminal: the address goes only to an owner-only file, which it names.
  const file = join(dataDir, 'listings_address');
  expect(guarded.stdout()).toContain(
    `Listings (opens once in a browser): in ${file} (readable only by you)`,
  );
  expect(guarded.stdout()).not.toMatch(/open\?code=/);
  expect(readFileSync(file, 'utf8')).toMatch(/^http:\/\/\S+\/open\?code=[\w-]{43}\n$/);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // Listens on every interface for a moment; nothing is sent to it.
  const open = await serve(dataDir, '--http', '--host', '0.0.0.0', '--open-listings');
  await stop(open.child);
  expect(open.stderr()).toMatch(
    /^warning: --open-listings: the listings \(\/, \/api\/messages, \/api\/devices\) need no token; anyone who reaches 0\.0\.0\.0 reads every message$/m,
  );
  expect(open.stdout()).not.toMatch(/Listings/);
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
