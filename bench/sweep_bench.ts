// Sweep benchmark: one full sweep (25 due rows, the most one sweep sends) on a real encrypted
// database, against backends that run as processes of their own, next to the same work done the
// cheapest way in the same process: 25 sequential POSTs over a kept-alive connection, each row
// then marked in its own commit. Runs of the two alternate, so that a busy machine weighs on
// both alike. Also how long the event loop stands still during database opens, back-to-back
// sweeps (25 rows captured before each) and heartbeats. Run: node bench/sweep_bench.ts [runs]
//
// Two backends: the reference backend over HTTPS (signature check, nonce and message stored per
// request), and a bare HTTP server that answers at once. Connectivity is given as a fixed link,
// so the result does not depend on this machine's network interfaces; every other facility is
// the Node platform's own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendProcess } from '../e2e/support/system.ts';
import { NodeProcess } from '../e2e/support/processes.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import type { Connectivity } from '../src/platform/connectivity.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import { ApiClient } from '../src/services/api_client.ts';
import { DeviceStatus } from '../src/services/device_status.ts';
import { SyncService } from '../src/services/sync_service.ts';
import { ms, reportGoal, times } from './goals.ts';
import type { Stalls } from './stalls.ts';
import { stallsDuring } from './stalls.ts';
import { median } from './percentile.ts';

const ROWS = 25;
const RUNS = Number(process.argv[2] ?? 20);
const OPENS = 5;
const HEARTBEATS = 100;
const DEVICE = 'bench-01';
const STALL_TARGET_MS = 5;
const SWEEP_TARGET = 1.2;

const fixedLink: Connectivity = {
  check: async () => ['ethernet'],
  onChange: () => ({ cancel: async () => {} }),
};

let sequence = 0;

async function captureRows(service: SyncService): Promise<void> {
  for (let i = 0; i < ROWS; i += 1) {
    sequence += 1;
    const body = `Confirmed. Ksh${sequence}.00 received from 0712 345 678 on bench day. New balance Ksh${sequence * 3}.00`;
    await service.captureIncoming(body, Date.now() - 60_000 + sequence, 'MPESA', 0, 1);
  }
}

async function timeSweep(service: SyncService): Promise<number> {
  await captureRows(service);
  const started = performance.now();
  const result = await service.sweep();
  const elapsed = performance.now() - started;
  if (result.sent !== ROWS || result.failed !== 0)
    throw new Error(`sweep sent ${result.sent} and failed ${result.failed}; expected ${ROWS} sent`);
  return elapsed;
}

/** The sweep's work done the cheapest way: each due row POSTed, then marked in its own commit. */
async function timeFloor(service: SyncService): Promise<number> {
  await captureRows(service);
  const rows = await service.repository.dueForSend();
  if (rows.length !== ROWS) throw new Error(`${rows.length} rows due; expected ${ROWS}`);
  const api = new ApiClient(service.config);
  const started = performance.now();
  for (const row of rows) {
    const result = await api.sendIncoming(row);
    if (result.outcome !== 'success') throw new Error(`floor send: ${result.message}`);
    await service.repository.markSynced(row.id as number);
  }
  const elapsed = performance.now() - started;
  await api.close();
  return elapsed;
}

async function measure(label: string, service: SyncService): Promise<number> {
  await timeSweep(service); // warm-up: first connection, first statements
  await timeFloor(service);
  const sweeps: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    sweeps.push(await timeSweep(service));
    floors.push(await timeFloor(service));
  }
  const sweep = median(sweeps);
  const floor = median(floors);
  console.log(
    `${label}: one ${ROWS}-row sweep median ${ms(sweep)} (${(sweep / ROWS).toFixed(2)} ms per message); ` +
      `${ROWS} kept-alive POSTs and marks ${ms(floor)}; ratio ${times(sweep / floor)} (${RUNS} runs each)`,
  );
  return sweep / floor;
}

const root = mkdtempSync(join(tmpdir(), 'tavo-sweep-bench-'));
let backend: BackendProcess | null = null;
let bare: NodeProcess | null = null;
try {
  const backendDir = join(root, 'backend');
  await mkdir(backendDir);
  const secret = await BackendProcess.addDevice(backendDir, DEVICE);
  backend = await BackendProcess.start(backendDir);
  bare = new NodeProcess(
    'bare backend',
    fileURLToPath(new URL('./bare_backend.ts', import.meta.url)),
    [],
  );
  const [, bareUrl] = await bare.waitForLine(/^Listening on (\S+)$/);

  installNodePlatform({
    dataDir: join(root, 'app'),
    extraCa: readFileSync(backend.caPath, 'utf8'),
    connectivity: fixedLink,
  });
  // The first open makes the key pair, the key and the file; later ones open what is there.
  await (await AppDatabase.open()).db.close();
  const stalls: Record<string, Stalls> = {};
  stalls.opens = await stallsDuring(async () => {
    for (let i = 0; i < OPENS; i++) await (await AppDatabase.open()).db.close();
  });
  const database = await AppDatabase.open();
  const repository = new SmsRepository(database);
  const deviceStatus = new DeviceStatus();
  const config = (baseUrl: string, allowHttp: boolean): AppConfig =>
    new AppConfig({
      baseUrl,
      deviceId: DEVICE,
      secret,
      allowlist: ['MPESA'],
      retentionDays: 14,
      allowHttp,
    });
  const reference = new SyncService(config(backend.url, false), repository, { deviceStatus });

  console.log(
    `Sweep benchmark (Node ${process.version}, SQLCipher on the calling thread, backends in processes of their own)`,
  );
  const ratio = await measure('reference backend, HTTPS', reference);
  await measure(
    'bare HTTP server        ',
    new SyncService(config(bareUrl, true), repository, { deviceStatus }),
  );
  // Sweeps one after the other, each over rows captured just before it.
  stalls.sweeps = await stallsDuring(async () => {
    for (let i = 0; i < RUNS; i++) await timeSweep(reference);
  });
  stalls.heartbeats = await stallsDuring(async () => {
    for (let i = 0; i < HEARTBEATS; i++) {
      const result = await reference.sendHeartbeat();
      if (result.outcome !== 'success') throw new Error(`heartbeat: ${result.message}`);
    }
  });
  await database.db.close();

  const lines = Object.entries(stalls).map(
    ([kind, { p99, max, samples }]) =>
      `${kind} p99 ${ms(p99)} (max ${ms(max)}, ${samples} samples)`,
  );
  console.log(`event loop stalls: ${lines.join('; ')}`);
  reportGoal({
    goal: 2,
    figure: `${times(ratio)} of ${ROWS} kept-alive POSTs and marks, reference backend in its own process`,
    target: `<= ${SWEEP_TARGET.toFixed(2)}x`,
    met: ratio <= SWEEP_TARGET,
  });
  reportGoal({
    goal: 5,
    figure: Object.entries(stalls)
      .map(([kind, { p99 }]) => `${kind} p99 ${ms(p99)}`)
      .join(', '),
    target: `<= ${STALL_TARGET_MS} ms each`,
    met: Object.values(stalls).every(({ p99 }) => p99 <= STALL_TARGET_MS),
  });
} finally {
  await backend?.stop();
  await bare?.stop();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
