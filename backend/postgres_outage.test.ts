/**
 * PostgreSQL that stops answering, sent to by the gateway's own ApiClient: a frozen server
 * (every process stopped with SIGSTOP, connections open) and a stopped and restarted one. Each
 * request is answered with a 503 the gateway retries, and once the database is back every SMS
 * is stored, once. The time-outs are made short here; the defaults are 3 s each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppConfig } from '../src/config/app_config.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { installNodePlatform } from '../src/platform/node/index.ts';
import { ApiClient } from '../src/services/api_client.ts';
import type { HeartbeatPayload } from '../src/services/api_client.ts';
import { pendingRecord } from '../test/support/records.ts';
import { PostgresCluster } from './postgres_cluster.ts';
import { createBackend } from './server.ts';
import type { Backend } from './server.ts';
import type { PostgresStore } from './postgres_store.ts';
import { HEARTBEAT_PAYLOAD } from './test_support.ts';

const DEVICE = 'gw-outage-01';
const SECRET = 'outage-secret-Lq4Zr8Wm';
const UNAVAILABLE = { outcome: 'transient', message: 'HTTP 503' };
const ACCEPTED = { outcome: 'success', message: 'accepted' };

jest.setTimeout(60_000);

let cluster: PostgresCluster;
let dir: string;
let backend: Backend<PostgresStore>;
let client: ApiClient;

beforeAll(async () => {
  cluster = await PostgresCluster.start();
}, 60_000);
afterAll(async () => {
  await cluster.stop();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-outage-'));
  installNodePlatform({ dataDir: join(dir, 'gateway') });
  backend = await createBackend({
    dataDir: join(dir, 'backend'),
    tls: false,
    database: await cluster.createDatabase(),
    databaseTimeouts: { acquireMs: 300, statementMs: 300 },
  });
  await backend.store.addDevice(DEVICE, SECRET, Date.now());
  client = new ApiClient(
    new AppConfig({
      baseUrl: backend.url,
      deviceId: DEVICE,
      secret: SECRET,
      allowlist: ['MPESA'],
      retentionDays: 14,
      allowHttp: true,
    }),
  );
});

afterEach(async () => {
  await client.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

const sms = (message: string) =>
  pendingRecord({
    deviceId: DEVICE,
    message,
    receivedAt: TimeUtils.iso8601Eat(Date.now() - 1_000),
    createdAt: Date.now() - 1_000,
  });
const heartbeat = HEARTBEAT_PAYLOAD as HeartbeatPayload;
const storedTexts = async () =>
  (await backend.store.listMessages(100)).map((m) => m.message).sort();

test('a frozen database: every request is a 503 the gateway retries; after the thaw all is stored once', async () => {
  const [before, during] = [sms('Ksh 100 before the freeze'), sms('Ksh 200 during the freeze')];
  expect(await client.sendIncoming(before)).toEqual(ACCEPTED);

  cluster.freeze();
  let answers: unknown[];
  try {
    // The pool holds connections to the frozen server, and new ones cannot be made.
    answers = await Promise.all([
      client.sendIncoming(during),
      client.sendIncoming(during),
      client.sendHeartbeat(heartbeat),
      ...Array.from({ length: 12 }, (_, i) => client.sendIncoming(sms(`Ksh ${i} crowd`))),
    ]);
  } finally {
    cluster.thaw();
  }
  expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
    new Set([JSON.stringify(UNAVAILABLE)]),
  );

  expect(await client.sendIncoming(during)).toEqual(ACCEPTED);
  expect(await client.sendIncoming(during)).toEqual({ outcome: 'success', message: 'duplicate' });
  expect(await client.sendHeartbeat(heartbeat)).toEqual({ outcome: 'success', message: 'ok' });
  expect(await storedTexts()).toEqual([before.message, during.message].sort());
});

test('a stopped and restarted database: 503 while it is down, then the pool reconnects by itself', async () => {
  const [before, down] = [sms('Ksh 300 before the stop'), sms('Ksh 400 while down')];
  expect(await client.sendIncoming(before)).toEqual(ACCEPTED);

  await cluster.stopServer();
  let answers: unknown[];
  try {
    answers = [await client.sendIncoming(down), await client.sendHeartbeat(heartbeat)];
  } finally {
    await cluster.startServer();
  }
  expect(answers).toEqual([UNAVAILABLE, UNAVAILABLE]);
  expect(await client.sendIncoming(down)).toEqual(ACCEPTED);
  expect(await client.sendIncoming(before)).toEqual({ outcome: 'success', message: 'duplicate' });
  expect(await storedTexts()).toEqual([before.message, down.message].sort());
  expect(await backend.store.heartbeatCount(DEVICE)).toBe(0);
});
