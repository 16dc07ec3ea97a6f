// Backend load: simulated devices, each with its own secret, send signed messages and heartbeats
// at once, one request after the other per device as a gateway's sweep does, with 5 % of the
// messages sent a second time (a new nonce, the same message: the answer must be 409). Against
// the embedded SQLite store in one process, and PostgreSQL behind one and behind two processes
// (requests spread over them in turn). Prints accepted requests per second, p50/p99 latency, and
// checks that every message is stored exactly once.
// Run: node bench/backend_bench.ts [devices] [messages per device]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { generateSecret } from '../backend/cli/device_commands.ts';
import { openStore } from '../backend/open_store.ts';
import { PostgresCluster } from '../backend/postgres_cluster.ts';
import {
  HEARTBEAT_PAYLOAD,
  eat,
  send,
  signedHeartbeat,
  signedIncoming,
} from '../backend/test_support.ts';
import { serve, stop } from './backend_serve.ts';
import type { Served } from './backend_serve.ts';
import { percentile } from './percentile.ts';

const DEVICES = Number(process.argv[2] ?? 200);
const MESSAGES = Number(process.argv[3] ?? 20);
const HEARTBEAT_EVERY = 10;
const RESEND_SHARE = 0.05;

/** A fixed sequence of pseudo-random numbers in [0, 1), so every run resends the same messages. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Device = { id: string; secret: string };

type Result = {
  requests: number;
  accepted: number;
  unexpected: string[];
  seconds: number;
  latencies: number[];
};

async function load(devices: Device[], urls: string[]): Promise<Result> {
  const agent = new Agent({ connections: 128, pipelining: 0 });
  const random = seeded(17);
  const latencies: number[] = [];
  const unexpected: string[] = [];
  let next = 0;
  let accepted = 0;
  const post = async (path: string, body: unknown, want: number): Promise<void> => {
    const url = urls[next++ % urls.length];
    const started = performance.now();
    const reply = await send(`${url}${path}`, { body, dispatcher: agent });
    latencies.push(performance.now() - started);
    if (reply.status === want) accepted++;
    else unexpected.push(`${path}: ${reply.status} ${reply.text} (wanted ${want})`);
  };
  const plan = devices.map((device) =>
    Array.from({ length: MESSAGES }, (_, i) => ({ device, i, resend: random() < RESEND_SHARE })),
  );
  const started = performance.now();
  await Promise.all(
    plan.map(async (steps) => {
      for (const { device, i, resend } of steps) {
        const sms = {
          device_id: device.id,
          sender: 'MPESA',
          message: `Bench ${device.id} #${i}: Ksh ${i * 10}.00 received`,
          received_at: eat(Date.now() - 30_000),
          sim_slot: i % 2,
        };
        await post(
          '/api/sms/incoming',
          signedIncoming(device.secret, sms, { sentAtMs: Date.now() }),
          201,
        );
        if (resend)
          await post(
            '/api/sms/incoming',
            signedIncoming(device.secret, sms, { sentAtMs: Date.now() }),
            409,
          );
        if (i % HEARTBEAT_EVERY === 0)
          await post(
            '/api/sms/heartbeat',
            signedHeartbeat(device.secret, device.id, HEARTBEAT_PAYLOAD, { sentAtMs: Date.now() }),
            200,
          );
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await agent.close();
  return { requests: latencies.length, accepted, unexpected, seconds, latencies };
}

async function scenario(
  name: string,
  processes: number,
  database: string | undefined,
): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-backend-bench-'));
  const devices: Device[] = Array.from({ length: DEVICES }, (_, n) => ({
    id: `bench-${String(n + 1).padStart(3, '0')}`,
    secret: generateSecret(),
  }));
  const store = await openStore(dataDir, database);
  const servers: Served[] = [];
  try {
    for (const device of devices) await store.addDevice(device.id, device.secret, Date.now());
    for (let i = 0; i < processes; i++) servers.push(await serve(dataDir, database));
    const result = await load(
      devices,
      servers.map((s) => s.url),
    );
    const stored = await store.listMessages(DEVICES * MESSAGES * 2);
    const distinct = new Set(stored.map((m) => `${m.device_id}|${m.message_hash}`)).size;
    const sorted = [...result.latencies].sort((a, b) => a - b);
    const once = stored.length === DEVICES * MESSAGES && distinct === stored.length;
    console.log(
      `  ${name.padEnd(28)}: ${result.requests} requests in ${result.seconds.toFixed(2)} s, ` +
        `${(result.accepted / result.seconds).toFixed(0)} accepted req/s, ` +
        `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms; ` +
        `stored ${stored.length} rows for ${DEVICES * MESSAGES} messages, ${distinct} distinct` +
        (once ? ' (each once)' : ' (NOT each once)'),
    );
    for (const line of result.unexpected.slice(0, 5)) console.log(`    unexpected answer: ${line}`);
    return once && result.unexpected.length === 0;
  } finally {
    await Promise.all(servers.map(stop));
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const resends = (() => {
  const random = seeded(17);
  return Array.from({ length: DEVICES * MESSAGES }, () => random() < RESEND_SHARE).filter(Boolean)
    .length;
})();
const heartbeats = DEVICES * Math.ceil(MESSAGES / HEARTBEAT_EVERY);
console.log(
  `backend bench: ${DEVICES} devices x ${MESSAGES} messages (+${resends} resends, ${heartbeats} heartbeats), ` +
    'all devices at once, one request at a time each, plain HTTP on 127.0.0.1',
);
// Durable settings (fsync on), unlike the tests' cluster.
const cluster = await PostgresCluster.start({ durable: true });
let ok = true;
try {
  ok = (await scenario('embedded SQLite, 1 process', 1, undefined)) && ok;
  ok = (await scenario('PostgreSQL, 1 process', 1, await cluster.createDatabase())) && ok;
  ok = (await scenario('PostgreSQL, 2 processes', 2, await cluster.createDatabase())) && ok;
} finally {
  await cluster.stop();
}
process.exit(ok ? 0 : 1);
