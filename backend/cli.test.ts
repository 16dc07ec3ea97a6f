import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { listingToken } from './listing_guard.ts';
import { LATEST_VERSION } from './migrations.ts';
import {
  HEARTBEAT_PAYLOAD,
  send,
  signedHeartbeat,
  signedIncoming,
  useStores,
} from './test_support.ts';
import { cli, serve, sms, stop } from '../test/support/backend_cli.ts';

// Each test starts several real processes; on a busy machine that takes longer than Jest's 5 s.
jest.setTimeout(30_000);

let dataDir: string;
const stores = useStores();

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-cli-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

test('device add prints a new secret that a served backend then accepts over TLS', async () => {
  const added = cli('device', 'add', 'gw-cli-1', '--data-dir', dataDir);
  expect(added.status).toBe(0);
  const secret = /^Secret: (\S+)$/m.exec(added.stdout)?.[1] ?? '';
  expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(added.stdout + added.stderr).not.toMatch(/secret_box|device_secrets/);

  const { child, url, caPath } = await serve(dataDir);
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

test('device add --secret-file hands the secret over in an owner-only file, never on the screen', async () => {
  const file = join(dataDir, 'gw-file.secret');
  const added = cli('device', 'add', 'gw-file', '--secret-file', file, '--data-dir', dataDir);
  expect(added).toMatchObject({
    status: 0,
    stdout: `Device "gw-file" added.\nSecret written to ${file} (owner-only).\n`,
  });
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const secret = readFileSync(file, 'utf8');
  expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);

  // A file that exists is never overwritten; a device that exists leaves no file behind.
  const again = cli('device', 'add', 'gw-other', '--secret-file', file, '--data-dir', dataDir);
  expect(again.status).toBe(1);
  expect(again.stderr).toMatch(/^error: cannot write .*EEXIST/);
  expect(readFileSync(file, 'utf8')).toBe(secret);
  const other = join(dataDir, 'other.secret');
  const taken = cli('device', 'add', 'gw-file', '--secret-file', other, '--data-dir', dataDir);
  expect(taken.status).toBe(1);
  expect(existsSync(other)).toBe(false);

  // The file is what the conformance checker (and a gateway) reads.
  const { child, url } = await serve(dataDir, '--http');
  try {
    const checked = cli('conformance', url, '--device', 'gw-file', '--secret-file', file);
    expect(checked.stdout).toMatch(/All 10 answers as the protocol expects\.\n$/);
    expect(checked.status).toBe(0);
  } finally {
    expect(await stop(child)).toBe(0);
  }
});

test('device rotate writes a new secret to an owner-only file; both pass the conformance checks during the grace', async () => {
  const old = join(dataDir, 'old.secret');
  expect(cli('device', 'add', 'gw-rot', '--secret-file', old, '--data-dir', dataDir).status).toBe(
    0,
  );
  const rotated = cli('device', 'rotate', 'gw-rot', '--grace', '2h', '--data-dir', dataDir);
  const file = join(dataDir, 'secrets', 'gw-rot.secret');
  expect(rotated).toMatchObject({ status: 0, stderr: '' });
  expect(rotated.stdout).toMatch(
    new RegExp(
      `^Device "gw-rot": new secret written to ${file} \\(owner-only\\)\\.\\nThe previous secret is accepted until \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\+03:00\\.\\n$`,
    ),
  );
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, 'utf8')).not.toBe(readFileSync(old, 'utf8'));

  const { child, url } = await serve(dataDir, '--http');
  try {
    for (const secretFile of [old, file]) {
      const checked = cli('conformance', url, '--device', 'gw-rot', '--secret-file', secretFile);
      expect(checked.stdout).toMatch(/All 10 answers as the protocol expects\.\n$/);
    }
  } finally {
    expect(await stop(child)).toBe(0);
  }

  const refused = [
    cli('device', 'rotate', 'gw-rot', '--data-dir', dataDir),
    cli('device', 'rotate', 'gw-none', '--data-dir', dataDir),
    cli('device', 'rotate', 'gw-rot', '--grace', '0h', '--data-dir', dataDir),
  ];
  expect(refused.map((r) => [r.status, r.stderr.split('\n')[0]])).toEqual([
    [1, expect.stringMatching(/^error: cannot write .*EEXIST/)],
    [1, 'error: no device "gw-none"'],
    [1, expect.stringMatching(/--grace.*must be a whole number with s, m, h or d/)],
  ]);
  expect(existsSync(join(dataDir, 'secrets', 'gw-none.secret'))).toBe(false);
});

