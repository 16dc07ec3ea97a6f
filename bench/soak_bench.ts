// Soak: a steady 10 SMS a second through the host to the reference backend for a long spell
// (120 minutes unless SOAK_MINUTES says otherwise), the resident and proportional memory of the
// background side, the host and the backend sampled each minute. After the warm-up (the first
// tenth of the run) each process's growth is the slope of a least-squares line
// through its samples, in MiB an hour. Not part of the default run: `npm run bench -- soak`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../test/support/until.ts';
import { mib, proportionalMiB, reportGoal, residentMiB } from './goals.ts';
import type { BenchSystem } from './system.ts';
import { startBenchSystem, stopBenchSystem } from './system.ts';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 120);
const PER_SECOND = 10;
const SAMPLE_EVERY_MS = 60_000;
const GROWTH_TARGET_MIB_PER_HOUR = 2;
const WARM_UP_MS = (MINUTES * 60_000) / 10;

type Sample = { atMs: number; rss: number; pss: number };

/** The least-squares slope of `value` over time, per hour. */
function slopePerHour(samples: readonly Sample[], value: (s: Sample) => number): number {
  const n = samples.length;
  if (n < 2) return Number.NaN;
  const meanT = samples.reduce((sum, s) => sum + s.atMs, 0) / n;
  const meanV = samples.reduce((sum, s) => sum + value(s), 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const s of samples) {
    covariance += (s.atMs - meanT) * (value(s) - meanV);
    variance += (s.atMs - meanT) ** 2;
  }
  return (covariance / variance) * 3_600_000;
}

const root = mkdtempSync(join(tmpdir(), 'tavo-soak-bench-'));
let system: BenchSystem | null = null;
try {
  system = await startBenchSystem(root);
  const { host, attached, backend } = system;
  const status = await host.startService();
  const pids = {
    'background side': status.pid!,
    host: host.process.pid!,
    backend: backend.process.child.pid!,
  };
  const samples = new Map<string, Sample[]>(Object.keys(pids).map((name) => [name, []]));
  const started = performance.now();
  const sample = (): void => {
    const atMs = performance.now() - started;
    const line: string[] = [];
    for (const [name, pid] of Object.entries(pids)) {
      const taken = { atMs, rss: residentMiB(pid).now, pss: proportionalMiB(pid) };
      samples.get(name)!.push(taken);
      line.push(`${name} ${mib(taken.rss)} (PSS ${mib(taken.pss)})`);
    }
    // A line a minute, so a run that ends early still shows its course.
    console.log(`  minute ${Math.round(atMs / 60_000)}, ${sent} SMS: ${line.join(', ')}`);
  };
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  let sent = 0;
  const endAt = started + MINUTES * 60_000;
  // One SMS every 100 ms by the clock, not after the previous answer, so a slow answer does not
  // lower the rate.
  while (performance.now() < endAt) {
    const due = started + (sent * 1000) / PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const i = sent++;
    void host.receiveSms({ from: 'MPESA', body: `Soak ${i}: Ksh ${i}.00 received` });
  }
  clearInterval(sampler);
  sample();
  const { repository } = await attached.openStore();
  await until('every SMS synced', async () => (await repository.counts()).synced === sent, {
    timeoutMs: 10 * 60_000,
    intervalMs: 1000,
  });

  console.log(
    `soak bench: ${sent} SMS over ${MINUTES} minutes (${PER_SECOND} a second), every one synced`,
  );
  for (const [name, list] of samples) {
    const after = list.filter((s) => s.atMs >= WARM_UP_MS);
    const rss = slopePerHour(after, (s) => s.rss);
    const pss = slopePerHour(after, (s) => s.pss);
    const [first, last] = [after[0], after.at(-1)];
    console.log(
      `  ${name.padEnd(16)}: RSS ${mib(first?.rss ?? NaN)} -> ${mib(last?.rss ?? NaN)} ` +
        `(${rss.toFixed(2)} MiB/h), PSS ${mib(first?.pss ?? NaN)} -> ${mib(last?.pss ?? NaN)} ` +
        `(${pss.toFixed(2)} MiB/h) after the warm-up`,
    );
    reportGoal({
      goal: 4,
      figure: `soak growth of the ${name} ${rss.toFixed(2)} MiB/h`,
      target: `<= ${GROWTH_TARGET_MIB_PER_HOUR} MiB/h`,
      met: rss <= GROWTH_TARGET_MIB_PER_HOUR,
    });
  }
} finally {
  await stopBenchSystem(system);
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
