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
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runConformance } from '../../backend/conformance.ts';
import { BODY_LIMIT_BYTES, createBackend } from '../../backend/server.ts';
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

/**
 * Default working directory of the commands below, so relative paths such as python/verify.py
 * resolve wherever the tests are started from.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
const fixtures = JSON.parse(readFileSync(FIXTURES_FILE, 'utf8')) as Fixtures;
/**
 * One "name: outcome" text per case, in fixture order. Both the backend and the verifiers are
 * compared with this list, so a failing diff names the case.
 */
const expected = fixtures.cases.map((c) => `${c.name}: ${c.expect}`);
const stores = useStores();

/**
 * Holds the Go binary and the secrets files. It is set in beforeAll, so goBuilt and the secrets
 * paths can only be used inside a running test.
 */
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
  // Checked before the status: a command that never started has a null status and no useful
  // stderr. A run ended by the timeout sets error too.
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
  serve(secretsFile: string): {
    child: ChildProcess;
    url: Promise<string>;
    logged(pattern: RegExp, count: number): Promise<string[]>;
  };
};

/**
 * Resolves with the pattern's first capture group. Text is gathered over chunks and both streams,
 * because the address may be split between chunks or printed on stderr. The first settlement wins,
 * so an exit after the address was seen changes nothing.
 */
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
    // An endpoint that dies before it prints its address fails at once with its output, instead of
    // waiting out the 60 seconds.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${seen}`));
    });
  });
}

/** The endpoint command of each language, as the README's table gives it. */
function readmeCommand(language: string): string {
  const readme = readFileSync(join(HERE, 'README.md'), 'utf8');
  const row = readme.split('\n').find((line) => line.startsWith(`| ${language}`));
  // The row starts with a pipe, so split gives an empty text at index 0 and the third column at
  // index 3. The command is what stands between the backticks there.
  const command = row?.split('|')[3].match(/`([^`]+)`/)?.[1];
  if (command === undefined) throw new Error(`no endpoint command for ${language} in README.md`);
  return command;
}

/**
 * Runs the README's command from this folder, as a shell would, with port 0 and the given
 * secrets file; in a process group of its own, so that stopping it stops what it started.
 */
function startAsWritten(language: string, secretsFile: string, env: NodeJS.ProcessEnv = {}) {
  // Port 0 lets the system pick a free port, which is why the real address must be read from the
  // output. The secrets path, with or without a leading ../, becomes the absolute path of the
  // test's own file.
  const command = readmeCommand(language)
    .replace('PORT', '0')
    .replace(/(\.\.\/)?secrets\.json/, secretsFile);
  // Detached makes the shell the leader of a new process group, whose id is child.pid. The running
  // Node's folder comes first in PATH, so a plain `node` in the command is the same Node that runs
  // the tests.
  const child = spawn('sh', ['-c', command], {
    cwd: HERE,
    detached: true,
    env: { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH}`, ...env },
  });
  // Gathered from the start, so logged also finds lines printed before it was called.
  let output = '';
  const onData = (chunk: Buffer) => (output += chunk.toString());
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  /** Resolves with the output once `count` lines match `pattern`. */
  const logged = (pattern: RegExp, count: number) =>
    new Promise<string[]>((resolve) => {
      // Registered after onData, so output already holds the new chunk when this runs. The pattern
      // must not carry the g flag, since test would then keep its position from one line to the
      // next.
      const check = () => {
        const lines = output.split('\n').filter((line) => pattern.test(line));
        if (lines.length < count) return;
        child.stdout.off('data', check);
        child.stderr.off('data', check);
        resolve(lines);
      };
      child.stdout.on('data', check);
      child.stderr.on('data', check);
      // The lines may all be there already, and then no further data event would come.
      check();
    });
  return { child, url: listening(child, /(http:\/\/127\.0\.0\.1:\d+)/), logged };
}

let goBinary = '';
function goBuilt(): string {
  // Built once and shared by later calls. The path is kept only after the build succeeded, so a
  // failed build is tried again and reports its own error.
  if (goBinary === '') {
    const binary = join(work, 'verify-go');
    run('go', ['build', '-o', binary, '.'], goEnv(), join(HERE, 'go'));
    goBinary = binary;
  }
  return goBinary;
}

/**
 * The language is also the key of the README row and part of the secrets file's name, so it must
 * be spelled as the table's first column begins.
 */
const VERIFIERS: Verifier[] = [
  {
    language: 'Python',
    check: (file) => run('python3', ['python/verify.py', 'check', file]),
    serve: (secrets) => startAsWritten('Python', secrets),
  },
  {
    language: 'Node',
    check: (file) => run(process.execPath, ['node/verify.mjs', 'check', file]),
    serve: (secrets) => startAsWritten('Node', secrets),
  },
  {
    language: 'Go',
    check: (file) => run(goBuilt(), ['check', file]),
    serve: (secrets) => startAsWritten('Go', secrets, goEnv()),
  },
  {
    language: 'PHP',
    check: (file) => run('php', ['php/check.php', file]),
    serve: (secrets) => startAsWritten('PHP', secrets),
  },
];

