// Store size benchmark: the store's work on the capture, sweep, dashboard and log paths with
// 1,000 rows stored and with 100,000 (90 % synced, 10 % pending, spread over the table), on the
// gateway's own connection (SQLCipher on the calling thread, as on the desktop's background side).
// Each figure is the median of its samples, the two sizes' samples alternating so that a busy
// machine weighs on both alike; the goal is the large store's figure over the small one's.
// The capture path is the store's part of capture -> acknowledgement in this process: one
// insert, one keep-alive POST to a bare HTTP server in a process of its own, one mark.
// Also the purge of 90,000 synced rows. Run: node bench/store_size_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeProcess } from '../e2e/support/processes.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRecord } from '../src/data/sms_message.ts';
import { insertStep, SmsRepository } from '../src/data/sms_repository.ts';
import { nodeSql } from '../src/platform/node/sql_node.ts';
import type { SqlConnection } from '../src/platform/sql.ts';
import { pendingRecord } from '../test/support/records.ts';
import { ms, reportGoal, times } from './goals.ts';
import { median } from './percentile.ts';

const SMALL = 1_000;
const LARGE = 100_000;
const SAMPLES = Number(process.env.STORE_SIZE_SAMPLES ?? 200);
const FLAT_TARGET = 1.2;
const FILL_CHUNK = 5_000;
const KEY = 'q1Yy3nOq0d9ZpA2pZ9nY1Hc7wS0b3L0d5Xc2kF8mV1E=';
const OWNER = 'bench-sweep';
/** Receive times of the fill lie weeks back, so the purge may take every synced row. */
const FILL_START = Date.now() - 30 * 24 * 60 * 60 * 1000;

let sequence = 0;
function record(createdAt: number): SmsRecord {
  sequence += 1;
  const receivedAt = TimeUtils.iso8601Eat(createdAt);
  return pendingRecord({
    message: `Confirmed. Ksh${sequence}.00 received from 2547${sequence} on ${receivedAt}.`,
    receivedAt,
    deviceId: 'bench-device',
    createdAt,
  });
}

/** A store of `rows` rows, every tenth pending and the others synced, filled in a few commits. */
async function filledStore(path: string, rows: number): Promise<SmsRepository> {
  const db: SqlConnection = await nodeSql().open(path, KEY);
  await db.exclusiveTransaction(async (tx) => {
    await AppDatabase._upgrade(tx, 0);
    await tx.setUserVersion(AppDatabase.schemaVersion);
  });
  for (let start = 0; start < rows; start += FILL_CHUNK) {
    const steps = [];
    for (let i = start; i < Math.min(rows, start + FILL_CHUNK); i++) {
      const r = record(FILL_START + i * 1000);
      const synced = { status: 'synced', syncedAt: FILL_START + i * 1000 } as const;
      steps.push(insertStep(i % 10 === 0 ? r : new SmsRecord({ ...r, ...synced })));
    }
    await db.batch(steps);
  }
  return new SmsRepository(new AppDatabase(db, path, KEY));
}

/** One POST over a kept-alive connection, read to its end. */
function post(url: URL, agent: Agent, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', resolve);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

type Operation = { label: string; run: (repository: SmsRepository) => Promise<unknown> };

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const dir = mkdtempSync(join(tmpdir(), 'tavo-store-size-bench-'));
const bare = new NodeProcess(
  'bare',
  fileURLToPath(new URL('./bare_backend.ts', import.meta.url)),
  [],
);
try {
  const url = new URL(`${(await bare.waitForLine(/^Listening on (\S+)$/))[1]}/api/sms`);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const operations: Operation[] = [
    {
      label: 'capture path (insert, POST, mark)',
      run: async (repository) => {
        const r = record(Date.now());
        const id = (await repository.insert(r)) as number;
        await post(url, agent, JSON.stringify(r.toMap()));
        await repository.markSynced(id);
      },
    },
    { label: 'due selection (dueForSend)', run: (repository) => repository.dueForSend() },
    {
      label: 'claim (claimDue)',
      run: async (repository) => {
        await repository.claimDue(OWNER, Date.now() + 60_000, 'bench-device');
      },
    },
    {
      label: 'dashboard gather (store reads)',
      run: async (repository) => {
        await repository.counts();
        await repository.lastReceived();
        await repository.oldestUnsent();
        for (const key of ['last_heartbeat_at', 'last_heartbeat_ok', 'last_sync_at'])
          await repository.getMeta(key);
      },
    },
    { label: 'recent (200 rows)', run: (repository) => repository.recent() },
    { label: 'lastReceived', run: (repository) => repository.lastReceived() },
  ];

  const fillStart = performance.now();
  const small = await filledStore(join(dir, 'small.db'), SMALL);
  const large = await filledStore(join(dir, 'large.db'), LARGE);
  console.log(
    `filled ${SMALL} and ${LARGE} rows in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`,
  );
  const samples = operations.map(() => ({ small: [] as number[], large: [] as number[] }));
  for (let round = 0; round < SAMPLES; round++) {
    for (const [index, operation] of operations.entries()) {
      for (const [size, repository] of [
        ['small', small],
        ['large', large],
      ] as const) {
        samples[index][size].push(await timed(() => operation.run(repository)));
        // A claim holds its rows: give them back so that every sample takes the same rows.
        await repository.releaseLeases(OWNER);
      }
    }
  }
  console.log(
    `Store with ${SMALL} and ${LARGE} rows (90 % synced, 10 % pending), median of ${SAMPLES}`,
  );
  console.log('operation                             1,000 rows   100,000 rows   ratio');
  const ratios = operations.map((operation, index) => {
    const a = median(samples[index].small);
    const b = median(samples[index].large);
    console.log(
      `${operation.label.padEnd(36)} ${ms(a).padStart(10)} ${ms(b).padStart(14)} ${times(b / a).padStart(7)}`,
    );
    return { label: operation.label, ratio: b / a };
  });
  const purgeMs = await timed(() => large.purgeSyncedOlderThan(0));
  console.log(`purge of the ${LARGE * 0.9} synced rows: ${ms(purgeMs)}`);
  reportGoal({
    goal: 7,
    figure: ratios.map(({ label, ratio }) => `${label.split(' (')[0]} ${times(ratio)}`).join(', '),
    target: `<= ${FLAT_TARGET.toFixed(2)}x each`,
    met: ratios.every(({ ratio }) => ratio <= FLAT_TARGET),
  });
  agent.destroy();
  await small.database.db.close();
  await large.database.db.close();
} finally {
  await bare.stop();
  rmSync(dir, { recursive: true, force: true });
}
