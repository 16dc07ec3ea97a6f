// Backlog benchmark: 10,000 pending rows, queued while the host's network was off, drained by
// the background side against the reference backend once the network is back, over real
// processes. The backend's answers set the pace: after a full batch with every row accepted the
// next sweep starts at once. Reports the time until the last row is synced and the background
// side's resident memory, sampled during the drain, against what it was idle before (at rest
// after it had sent a few messages).
// Run: node bench/backlog_bench.ts [rows]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../e2e/support/processes.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { pendingRecord } from '../test/support/records.ts';
import { mib, reportGoal, residentMiB } from './goals.ts';
import type { BenchSystem } from './system.ts';
import { startBenchSystem, stopBenchSystem } from './system.ts';

const ROWS = Number(process.argv[2] ?? 10_000);
const DRAIN_TARGET_S = 120;
const FLAT_TARGET = 1.2;
const PEAK_TARGET_MIB = 100;
const SAMPLE_EVERY_MS = 100;
const WARM_UP = 50;

const root = mkdtempSync(join(tmpdir(), 'tavo-backlog-bench-'));
let system: BenchSystem | null = null;
try {
  system = await startBenchSystem(root);
  const { backend, host, attached, deviceId } = system;
  const status = await host.startService();
  const pid = status.pid!;
  // Idle is the side at rest after it has served some messages, as it is between bursts.
  for (let i = 0; i < WARM_UP; i++) {
    const reply = await host.receiveSms({ from: 'MPESA', body: `Warm-up ${i}: Ksh ${i} received` });
    if (reply.delivery !== 'delivered') throw new Error(`warm-up ${i}: ${reply.delivery}`);
  }
  await host.setNetwork(false);

  const { repository } = await attached.openStore();
  const base = Date.now() - ROWS * 1000;
  for (let i = 0; i < ROWS; i++) {
    const message = `Backlog ${i}: Confirmed. Ksh ${i}.00 received from 0712 345 678`;
    const record = pendingRecord({
      message,
      receivedAt: TimeUtils.iso8601Eat(base + i * 1000),
      deviceId,
      createdAt: base + i,
    });
    if ((await repository.insert(record)) === null) throw new Error(`row ${i} not stored`);
  }
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const idle = residentMiB(pid).now;

  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentMiB(pid).now);
  }, SAMPLE_EVERY_MS);
  const started = performance.now();
  await host.setNetwork(true);
  await waitFor(
    'every row synced',
    async () => (await repository.counts()).synced === ROWS + WARM_UP,
    {
      timeoutMs: 15 * 60_000,
      intervalMs: 200,
    },
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, residentMiB(pid).now);
  const stored = await backend.messageCount(deviceId);
  if (stored !== ROWS + WARM_UP)
    throw new Error(`the backend holds ${stored} messages, not ${ROWS + WARM_UP}`);

  console.log(`backlog bench: ${ROWS} pending rows, drained once the host's network is back`);
  console.log(
    `  drained in ${seconds.toFixed(1)} s (${(ROWS / seconds).toFixed(0)} rows/s); the backend holds each once`,
  );
  console.log(
    `  background side RSS: idle ${mib(idle)}, peak during the drain ${mib(peak)} (${(peak / idle).toFixed(2)}x)`,
  );
  reportGoal({
    goal: 3,
    figure: `${ROWS} rows in ${seconds.toFixed(1)} s`,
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
} finally {
  await stopBenchSystem(system);
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
