// Backend size benchmark: the reference backend (embedded SQLite, and PostgreSQL with durable
// settings) empty and with 1,000,000 messages stored (50 devices, spread over 30 days). One
// device POSTs one message after the other over a kept-alive connection; measured: POST p50 and
// p99 of each size, the overview page and the device listing, and the longest a POST waits
// behind other requests while the page and both listings are requested in a loop (its latency
// then, less its quiet median). Run: node bench/backend_size_bench.ts [messages]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { Agent } from 'undici';
import { generateSecret } from '../backend/cli/device_commands.ts';
import { MIGRATIONS } from '../backend/migrations.ts';
import { openStore } from '../backend/open_store.ts';
import { PostgresCluster } from '../backend/postgres_cluster.ts';
import { DATABASE_FILE } from '../backend/store.ts';
import { eat, send, signedIncoming } from '../backend/test_support.ts';
import { ms, reportGoal, times } from './goals.ts';
import { serve, stop } from './backend_serve.ts';
import { percentile } from './percentile.ts';

const STORED = Number(process.argv[2] ?? 1_000_000);
const FILL_DEVICES = 50;
const SPREAD_MS = 30 * 24 * 3600 * 1000;
const POSTS = 300;
const WARM_UP = 30;
const PAGES = 30;
const POST_TARGET = 1.2;
const PAGE_TARGET_MS = 100;
const WAIT_TARGET_MS = 50;
const DEVICE = 'bench-device';

/** The counts the migration that introduced them fills: the same statements count the fill. */
const COUNTS = MIGRATIONS.find((m) => m.name.startsWith('message counts'))!;

type Kind = {
  name: string;
  database: string | undefined;
  fill: (dataDir: string) => Promise<void>;
};

function fillSqlite(dataDir: string): Promise<void> {
  const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { timeout: 5000 });
  try {
    db.exec('BEGIN');
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO messages (device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at)
       SELECT 'fill-' || (i % ?), 'MPESA', 'Filler ' || i || ': Ksh 100.00 received',
         '2026-01-01T00:00:00+03:00', 0, printf('%064d', i), '2026-01-01T00:00:00+03:00', ? + i * ? FROM n`,
    ).run(STORED, FILL_DEVICES, Date.now() - SPREAD_MS, Math.floor(SPREAD_MS / STORED));
    db.exec(COUNTS.sqlite);
    db.exec('COMMIT');
    // The fill is one huge transaction no gateway sends: its log is written into the file here,
    // not by the server's first commits after it.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return Promise.resolve();
}

async function fillPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO messages (device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at)
       SELECT 'fill-' || (i % $2), convert_to('MPESA', 'UTF8'), convert_to('Filler ' || i || ': Ksh 100.00 received', 'UTF8'),
         '2026-01-01T00:00:00+03:00', 0, lpad(i::text, 64, '0'), '2026-01-01T00:00:00+03:00', $3::bigint + i * $4::bigint
       FROM generate_series(1, $1::integer) AS i`,
      [STORED, FILL_DEVICES, Date.now() - SPREAD_MS, Math.floor(SPREAD_MS / STORED)],
    );
    await client.query(COUNTS.postgres);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

type Figures = { p50: number; p99: number };
const figures = (samples: number[]): Figures => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** `count` POSTs of new messages, one after the other; their latencies. */
async function posts(url: string, secret: string, agent: Agent, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const sms = {
      device_id: DEVICE,
      sender: 'MPESA',
      message: `Bench ${performance.now()} #${i}: Ksh ${i}.00 received`,
      received_at: eat(Date.now() - 30_000),
      sim_slot: 0,
    };
    const body = signedIncoming(secret, sms, { sentAtMs: Date.now() });
    let status = 0;
    latencies.push(
      await timed(async () => {
        status = (await send(`${url}/api/sms/incoming`, { body, dispatcher: agent })).status;
      }),
    );
    if (status !== 201) throw new Error(`POST answered ${status}`);
  }
  return latencies;
}

