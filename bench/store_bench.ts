// Message store benchmark: the repository's insert, due query and mark rates on an encrypted file
// against a plain one, in the journal mode every connection uses (a write-ahead log with
// synchronous=FULL: each commit syncs the log) and, for comparison, in rollback mode (each commit
// syncs the database and its journal); and the time to open the database.
// Run: node bench/store_bench.ts
//
// The gateway's connection always encrypts, so the comparison runs the repository over a small
// same-thread connection here, once keyed and once not, opened as the gateway's are: their ratio
// is the cost of the cipher. Runs alternate between the two, and the median of three counts, so
// that a busy machine weighs on both alike. The gateway's own connection (which also keeps
// statements prepared and waits out busy locks on timers) is measured beside them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TimeUtils } from '../src/core/time_utils.ts';
import { AppDatabase } from '../src/data/database.ts';
import type { SmsRecord } from '../src/data/sms_message.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import { nodeSql } from '../src/platform/node/sql_node.ts';
import { pendingRecord } from '../test/support/records.ts';
import { reportGoal } from './goals.ts';
import { median } from './percentile.ts';
import type { Database } from '../src/platform/node/sqlcipher_file.ts';
import { configured, openFile, openKeyed } from '../src/platform/node/sqlcipher_file.ts';
import type {
  SqlConnection,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStep,
  SqlValue,
} from '../src/platform/sql.ts';

type Journal = 'log' | 'rollback';

/** The statements of the port, run synchronously on this thread; keyed or plain. */
class SameThreadConnection implements SqlConnection {
  readonly path: string;
  private readonly db: Database;
  private open = true;

  private constructor(path: string, db: Database, journal: Journal) {
    this.path = path;
    this.db = db;
    if (journal === 'rollback') {
      this.db.pragma('journal_mode = DELETE');
      this.db.pragma('synchronous = FULL');
    }
    this.db.defaultSafeIntegers(false);
  }

  /** Opened and configured as the gateway's connections are, with or without the cipher. */
  static async open(
    path: string,
    password: string | null,
    journal: Journal,
  ): Promise<SameThreadConnection> {
    if (password !== null)
      return new SameThreadConnection(path, await openKeyed(path, password), journal);
    const db = openFile(path);
    configured(db);
    return new SameThreadConnection(path, db, journal);
  }

