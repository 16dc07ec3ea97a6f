/*
 * Runs the `messages export` command as a child process and compares what it writes with what the
 * backend's own listing returns. `fill` puts known messages straight into a store and closes it,
 * `listed` reads them back through a short-lived backend, and `cli` then exports the same store.
 * The parametrised block repeats this for the kinds in `STORE_KINDS`; the later tests cover
 * progress lines, failure and refused arguments. Store, backend and command work on the same
 * `dataDir`, which is new for each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listingToken } from './listing_guard.ts';
import { openStore } from './open_store.ts';
import { createBackend } from './server.ts';
import { STORE_KINDS, T0, eat, send, sha256Hex, useStores } from './test_support.ts';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

// Real processes and a PostgreSQL cluster; a loaded machine makes them slow.
jest.setTimeout(120_000);

let dataDir: string;
const stores = useStores();

// The long export stores 20,500 messages, one commit each: on a memory-backed file system their
// syncs cost nothing, and the export is what is tested.
const SCRATCH = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

beforeEach(() => {
  dataDir = mkdtempSync(join(SCRATCH, 'tavo-export-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Arguments go as an array with no shell, so quotes and spaces in them survive. The call blocks
 * the event loop, so Jest's own limit cannot interrupt it; the child's 100 s limit does, and
 * `status` is then null. Node's default `maxBuffer` of 1 MiB is raised because an export to
 * standard output is captured whole.
 */
