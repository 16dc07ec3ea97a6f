// Backlog benchmark: 10,000 pending rows, queued while the host's network was off, drained by
// the background side against the reference backend once the network is back, over real
// processes. The backend's answers set the pace: after a full batch with every row accepted the
// next sweep starts at once. Reports the time until the last row is synced and the background
// side's resident memory, sampled during the drain, against what it was idle before (at rest
// after it had sent a few messages). Then the floor of a drain in this process: one POST to the
// same backend over a kept-alive HTTPS connection and one durable update a row, one after the
// other, which no sender that stores each outcome before the next send can go below.
// The backend's own time for each message it accepted during the drain (from its request log)
// shows how much of a row is the backend's.
// Run: node bench/backlog_bench.ts [rows]; BACKLOG_LARGE=100000 adds a drain of that many rows
// (about ten minutes here, so not in every run) and holds its cost per row against the first's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../test/support/until.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { insertStep } from '../src/data/sms_repository.ts';
import { pendingRecord } from '../test/support/records.ts';
import { Floor } from './floor.ts';
import { mib, ms, reportGoal, residentMiB } from './goals.ts';
import { median } from './percentile.ts';
import type { BenchSystem } from './system.ts';
import { startBenchSystem, stopBenchSystem } from './system.ts';

const ROWS = Number(process.argv[2] ?? 10_000);
const DRAIN_TARGET_S = 40;
/** BACKLOG_LARGE=100000: a second drain of that many rows, whose cost a row is held against the first's. */
const LARGE = Number(process.env.BACKLOG_LARGE ?? 0);
const FILL_CHUNK = 5_000;
const FLAT_TARGET = 1.2;
const PEAK_TARGET_MIB = 90;
const SAMPLE_EVERY_MS = 100;
const WARM_UP = 50;
const FLOOR_ROWS = 1000;

/** Fastify's time for each stored message (201) in the backend's log lines, in milliseconds. */
function acceptedResponseTimes(lines: readonly string[]): number[] {
  const times: number[] = [];
  for (const line of lines) {
    if (!line.includes('"request completed"')) continue;
    const entry = JSON.parse(line) as { res?: { statusCode?: number }; responseTime?: number };
    if (entry.res?.statusCode === 201 && entry.responseTime !== undefined)
      times.push(entry.responseTime);
  }
  return times;
}