  isOpen = (): boolean => this.open;
  query = async (sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> => {
    const statement = this.db.prepare(sql);
    if (statement.reader) return statement.all(...args) as SqlRow[];
    statement.run(...args);
    return [];
  };
  run = async (sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> => {
    const result = this.db.prepare(sql).run(...args);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  };
  getUserVersion = async (): Promise<number> =>
    Number(this.db.pragma('user_version', { simple: true }));
  setUserVersion = async (version: number): Promise<void> => {
    this.db.pragma(`user_version = ${version}`);
  };
  setBusyTimeout = async (ms: number): Promise<void> => {
    this.db.pragma(`busy_timeout = ${ms}`);
  };
  exclusiveTransaction = async <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> => {
    this.db.exec('BEGIN EXCLUSIVE');
    try {
      const result = await work(this);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  };
  batch = async (steps: readonly SqlStep[]): Promise<SqlRunResult[]> =>
    this.db
      .transaction(() => steps.map((step) => this.db.prepare(step.sql).run(...(step.args ?? []))))
      .immediate()
      .map((result) => ({
        changes: result.changes,
        lastInsertRowid: Number(result.lastInsertRowid),
      }));
  close = async (): Promise<void> => {
    this.open = false;
    this.db.close();
  };
}

const ROWS = Number(process.env.STORE_BENCH_ROWS ?? 2000);
/** A sync per commit makes each write take milliseconds: fewer rows tell as much. */
const ROLLBACK_ROWS = Math.min(ROWS, 300);
const ROUNDS = 3;
const DUE_QUERIES = 300;
const OPENS = 3;

const dir = mkdtempSync(join(tmpdir(), 'tavo-store-bench-'));

function record(i: number): SmsRecord {
  const receivedAt = TimeUtils.iso8601Eat(1_700_000_000_000 + i * 1000);
  const message = `Confirmed. Ksh${i}.00 received from 2547000${i} on ${receivedAt}. New balance is Ksh${i * 3}.00`;
  return pendingRecord({
    message,
    receivedAt,
    deviceId: 'bench-device',
    createdAt: 1_700_000_000_000 + i,
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const fmt = (n: number): string => n.toFixed(0).padStart(8);

type Rates = { insert: number; due: number; mark: number };

const KEY = 'q1Yy3nOq0d9ZpA2pZ9nY1Hc7wS0b3L0d5Xc2kF8mV1E=';

let runs = 0;

async function measure(
  connect: (path: string) => Promise<SqlConnection>,
  plain: boolean,
  rows: number,
): Promise<Rates> {
  const path = join(dir, `run-${++runs}.db`);
  const db = await connect(path);
  const password = plain ? '' : KEY;
  await db.query('PRAGMA busy_timeout = 5000');
  await db.exclusiveTransaction(async (tx) => {
    await AppDatabase._upgrade(tx, 0);
    await tx.setUserVersion(AppDatabase.schemaVersion);
  });
  const repository = new SmsRepository(new AppDatabase(db, path, password));
  const records = Array.from({ length: rows }, (_, i) => record(i));
  const ids: number[] = [];

  const insertMs = await timed(async () => {
    for (const r of records) ids.push((await repository.insert(r)) as number);
  });
  // The page cache holds decrypted pages, so the first queries pay more; the median round counts.
  const rounds: number[] = [];
  for (let round = 0; round < 3; round++) {
    rounds.push(
      await timed(async () => {
        for (let i = 0; i < DUE_QUERIES; i++) await repository.dueForSend();
      }),
    );
  }
  const dueMs = median(rounds);
  const markMs = await timed(async () => {
    for (const id of ids) await repository.markSynced(id);
  });
  await db.close();
  const header = readFileSync(path).subarray(0, 15).toString('latin1');
  if ((header === 'SQLite format 3') !== plain) throw new Error(`${path}: unexpected file format`);
  return {
    insert: (rows / insertMs) * 1000,
    due: (DUE_QUERIES / dueMs) * 1000,
    mark: (rows / markMs) * 1000,
  };
}

const OPERATIONS = [
  ['insert', 'insert'],
  ['dueForSend', 'due'],
  ['markSynced', 'mark'],
] as const;

const medianRates = (all: Rates[]): Rates => ({
  insert: median(all.map((r) => r.insert)),
  due: median(all.map((r) => r.due)),
  mark: median(all.map((r) => r.mark)),
});

/** Encrypted and plain rates in one journal mode, the runs alternating. */
async function compare(
  journal: Journal,
  rows: number,
): Promise<{ encrypted: Rates; plain: Rates }> {
  const encrypted: Rates[] = [];
  const plain: Rates[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await measure((path) => SameThreadConnection.open(path, null, journal), true, rows));
    encrypted.push(
      await measure((path) => SameThreadConnection.open(path, KEY, journal), false, rows),
    );
  }
  return { encrypted: medianRates(encrypted), plain: medianRates(plain) };
}

async function openTimes(): Promise<{ first: number; existing: number[]; connect: number[] }> {
  installNodePlatform({ dataDir: join(dir, 'app') });
  const firstDb = await AppDatabase.open();
  await firstDb.db.close();
  // The first start includes making the secure store's key pair, the database key and the file.
  const first = await timed(async () => {
    installNodePlatform({ dataDir: join(dir, 'app2') });
    await (await AppDatabase.open()).db.close();
  });
  const existing: number[] = [];
  for (let i = 0; i < OPENS; i++)
    existing.push(await timed(async () => (await AppDatabase.open()).db.close()));
  const connect: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    connect.push(
      await timed(async () => {
        const db = await nodeSql().open(firstDb.path, firstDb.password);
        await db.getUserVersion(); // the first read checks the key
        await db.close();
      }),
    );
  }
  return { first, existing, connect };
}

try {
  const log = await compare('log', ROWS);
  const rollback = await compare('rollback', ROLLBACK_ROWS);
  const gateway = await measure((path) => nodeSql().open(path, KEY), false, ROWS);
  const opens = await openTimes();

  console.log(
    `Message store, ${ROWS} rows (${ROLLBACK_ROWS} in rollback mode), ${DUE_QUERIES} due queries of up to 25 rows; operations per second, median of ${ROUNDS}`,
  );
  console.log(
    'operation       write-ahead log: encrypted    plain  ratio   rollback journal:          encrypted    plain  ratio   gateway (its connection, log, encrypted)',
  );
  const ratio = (rates: { encrypted: Rates; plain: Rates }, key: keyof Rates): number =>
    rates.encrypted[key] / rates.plain[key];
  for (const [label, key] of OPERATIONS) {
    console.log(
      `${label.padEnd(14)}  ${' '.repeat(16)}${fmt(log.encrypted[key])} ${fmt(log.plain[key])} ${ratio(log, key).toFixed(2).padStart(6)}   ${' '.repeat(26)}${fmt(rollback.encrypted[key])} ${fmt(rollback.plain[key])} ${ratio(rollback, key).toFixed(2).padStart(6)}   ${fmt(gateway[key])}`,
    );
  }
  console.log(`open, first start (key pair, key, file):  ${opens.first.toFixed(0)} ms`);
  console.log(
    `open, existing file (AppDatabase.open):    ${median(opens.existing).toFixed(0)} ms (median of ${OPENS})`,
  );
  console.log(
    `connect and first read (key derivation):   ${median(opens.connect).toFixed(0)} ms (median of ${OPENS})`,
  );
  reportGoal({
    goal: 6,
    figure: OPERATIONS.map(([label, key]) => `${label} ${ratio(log, key).toFixed(2)}`).join(', '),
    target: '>= 0.80 each',
    met: OPERATIONS.every(([, key]) => ratio(log, key) >= 0.8),
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