function cli(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [CLI, ...args], {
    encoding: 'utf8',
    timeout: 100_000,
    maxBuffer: 256 * 1024 * 1024,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Texts that a CSV writer must quote, and some that it must leave alone. */
const TEXTS = [
  'Confirmed. Ksh1,000.00 received',
  'He said "pay now"',
  'line one\nline two',
  'windows\r\nline',
  '"',
  ',',
  '',
  'plain',
  'Malipo 📱 ✓',
];

/** Stores `count` messages (the texts above first) and says the ids they got, in order. */
async function fill(database: string | undefined, count: number): Promise<number[]> {
  const store = await openStore(dataDir, database);
  try {
    const ids: number[] = [];
    for (let n = 0; n < count; n++) {
      // There are nine texts, so `n = 8` gives the last of them and `n = 9` gives "payment 9". A
      // call with `count` 3 stores only the first three.
      const message = TEXTS[n] ?? `payment ${n}`;
      // The rows differ on purpose: two devices in turn, one sender with a comma and quotes, and a
      // slot of -1 on every third row. `n` is part of the hash because a device cannot hold the
      // same `message_hash` twice.
      const id = await store.insertMessage(
        {
          device_id: n % 2 === 0 ? 'gw-a' : 'gw-b',
          sender: n === 3 ? 'Bank, "Main"' : 'MPESA',
          message,
          received_at: eat(T0 + n * 1000),
          sim_slot: n % 3 === 0 ? -1 : 1,
          message_hash: sha256Hex(`${n} ${message}`),
          sent_at: eat(T0 + n * 1000 + 500),
        },
        T0 + n * 1000 + 700,
      );
      // A null id means no row was added. Stopping here keeps `ids` in step with the store, since
      // the tests compare whole lists against it.
      if (id === null) throw new Error(`message ${n} was not stored`);
      ids.push(id);
    }
    return ids;
  } finally {
    await store.close();
  }
}

/** What `/api/messages?after=` answers on a backend over the same store. */
async function listed(database: string | undefined, after: number) {
  // No `database` key is passed when it is undefined, so the backend uses the store in `dataDir`,
  // as `fill` did.
  const backend = await createBackend({
    dataDir,
    tls: false,
    ...(database === undefined ? {} : { database }),
  });
  try {
    // The listing is a guarded route, so the request carries the token kept in the same `dataDir`.
    // The limit of 1000 is far above the 12 rows stored, so one page holds them all.
    const reply = await send(`${backend.url}/api/messages?after=${after}&limit=1000`, {
      token: await listingToken(dataDir),
    });
    return (reply.json as { messages: Record<string, unknown>[] }).messages;
  } finally {
    await backend.close();
  }
}

/** The rows of a CSV text as Python's csv module reads them (strict: a malformed field fails). */
function pythonCsv(text: string): string[][] {
  // `newline=''` stops Python from turning CRLF into LF on input. Without it the text with a
  // Windows line break would come back changed and the comparison would fail.
  const result = spawnSync(
    'python3',
    [
      '-c',
      "import csv,sys,json; sys.stdin.reconfigure(newline=''); " +
        'print(json.dumps(list(csv.reader(sys.stdin, strict=True))))',
    ],
    { input: text, encoding: 'utf8' },
  );
  // The status is also null when `python3` cannot be started, so that throws here too.
  if (result.status !== 0) throw new Error(`python's csv reader refused it: ${result.stderr}`);
  return JSON.parse(result.stdout) as string[][];
}

/**
 * A function and not a constant, because `dataDir` changes with each test.
 */
const store = (database: string | undefined) =>
  database === undefined
    ? ['--data-dir', dataDir]
    : ['--data-dir', dataDir, '--database', database];

describe.each(STORE_KINDS)('messages export on the %s store', (kind) => {
  let database: string | undefined;
  beforeEach(async () => {
    database = (await stores.options(kind)).database;
  });

  test('jsonl and csv hold, after an id and up to the newest, what /api/messages answers', async () => {
    const ids = await fill(database, 12);
    // Exporting after the second id leaves 12 - 2 = 10 messages, the number the summary line must
    // give.
    const after = ids[1];
    const expected = await listed(database, after);
    // Checks the listing against the stored ids first, since it then serves as the yardstick for
    // both formats.
    expect(expected.map((message) => message.id)).toEqual(ids.slice(2));

    const jsonl = cli(
      'messages',
      'export',
      '--after',
      String(after),
      '--format',
      'jsonl',
      ...store(database),
    );
    expect(jsonl.status).toBe(0);
    expect(jsonl.stdout.endsWith('\n')).toBe(true);
    // Splitting on line feeds works only if line breaks inside a message are escaped; a raw one
    // would leave a fragment that `JSON.parse` rejects.
    expect(
      jsonl.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
    ).toEqual(expected);
    // The summary goes to standard error, so standard output holds nothing but data.
    expect(jsonl.stderr).toBe(
      `exported 10 messages, the last with id ${ids[11]}; continue later with --after ${ids[11]}\n`,
    );

    const csv = cli(
      'messages',
      'export',
      '--after',
      String(after),
      '--format',
      'csv',
      ...store(database),
    );
    expect(csv.status).toBe(0);
    // RFC 4180: every record ends in CRLF, inside quotes the line breaks stay as they were.
    expect(csv.stdout.endsWith('\r\n')).toBe(true);
    const [header, ...rows] = pythonCsv(csv.stdout);
    // Column order must follow the key order of the listing's objects.
    expect(header).toEqual(Object.keys(expected[0]));
    // CSV has no types: null becomes an empty field and numbers become their text, so a slot of -1
    // is read back as "-1".
    expect(rows).toEqual(
      expected.map((message) =>
        header.map((column) => (message[column] === null ? '' : String(message[column]))),
      ),
    );

    const newest = cli(
      'messages',
      'export',
      '--after',
      String(ids[11]),
      '--format',
      'jsonl',
      ...store(database),
    );
    expect(newest).toEqual({
      status: 0,
      stdout: '',
      stderr: `exported 0 messages: none after id ${ids[11]}\n`,
    });
  });

  test('--out makes a new owner-only file and never overwrites one', async () => {
    await fill(database, 3);
    const out = join(dataDir, 'export.csv');
    const written = cli('messages', 'export', '--format', 'csv', '--out', out, ...store(database));
    expect(written).toMatchObject({ status: 0, stdout: '' });
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    // One header and three messages make four records. Counting lines would give more, because the
    // third text holds a line break.
    expect(pythonCsv(readFileSync(out, 'utf8'))).toHaveLength(4);

    writeFileSync(out, 'kept');
    const again = cli('messages', 'export', '--format', 'csv', '--out', out, ...store(database));
    expect(again).toEqual({
      status: 1,
      stdout: '',
      stderr: `error: ${out} exists: an export writes only a new file\n`,
    });
    expect(readFileSync(out, 'utf8')).toBe('kept');
  });
});

test('a long export says how far it is every 10,000 messages', async () => {
  const ids = await fill(undefined, 20_500);
  const result = cli('messages', 'export', '--format', 'jsonl', '--data-dir', dataDir);
  expect(result.status).toBe(0);
  // Progress appears at 10,000 and 20,000; the last 500 show only in the summary. The empty last
  // element comes from the closing line feed.
  expect(result.stderr.split('\n')).toEqual([
    'exported 10000 messages…',
    'exported 20000 messages…',
    `exported 20500 messages, the last with id ${ids.at(-1)}; continue later with --after ${ids.at(-1)}`,
    '',
  ]);
  const exported = result.stdout
    .trimEnd()
    .split('\n')
    .map((line) => (JSON.parse(line) as { id: number }).id);
  // Equality with the full list proves that no message is skipped, repeated or out of order.
  expect(exported).toEqual(ids);
});

// Nothing normally listens on port 1, so the connection fails. A leftover file would also block a
// second try, since an export refuses a path that exists.
test('an export that breaks off leaves no file behind', () => {
  const out = join(dataDir, 'export.jsonl');
  const result = cli(
    'messages',
    'export',
    '--format',
    'jsonl',
    '--out',
    out,
    '--data-dir',
    dataDir,
    '--database',
    'postgres://tavo@127.0.0.1:1/none',
  );
  expect(result.status).toBe(1);
  expect(result.stderr).toMatch(/^error: /);
  expect(existsSync(out)).toBe(false);
});

test.each([
  [['--format', 'xml'], /argument 'xml' is invalid/],
  [['--format', 'csv', '--after', '-1'], /must be a message id/],
  [[], /required option '--format <format>' not specified/],
])('refuses %j', (args, message) => {
  const result = cli('messages', 'export', ...args, '--data-dir', dataDir);
  // A killed child has status null and would pass this check, so the message match below is what
  // proves the refusal.
  expect(result.status).not.toBe(0);
  expect(result.stderr).toMatch(message);
});
