/**
 * The integrators' verifiers in four languages against one fixture set: each must accept
 * exactly the valid requests and refuse each other one for its reason, and its endpoint must
 * take a fresh request once. The toolchains come from the machine's packages (.ci/run installs
 * them); a missing one fails here, it is never skipped.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend } from '../../backend/server.ts';
import {
  STORE_KINDS,
  eat,
  send,
  signedHeartbeat,
  signedIncoming,
  useStores,
} from '../../backend/test_support.ts';
import { FIXTURES_FILE, buildFixtures, record } from './record_fixtures.ts';
import type { Fixtures, Outcome } from './record_fixtures.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const fixtures = JSON.parse(readFileSync(FIXTURES_FILE, 'utf8')) as Fixtures;
const expected = fixtures.cases.map((c) => `${c.name}: ${c.expect}`);
const stores = useStores();

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tavo-verifiers-'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Runs a toolchain's command; a toolchain that is not installed fails with what to install. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}, cwd = HERE): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, ...env },
  });
  if (result.error !== undefined)
    throw new Error(
      `${command} could not run (${result.error.message}): install it, as .ci/run does`,
    );
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

// Go needs a build cache; a CI shell may have no HOME to put it under.
const goEnv = (): NodeJS.ProcessEnv => ({
  GOCACHE: join(tmpdir(), 'tavo-go-build-cache'),
  GOPATH: join(tmpdir(), 'tavo-go-path'),
  GOFLAGS: '-mod=mod',
});

type Verifier = {
  language: string;
  /** The command that checks a fixture file, one answer a line. */
  check(file: string): string;
  /** Starts the endpoint with the secrets file; resolves with its base URL. */
  serve(secretsFile: string): { child: ChildProcess; url: Promise<string> };
};

function listening(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no address in: ${seen}`)), 60_000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match !== null) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}: install it, as .ci/run does`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${seen}`));
    });
  });
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(command, args, { cwd: HERE, env: { ...process.env, ...env } });
  return { child, url: listening(child, /(http:\/\/127\.0\.0\.1:\d+)/) };
}

let goBinary = '';
function goBuilt(): string {
  if (goBinary === '') {
    const binary = join(work, 'verify-go');
    run('go', ['build', '-o', binary, '.'], goEnv(), join(HERE, 'go'));
    goBinary = binary;
  }
  return goBinary;
}

const VERIFIERS: Verifier[] = [
  {
    language: 'Python',
    check: (file) => run('python3', ['python/verify.py', 'check', file]),
    serve: (secrets) => start('python3', ['python/verify.py', 'serve', '0', secrets]),
  },
  {
    language: 'Node',
    check: (file) => run(process.execPath, ['node/verify.mjs', 'check', file]),
    serve: (secrets) => start(process.execPath, ['node/verify.mjs', 'serve', '0', secrets]),
  },
  {
    language: 'Go',
    check: (file) => run(goBuilt(), ['check', file]),
    serve: (secrets) => start(goBuilt(), ['serve', '0', secrets]),
  },
  {
    language: 'PHP',
    check: (file) => run('php', ['php/check.php', file]),
    serve: (secrets) =>
      start('php', ['-S', '127.0.0.1:0', 'php/endpoint.php'], { TAVO_SECRETS: secrets }),
  },
];

describe('the fixture set', () => {
  test('is what the recorder makes from requests the gateway sends now', async () => {
    const fresh = buildFixtures(await record());
    const shape = (f: Fixtures) => f.cases.map((c) => [c.name, c.path, c.expect]);
    expect(shape(fresh)).toEqual(shape(fixtures));
    expect(fixtures.cases.filter((c) => c.expect === 'accept').length).toBeGreaterThan(5);
  });

  test.each(STORE_KINDS)(
    'the reference backend on %s answers every case as the fixture says',
    async (kind) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavo-fixture-backend-'));
      const backend = await createBackend({
        dataDir,
        tls: false,
        now: () => fixtures.now * 1000,
        ...(await stores.options(kind)),
      });
      try {
        for (const [id, secret] of Object.entries(fixtures.devices))
          await backend.store.addDevice(id, secret, fixtures.now * 1000);
        const answers: string[] = [];
        for (const c of fixtures.cases) {
          const reply = await send(`${backend.url}${c.path}`, { body: c.body });
          const error = (reply.json as { error?: string } | undefined)?.error ?? '';
          // A 409 passed every check: the same SMS was stored before, which is no verifier's concern.
          const outcome: Outcome =
            reply.status < 300 || reply.status === 409
              ? 'accept'
              : reply.status === 401 || error === 'message_hash mismatch'
                ? (error as Outcome)
                : 'malformed';
          answers.push(`${c.name}: ${outcome}`);
        }
        expect(answers).toEqual(expected);
      } finally {
        await backend.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe.each(VERIFIERS)('the $language verifier', (verifier) => {
  test('accepts exactly the valid fixtures and refuses each other one for its reason', () => {
    const answers = verifier.check(FIXTURES_FILE).trimEnd().split('\n');
    expect(fixtures.cases.map((c, i) => `${c.name}: ${answers[i]}`)).toEqual(expected);
    expect(answers).toHaveLength(fixtures.cases.length);
  }, 120_000);

  test('its endpoint stores a fresh message once and refuses a replay and a forgery', async () => {
    const [deviceId, secret] = Object.entries(fixtures.devices)[0];
    const secrets = join(work, `secrets-${verifier.language}.json`);
    writeFileSync(secrets, JSON.stringify(fixtures.devices), { mode: 0o600 });
    const { child, url } = verifier.serve(secrets);
    try {
      const base = await url;
      const sms = {
        device_id: deviceId,
        sender: 'MPESA',
        message: 'Ksh 1,000 received.\nBalance Ksh 2,000.\n',
        received_at: eat(Date.now() - 5_000),
        sim_slot: 0,
      };
      const fresh = () => signedIncoming(secret, sms, { sentAtMs: Date.now() });
      const post = (path: string, body: unknown) => send(`${base}${path}`, { body });
      const first = fresh();
      const answers = [
        await post('/api/sms/incoming', first),
        await post('/api/sms/incoming', first),
        await post('/api/sms/incoming', fresh()),
        await post('/api/sms/incoming', { ...fresh(), message: 'Ksh 9,000 received.' }),
        await post(
          '/api/sms/heartbeat',
          signedHeartbeat(secret, deviceId, undefined, { sentAtMs: Date.now() }),
        ),
        await post('/api/sms/incoming', '{"device_id":'),
      ];
      expect(
        answers.map((a) => [
          a.status,
          a.text.includes('"detail"') ? JSON.parse(a.text).detail : '',
        ]),
      ).toEqual([
        [201, ''],
        [401, 'replayed nonce'],
        [409, 'duplicate message'],
        [401, 'bad signature'],
        [200, ''],
        [400, 'malformed'],
      ]);
    } finally {
      child.kill('SIGTERM');
    }
  }, 120_000);
});
