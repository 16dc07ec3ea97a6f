/**
 * The background entry point over the in-process method channels, playing the host on the other
 * end, with a real SQLCipher file and a real HTTP server on 127.0.0.1. Real timers: the runner's
 * periods are far longer than these tests, and each test disposes the runner it started.
 */
import { AppLog } from './core/app_log.ts';
import type {
  MethodCallHandler,
  MethodChannels,
  StandardValue,
} from './platform/method_channel.ts';
import { PlatformException } from './platform/method_channel.ts';
import { connectedChannels } from './platform/node/in_process_channels.ts';
import { overridePlatform } from './platform/platform.ts';
import type { BackgroundRunner } from './services/background_runner.ts';
import { logged } from '../test/support/app_log.ts';
import { saveTestConfig } from '../test/support/config.ts';
import { useAcceptingBackend } from '../test/support/scripted_server.ts';
import { SteerableConnectivity } from '../test/support/steerable_connectivity.ts';
import { makeRecord, useSharedTestStore } from '../test/support/store.ts';
import { backgroundMain } from './background_main.ts';

const CHANNEL = 'tavo/sms_events';
const DAY = 86_400_000;

const store = useSharedTestStore({ connectivity: new SteerableConnectivity(['wifi']) });
const backend = useAcceptingBackend();
let runner: BackgroundRunner | null = null;

type Call = { method: string; args: StandardValue; at: number };
let calls: Call[];
let inboxRows: StandardValue;
let host: MethodChannels;
let background: MethodChannels;

/** The host's side of "tavo/sms_events": records every call, answers "readInbox" from `inboxRows`. */
const hostHandler: MethodCallHandler = async (method, args) => {
  calls.push({ method, args, at: Date.now() });
  if (method === 'readInbox') return inboxRows;
  return null;
};

const start = async (): Promise<BackgroundRunner> => {
  runner = await backgroundMain(() => overridePlatform({ channels: background }));
  return runner;
};

beforeEach(async () => {
  await saveTestConfig(backend.server.url);
  calls = [];
  inboxRows = [];
  ({ a: host, b: background } = connectedChannels());
  host.setHandler(CHANNEL, hostHandler);
  AppLog.clear();
});

afterEach(async () => {
  await runner?.dispose();
  runner = null;
});

describe('backgroundMain', () => {
  test('installs its handler, calls "backgroundReady", then starts the loops with a backfill over "readInbox"', async () => {
    let answeredDuringReady: StandardValue | undefined;
    host.setHandler(CHANNEL, async (method, args) => {
      // The handler is in place by the time the host hears "backgroundReady".
      if (method === 'backgroundReady')
        answeredDuringReady = await host.invoke(CHANNEL, 'somethingNew');
      return hostHandler(method, args);
    });
    inboxRows = [
      { sender: 'MPESA', body: 'Missed while off', date: Date.now() - 60_000, subId: 4 },
      { sender: 'SPAM', body: 'Not ours', date: Date.now() - 50_000, subId: 4 },
    ];
    const before = Date.now();

    await start();

    expect(answeredDuringReady).toBeNull();
    expect(calls.map((c) => c.method)).toEqual(['backgroundReady', 'readInbox']);
    const { sinceMillis, limit } = calls[1].args as { sinceMillis: number; limit: number };
    expect(limit).toBe(200);
    expect(sinceMillis).toBeGreaterThanOrEqual(before - 2 * DAY);
    expect(sinceMillis).toBeLessThanOrEqual(calls[1].at - 2 * DAY);
    expect(logged('info', 'backgroundMain')).toHaveLength(1);
    expect(logged('info', 'BgRunner')).toContain('Background service loops starting');

    const rows = await store.repository.recent();
    expect(rows.map((r) => [r.message, r.subscriptionId, r.status])).toEqual([
      ['Missed while off', 4, 'synced'],
    ]);
    expect(backend.server.requests.map((r) => r.path)).toEqual([
      '/api/sms/incoming',
      '/api/sms/heartbeat',
    ]);
  });

  test('"onSmsReceived" is answered with its receipt only after the SMS is stored and sent', async () => {
    await start();
    backend.server.requests.length = 0;
    const reply = await host.invoke(CHANNEL, 'onSmsReceived', {
      sender: 'MPESA',
      body: 'Confirmed. Ksh250',
      timestampMillis: Date.now(),
      simSlot: 0,
      subscriptionId: 3,
    });
    const [row] = await store.repository.recent();
    expect(reply).toEqual({ outcome: 'synced', detail: null, id: row.id });
    expect(backend.server.requests.map((r) => r.path)).toEqual(['/api/sms/incoming']);
    expect(row).toMatchObject({
      message: 'Confirmed. Ksh250',
      simSlot: 0,
      subscriptionId: 3,
      status: 'synced',
    });
  });

  test('"onSweep" is answered after the sweep; an unknown method with null', async () => {
    await start();
    await store.repository.insert(makeRecord({ message: 'Queued' }));
    await expect(host.invoke(CHANNEL, 'onSweep')).resolves.toBeNull();
    expect((await store.repository.recent())[0].status).toBe('synced');
    await expect(host.invoke(CHANNEL, 'noSuchMethod', { x: 1 })).resolves.toBeNull();
  });

  test('"onSmsReceived" without a map fails that call, and the host gets the error', async () => {
    await start();
    const call = host.invoke(CHANNEL, 'onSmsReceived', ['MPESA', 'body']);
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toThrow('onSmsReceived expects a map');
    expect(await store.repository.recent()).toEqual([]);
  });

  test('a failing "backgroundReady" is a warning, and the loops start all the same', async () => {
    host.setHandler(CHANNEL, async (method, args) => {
      if (method === 'backgroundReady') throw new PlatformException('busy', 'host not ready');
      return hostHandler(method, args);
    });
    await start();
    expect(logged('warn', 'backgroundMain')).toEqual([
      'backgroundReady failed: PlatformException: host not ready',
    ]);
    expect(calls.map((c) => c.method)).toEqual(['readInbox']);
    expect(runner?.started).toBe(true);
  });

  test('an inbox answer that is not a list reads as no rows', async () => {
    inboxRows = { not: 'a list' };
    await start();
    expect(calls.map((c) => c.method)).toEqual(['backgroundReady', 'readInbox']);
    expect(logged('error', 'BgRunner')).toEqual([]);
    expect(await store.repository.recent()).toEqual([]);
  });
});
