// Sweep benchmark: the time of one full sweep (25 due rows, the most one sweep sends) on a real
// encrypted database, against servers on 127.0.0.1. Run: node bench/sweep_bench.ts [runs]
//
// Two backends: the reference backend over HTTPS (signature check, nonce and message stored per
// request), and a bare HTTP server that answers at once, which leaves the gateway's own share:
// reading the due rows, signing, the requests and marking each row.
//
// Connectivity is given as a fixed link, so the result does not depend on this machine's
// network interfaces; every other facility is the Node platform's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../backend/server.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import type { Connectivity } from '../src/platform/connectivity.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import { DeviceStatus } from '../src/services/device_status.ts';
import { SyncService } from '../src/services/sync_service.ts';

const ROWS = 25;
const runs = Number(process.argv[2] ?? 20);
const DEVICE = 'bench-01';
const SECRET = 'bench-secret-0123456789abcdefghij';

const fixedLink: Connectivity = {
  check: async () => ['ethernet'],
  onChange: () => ({ cancel: async () => {} }),
};

type Stats = { median: number; mean: number; min: number; max: number };

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  return { median, mean, min: sorted[0], max: sorted[sorted.length - 1] };
}

let sequence = 0;

/** Captures `ROWS` fresh messages (not timed), then times one sweep over them. */
async function timeOneSweep(service: SyncService): Promise<number> {
  for (let i = 0; i < ROWS; i += 1) {
    sequence += 1;
    const body = `Confirmed. Ksh${sequence}.00 received from 0712 345 678 on bench day. New balance Ksh${sequence * 3}.`;
    await service.captureIncoming(body, Date.now() - 60_000 + sequence, 'MPESA', 0, 1);
  }
  const started = performance.now();
  const result = await service.sweep();
  const elapsed = performance.now() - started;
  if (result.sent !== ROWS || result.failed !== 0) {
    throw new Error(`sweep sent ${result.sent} and failed ${result.failed}; expected ${ROWS} sent`);
  }
  return elapsed;
}

async function measure(label: string, service: SyncService): Promise<void> {
  await timeOneSweep(service); // warm-up: first connection, first statements
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await timeOneSweep(service));
  const s = stats(samples);
  const f = (ms: number): string => `${ms.toFixed(1)} ms`;
  console.log(
    `${label}: one ${ROWS}-row sweep median ${f(s.median)} (mean ${f(s.mean)}, min ${f(s.min)}, ` +
      `max ${f(s.max)}; ${runs} runs) = ${(s.median / ROWS).toFixed(2)} ms per message`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavo-sweep-bench-'));
  const backend = await createBackend({ dataDir: join(root, 'backend'), tls: true });
  backend.store.addDevice(DEVICE, SECRET, Date.now());
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"status":"accepted"}');
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', () => resolve()));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

  installNodePlatform({
    dataDir: join(root, 'app'),
    extraCa: backend.caPem ?? undefined,
    connectivity: fixedLink,
  });
  const database = await AppDatabase.open();
  const repository = new SmsRepository(database);
  const deviceStatus = new DeviceStatus();
  const config = (baseUrl: string, allowHttp: boolean): AppConfig =>
    new AppConfig({
      baseUrl,
      deviceId: DEVICE,
      secret: SECRET,
      allowlist: ['MPESA'],
      retentionDays: 14,
      allowHttp,
    });

  try {
    console.log(`Sweep benchmark (Node ${process.version}, SQLCipher in a worker thread)`);
    await measure(
      'reference backend, HTTPS',
      new SyncService(config(backend.url, false), repository, { deviceStatus }),
    );
    await measure(
      'bare HTTP server      ',
      new SyncService(config(bareUrl, true), repository, { deviceStatus }),
    );
  } finally {
    await database.db.close();
    await backend.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
