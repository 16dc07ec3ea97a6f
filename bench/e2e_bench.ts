// End-to-end latency over real processes: from the host's "onSmsReceived" call to its answer,
// which the background side gives once the SMS is captured and its sweep has marked it synced,
// next to the floor measured in the same run (one encrypted insert, one POST over a kept-alive
// connection, one update), and the background child's peak resident memory.
// Run: node bench/e2e_bench.ts [count]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfig } from '../src/config/app_config.ts';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import { ApiClient } from '../src/services/api_client.ts';
import { attachToHost, BackendProcess, HostProcess, saveConfig } from '../e2e/support/system.ts';
import { pendingRecord } from '../test/support/records.ts';
import { percentile } from './percentile.ts';

const COUNT = Number(process.argv[2] ?? 300);
const WARM_UP = 20;

const summary = (samples: number[]): { p50: number; p99: number } => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

function peakRssKb(pid: number): number | null {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB$/m);
  return match === null ? null : Number(match[1]);
}

const root = mkdtempSync(join(tmpdir(), 'tavo-e2e-bench-'));
let backend: BackendProcess | null = null;
let host: HostProcess | null = null;
try {
  const backendDir = join(root, 'backend');
  await mkdir(backendDir);
  const deviceId = 'bench-device';
  const secret = await BackendProcess.addDevice(backendDir, deviceId);
  backend = await BackendProcess.start(backendDir);
  host = await HostProcess.start(join(root, 'host'), { caFiles: [backend.caPath], quiet: true });
  const attached = await attachToHost(host.dataDir, [backend.caPath]);
  await saveConfig(attached, { baseUrl: backend.url, deviceId, secret });
  const status = await host.startService();

  // Capture to acknowledgement through the whole system.
  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + COUNT; i++) {
    const reply = await host.receiveSms({ from: 'MPESA', body: `Bench ${i}: Ksh ${i} received` });
    if (reply.delivery !== 'delivered' || reply.elapsedMs === null)
      throw new Error(`SMS ${i}: ${reply.delivery} ${reply.detail}`);
    if (i >= WARM_UP) latencies.push(reply.elapsedMs);
  }
  const { repository } = await attached.openStore();
  const counts = await repository.counts();
  if (counts.synced !== WARM_UP + COUNT) throw new Error(`only ${counts.synced} rows synced`);
  const rssKb = peakRssKb(status.pid!);

  // The floor, in this process over a database of its own: the same three steps, nothing else.
  installNodePlatform({
    dataDir: join(root, 'floor'),
    extraCa: readFileSync(backend.caPath, 'utf8'),
  });
  const configRepository = new ConfigRepository();
  const config = new AppConfig({
    baseUrl: backend.url,
    deviceId,
    secret,
    allowlist: ['MPESA'],
    retentionDays: 14,
    allowHttp: false,
  });
  const floorRepository = new SmsRepository(await AppDatabase.open(configRepository));
  const client = new ApiClient(config);
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + COUNT; i++) {
    const message = `Floor ${i}: Ksh ${i} received`;
    const receivedAt = TimeUtils.iso8601Eat(Date.now());
    const started = performance.now();
    const record = pendingRecord({ message, receivedAt, deviceId, createdAt: Date.now() });
    const id = await floorRepository.insert(record);
    const result = await client.sendIncoming(record);
    if (id === null || result.outcome !== 'success')
      throw new Error(`floor ${i}: ${result.message}`);
    await floorRepository.markSynced(id);
    if (i >= WARM_UP) floor.push(performance.now() - started);
  }
  await client.close();

  const system = summary(latencies);
  const bare = summary(floor);
  const ms = (value: number): string => `${value.toFixed(2)} ms`;
  console.log(`end-to-end bench, ${COUNT} SMS (after ${WARM_UP} warm-up), one at a time`);
  console.log(`  onSmsReceived -> synced : p50 ${ms(system.p50)}  p99 ${ms(system.p99)}`);
  console.log(`  floor (insert+POST+update): p50 ${ms(bare.p50)}  p99 ${ms(bare.p99)}`);
  console.log(
    `  ratio                   : p50 ${(system.p50 / bare.p50).toFixed(2)}x  p99 ${(system.p99 / bare.p99).toFixed(2)}x`,
  );
  console.log(
    `  background child peak RSS: ${rssKb === null ? 'unknown' : `${(rssKb / 1024).toFixed(1)} MiB`}`,
  );
} finally {
  await host?.stop();
  await backend?.stop();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