describe('the fixture set', () => {
  test('is what the recorder makes from requests the gateway sends now', async () => {
    const fresh = buildFixtures(await record());
    // Only name, path and expected outcome are compared; a fresh recording may differ in its
    // bodies.
    const shape = (f: Fixtures) => f.cases.map((c) => [c.name, c.path, c.expect]);
    expect(shape(fresh)).toEqual(shape(fixtures));
    // Without enough valid cases, a verifier that refuses everything could still look right.
    expect(fixtures.cases.filter((c) => c.expect === 'accept').length).toBeGreaterThan(5);
  });

  test.each(STORE_KINDS)(
    'the reference backend on %s answers every case as the fixture says',
    async (kind) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tavo-fixture-backend-'));
      const backend = await createBackend({
        dataDir,
        tls: false,
        // The clock stands still at the fixtures' time, turned from seconds into milliseconds, so
        // the recorded requests do not grow stale.
        now: () => fixtures.now * 1000,
        ...(await stores.options(kind)),
      });
      try {
        for (const [id, secret] of Object.entries(fixtures.devices))
          await backend.store.addDevice(id, secret, fixtures.now * 1000);
        const answers: string[] = [];
        for (const c of fixtures.cases) {
          const reply = await send(`${backend.url}${c.path}`, { body: c.body });
          // Turns a reply into the fixtures' words: a 401 gives its error text, a message_hash
          // mismatch keeps its text under any other refusing status, and the remaining refusals
          // count as malformed.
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
    // Without trimEnd the final line break would add an empty answer.
    const answers = verifier.check(FIXTURES_FILE).trimEnd().split('\n');
    expect(fixtures.cases.map((c, i) => `${c.name}: ${answers[i]}`)).toEqual(expected);
    // The comparison above walks the cases, so it would not notice surplus answers.
    expect(answers).toHaveLength(fixtures.cases.length);
  }, 120_000);

  test('its endpoint, started as the README writes it, stores a fresh message once, refuses a replay, a forgery and a large body, and passes the conformance checks', async () => {
    const [deviceId, secret] = Object.entries(fixtures.devices)[0];
    const secrets = join(work, `secrets-${verifier.language}.json`);
    writeFileSync(secrets, JSON.stringify(fixtures.devices), { mode: 0o600 });
    const { child, url, logged } = verifier.serve(secrets);
    try {
      const base = await url;
      const sms = {
        device_id: deviceId,
        sender: 'MPESA',
        message: 'Ksh 1,000 received.\nBalance Ksh 2,000.\n',
        received_at: eat(Date.now() - 5_000),
        sim_slot: 0,
      };
      // Signs the same SMS anew on each call. Sending one result twice is a replay (401), while
      // two results carry the same message (409).
      const fresh = () => signedIncoming(secret, sms, { sentAtMs: Date.now() });
      const post = (path: string, body: unknown) => send(`${base}${path}`, { body });
      const first = fresh();
      // Sent strictly one after another, as the later answers depend on the first being stored.
      // The fourth changes the message after signing, the sixth is cut-off JSON, and the last has
      // a message as long as the whole body limit, so its body exceeds it.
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
        await post('/api/sms/incoming', { ...fresh(), message: 'x'.repeat(BODY_LIMIT_BYTES) }),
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
        [413, 'request body too large'],
      ]);
      // A reply can arrive before its log line comes through the pipe, so this waits for seven
      // lines. It must come before the conformance run, whose requests could add matching lines.
      const lines = await logged(/^POST \/api\/sms\/(incoming|heartbeat) device=/, answers.length);
      expect(lines).toEqual([
        `POST /api/sms/incoming device="${deviceId}" 201 accepted`,
        `POST /api/sms/incoming device="${deviceId}" 401 replayed nonce`,
        `POST /api/sms/incoming device="${deviceId}" 409 duplicate message`,
        `POST /api/sms/incoming device="${deviceId}" 401 bad signature`,
        `POST /api/sms/heartbeat device="${deviceId}" 200 ok`,
        'POST /api/sms/incoming device=- 400 malformed',
        'POST /api/sms/incoming device=- 413 request body too large',
      ]);
      const checked = await runConformance(base, { deviceId, secret });
      expect(checked.filter((c) => !c.matches)).toEqual([]);
      // An empty result would pass the filter above, so the number of checks is fixed too.
      expect(checked).toHaveLength(10);
    } finally {
      // The negative pid signals the whole group: the shell and the server it started. Killing the
      // shell alone could leave the server running.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    }
  }, 120_000);
});