async function pageTimes(url: string, path: string, agent: Agent): Promise<Figures> {
  const samples: number[] = [];
  for (let i = 0; i < PAGES; i++)
    samples.push(await timed(() => send(`${url}${path}`, { dispatcher: agent })));
  return figures(samples);
}

/** POST latencies while the page and the listings are requested in a loop on other connections. */
async function postsUnderPages(url: string, secret: string, agent: Agent): Promise<number[]> {
  const readers = new Agent({ connections: 4 });
  let running = true;
  const reader = (async () => {
    while (running)
      for (const path of ['/', '/api/devices', '/api/messages?limit=1000'])
        await send(`${url}${path}`, { dispatcher: readers });
  })();
  try {
    return await posts(url, secret, agent, POSTS);
  } finally {
    running = false;
    await reader;
    await readers.close();
  }
}

async function measure(kind: Kind): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-backend-size-'));
  const agent = new Agent({ connections: 1 });
  const secret = generateSecret();
  try {
    const store = await openStore(dataDir, kind.database);
    await store.addDevice(DEVICE, secret, Date.now());
    for (let d = 0; d < FILL_DEVICES; d++) await store.addDevice(`fill-${d}`, generateSecret(), 1);
    await store.close();

    let server = await serve(dataDir, kind.database);
    await posts(server.url, secret, agent, WARM_UP);
    const empty = figures(await posts(server.url, secret, agent, POSTS));
    await stop(server);

    const fillMs = await timed(() => kind.fill(dataDir));
    server = await serve(dataDir, kind.database);
    await posts(server.url, secret, agent, WARM_UP);
    const full = figures(await posts(server.url, secret, agent, POSTS));
    const overview = await pageTimes(server.url, '/', agent);
    const devices = await pageTimes(server.url, '/api/devices', agent);
    const loaded = await postsUnderPages(server.url, secret, agent);
    const wait = Math.max(...loaded) - full.p50;
    await stop(server);

    console.log(
      `${kind.name}: filled ${STORED} messages in ${(fillMs / 1000).toFixed(1)} s\n` +
        `  POST, empty store:          p50 ${ms(empty.p50)}, p99 ${ms(empty.p99)}\n` +
        `  POST, ${STORED} stored:     p50 ${ms(full.p50)}, p99 ${ms(full.p99)} ` +
        `(${times(full.p50 / empty.p50)} and ${times(full.p99 / empty.p99)} of empty)\n` +
        `  overview page /:            p50 ${ms(overview.p50)}, p99 ${ms(overview.p99)}\n` +
        `  /api/devices:               p50 ${ms(devices.p50)}, p99 ${ms(devices.p99)}\n` +
        `  POST while the page and the listings load in a loop: p99 ${ms(figures(loaded).p99)}, ` +
        `longest ${ms(Math.max(...loaded))}, the longest wait ${ms(wait)}`,
    );
    const parts = [
      {
        figure: `${kind.name} POST p50 ${times(full.p50 / empty.p50)}, p99 ${times(full.p99 / empty.p99)}`,
        target: `<= ${POST_TARGET.toFixed(2)}x of empty`,
        met: full.p50 / empty.p50 <= POST_TARGET && full.p99 / empty.p99 <= POST_TARGET,
      },
      {
        figure: `${kind.name} overview p99 ${ms(overview.p99)}`,
        target: `<= ${PAGE_TARGET_MS} ms`,
        met: overview.p99 <= PAGE_TARGET_MS,
      },
      {
        figure: `${kind.name} longest wait ${ms(wait)}`,
        target: `<= ${WAIT_TARGET_MS} ms`,
        met: wait <= WAIT_TARGET_MS,
      },
    ];
    for (const part of parts) reportGoal({ goal: 8, ...part });
    return true;
  } finally {
    await agent.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Durable settings (fsync on), unlike the tests' cluster.
const cluster = await PostgresCluster.start({ durable: true });
try {
  const database = await cluster.createDatabase();
  await measure({ name: 'embedded SQLite', database: undefined, fill: fillSqlite });
  await measure({ name: 'PostgreSQL', database, fill: () => fillPostgres(database) });
} finally {
  await cluster.stop();
}