test('device list prints the IDs only', () => {
  cli('device', 'add', 'gw-b', '--data-dir', dataDir);
  cli('device', 'add', 'gw-a', '--secret', 'xyz-secret', '--data-dir', dataDir);
  const listed = cli('device', 'list', '--data-dir', dataDir);
  expect(listed.status).toBe(0);
  expect(listed.stdout).toBe('gw-a\ngw-b\n');
});

describe('on PostgreSQL', () => {
  let database: string;
  beforeEach(async () => {
    database = (await stores.options('postgres')).database ?? '';
  });

  test('two backend processes on one database, hit at once with the same message, store it once', async () => {
    const added = cli('device', 'add', 'gw-pg', '--data-dir', dataDir, '--database', database);
    expect(added.status).toBe(0);
    const secret = /^Secret: (\S+)$/m.exec(added.stdout)?.[1] ?? '';
    // Both share the data directory's device secret key; each has its own port.
    const [a, b] = await Promise.all([
      serve(dataDir, '--http', '--database', database),
      serve(dataDir, '--http', '--database', database),
    ]);
    try {
      const rounds = 25;
      for (let i = 0; i < rounds; i++) {
        const content = { ...sms('gw-pg'), message: `Ksh ${i} received` };
        const now = Date.now();
        const replies = await Promise.all(
          [a, b].map(({ url }) =>
            send(`${url}/api/sms/incoming`, {
              body: signedIncoming(secret, content, { sentAtMs: now }),
            }),
          ),
        );
        expect(replies.map((r) => r.status).sort()).toEqual([201, 409]);
      }
      // One request delivered to both at once: one nonce, accepted once.
      const once = signedIncoming(
        secret,
        { ...sms('gw-pg'), message: 'one nonce' },
        { sentAtMs: Date.now() },
      );
      const replayed = await Promise.all(
        [a, b].map(({ url }) => send(`${url}/api/sms/incoming`, { body: once })),
      );
      expect(replayed.map((r) => r.status).sort()).toEqual([201, 401]);

      for (const { url } of [a, b]) {
        const token = await listingToken(dataDir);
        const listed = (await send(`${url}/api/messages?limit=1000`, { token })).json as {
          messages: { message: string }[];
        };
        expect(listed.messages).toHaveLength(rounds + 1);
        expect(new Set(listed.messages.map((m) => m.message)).size).toBe(rounds + 1);
      }
    } finally {
      await Promise.all([stop(a.child), stop(b.child)]);
    }
  });

  test('device add makes a data directory that does not exist yet, owner-only', () => {
    const fresh = join(dataDir, 'not', 'there', 'yet');
    const added = cli('device', 'add', 'gw-fresh', '--data-dir', fresh, '--database', database);
    expect(added.status).toBe(0);
    // A database this run creates logs its migrations, and nothing else.
    expect(added.stderr).toMatch(/^(backend database: migrated to schema version \d+ \(.*\)\n)*$/);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    expect(readdirSync(fresh)).toEqual(['device_secrets.key']);
  });

  test('migrate reports the schema version of either store', () => {
    for (const extra of [[], ['--database', database]]) {
      const result = cli('migrate', '--data-dir', dataDir, ...extra);
      expect(result).toMatchObject({
        status: 0,
        stdout: `Database schema at version ${LATEST_VERSION}.\n`,
      });
    }
  });

  test.each([
    [
      'a URL of another kind',
      'mysql://x@127.0.0.1/db',
      /must be a postgres:\/\/ or postgresql:\/\/ URL/,
    ],
    [
      'a server that is not there',
      'postgres://tavo@127.0.0.1:1/none',
      /^error: database unavailable: .*ECONNREFUSED/m,
    ],
  ])('%s is refused with a clear error', (_name, url, pattern) => {
    const result = cli('device', 'list', '--data-dir', dataDir, '--database', url);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(pattern);
    expect(result.stdout).toBe('');
  });
});