const root = mkdtempSync(join(tmpdir(), 'tavo-backlog-bench-'));
let system: BenchSystem | null = null;
try {
  system = await startBenchSystem(root);
  const { backend, host, attached, deviceId, secret } = system;
  const status = await host.startService();
  const pid = status.pid!;
  // Idle is the side at rest after it has served some messages, as it is between bursts.
  for (let i = 0; i < WARM_UP; i++) {
    const reply = await host.receiveSms({ from: 'MPESA', body: `Warm-up ${i}: Ksh ${i} received` });
    if (reply.delivery !== 'delivered') throw new Error(`warm-up ${i}: ${reply.delivery}`);
  }
  const { repository } = await attached.openStore();
  /** Queues `rows` pending rows with the network off, then times their drain once it is back. */
  const drain = async (
    rows: number,
    before: number,
  ): Promise<{ seconds: number; idle: number; peak: number }> => {
    await host.setNetwork(false);
    const base = Date.now() - rows * 1000;
    for (let start = 0; start < rows; start += FILL_CHUNK) {
      const records = Array.from({ length: Math.min(FILL_CHUNK, rows - start) }, (_, n) => {
        const i = before + start + n;
        return pendingRecord({
          message: `Backlog ${i}: Confirmed. Ksh ${i}.00 received from 0712 345 678`,
          receivedAt: TimeUtils.iso8601Eat(base + (start + n) * 1000),
          deviceId,
          createdAt: base + start + n,
        });
      });
      // A few commits for the whole backlog: a commit each would take longer than the drain.
      await repository.database.db.batch(records.map((record) => insertStep(record)));
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = residentMiB(pid).now;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMiB(pid).now);
    }, SAMPLE_EVERY_MS);
    // The floor's messages reach the same backend: count from what it held before the drain.
    const storedBefore = await backend.messageCount(deviceId);
    const logged = backend.process.lines.length;
    const started = performance.now();
    await host.setNetwork(true);
    const total = before + rows + WARM_UP;
    await until('every row synced', async () => (await repository.counts()).synced === total, {
      timeoutMs: 60 * 60_000,
      intervalMs: 200,
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, residentMiB(pid).now);
    const stored = (await backend.messageCount(deviceId)) - storedBefore;
    if (stored !== rows) throw new Error(`the backend stored ${stored} messages, not ${rows}`);
    const own = median(acceptedResponseTimes(backend.process.lines.slice(logged)));
    console.log(
      `  ${rows} rows drained in ${seconds.toFixed(1)} s (${(rows / seconds).toFixed(0)} rows/s, ` +
        `${((seconds * 1000) / rows).toFixed(2)} ms a row); the backend holds each once, its own ` +
        `time per message median ${ms(own)}; background side RSS idle ${mib(idle)}, peak ${mib(peak)}`,
    );
    return { seconds, idle, peak };
  };

  console.log(
    `backlog bench: pending rows queued with the host's network off, drained once it is back${LARGE === 0 ? '' : `; then ${LARGE} rows`}`,
  );
  const { seconds, idle, peak } = await drain(ROWS, 0);
  const floorSide = await Floor.open({ dir: root, caPath: backend.caPath, deviceId, secret });
  const client = floorSide.client(backend.url);
  const floor = { post: [] as number[], mark: [] as number[], row: 0 };
  for (let i = 0; i < WARM_UP + FLOOR_ROWS; i++) {
    const sample = await floorSide.one(client);
    if (i < WARM_UP) continue;
    floor.post.push(sample.post);
    floor.mark.push(sample.mark);
    floor.row += (sample.post + sample.mark) / FLOOR_ROWS;
  }
  const perRow = (seconds * 1000) / ROWS;
  console.log(
    `  floor, ${FLOOR_ROWS} rows in this process: POST median ${ms(median(floor.post))} (the backend ` +
      `over HTTPS), durable update median ${ms(median(floor.mark))}; ${ms(floor.row)} a row on ` +
      `average, ${((floor.row * ROWS) / 1000).toFixed(1)} s for ${ROWS}; the drain ` +
      `${(perRow / floor.row).toFixed(2)}x that, ${ms(perRow - floor.row)} a row beyond it`,
  );
  reportGoal({
    goal: 3,
    figure: `${ROWS} rows in ${seconds.toFixed(1)} s (floor ${((floor.row * ROWS) / 1000).toFixed(1)} s)`,
    target: `<= ${DRAIN_TARGET_S} s`,
    met: seconds <= DRAIN_TARGET_S,
  });
  reportGoal({
    goal: 3,
    figure: `peak RSS ${(peak / idle).toFixed(2)}x idle (${mib(peak)} vs ${mib(idle)})`,
    target: `<= ${FLAT_TARGET.toFixed(2)}x`,
    met: peak / idle <= FLAT_TARGET,
  });
  reportGoal({
    goal: 4,
    figure: `background side at the drain's peak ${mib(peak)}`,
    target: `<= ${PEAK_TARGET_MIB} MiB`,
    met: peak <= PEAK_TARGET_MIB,
  });
  if (LARGE > 0) {
    const large = await drain(LARGE, ROWS);
    const ratio = large.seconds / LARGE / (seconds / ROWS);
    reportGoal({
      goal: 3,
      figure: `per row, ${LARGE} rows / ${ROWS} rows: ${ratio.toFixed(2)}x`,
      target: `<= ${FLAT_TARGET.toFixed(2)}x`,
      met: ratio <= FLAT_TARGET,
    });
  }
} finally {
  await stopBenchSystem(system);
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
