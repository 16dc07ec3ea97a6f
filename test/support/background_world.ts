/**
 * The background runner's world for its tests: a real SQLCipher file and a scripted backend on
 * 127.0.0.1, the host's inbox as rows the test sets, and a runner made afresh for each test.
 *
 * Time: `Date`, `setTimeout` and `setInterval` are faked, so the runner's periods, the start
 * retry and the backfill window are driven exactly; ticks, immediates and microtasks stay real,
 * since the key derivation's thread pool and the sockets need the real event loop. A timer tick only
 * starts its operation, so after moving the clock a test awaits `runner.idle()`. The clock is
 * never moved while a request or a database open is under way.
 */
import type { AppConfigFields } from '../../src/config/app_config.ts';
import { ConfigRepository } from '../../src/config/config_repository.ts';
import { AppLog } from '../../src/core/app_log.ts';
import type { SmsRecord } from '../../src/data/sms_message.ts';
import type { InboxReader } from '../../src/services/background_runner.ts';
import { inboxRecordOf } from '../../src/services/sms_records.ts';
import { BackgroundRunner } from '../../src/services/background_runner.ts';
import { saveTestConfig } from './config.ts';
import { ScriptedServer, acceptingBackend } from './scripted_server.ts';
import { SteerableConnectivity } from './steerable_connectivity.ts';
import type { SharedTestStore } from './store.ts';
import { useSharedTestStore } from './store.ts';

const FAKE_CLOCK_AND_TIMERS = {
  doNotFake: [
    'nextTick',
    'setImmediate',
    'clearImmediate',
    'queueMicrotask',
    'hrtime',
    'performance',
  ],
} satisfies Parameters<typeof jest.useFakeTimers>[0];

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export const connectivity = new SteerableConnectivity(['wifi']);
export let store: SharedTestStore;
export let server: ScriptedServer;
/** The fake clock's time. */
export let now: number;
export let runner: BackgroundRunner;

type InboxRow = Record<string, string | number | null>;
export const inbox = {
  rows: [] as InboxRow[],
  calls: [] as [number, number][],
  failure: null as Error | null,
};
/** Reads like the host's inbox: rows dated from `since` on, oldest first, at most `limit`. */
export const inboxReader: InboxReader = async (since, limit) => {
  inbox.calls.push([since, limit]);
  if (inbox.failure !== null) throw inbox.failure;
  return inbox.rows
    .filter((row) => Number(row.date) >= since)
    .sort((a, b) => Number(a.date) - Number(b.date))
    .slice(0, limit)
    .map((row) => inboxRecordOf({ ...row }));
};

export const saveConfig = (fields: Partial<AppConfigFields> = {}): Promise<void> =>
  saveTestConfig(server.url, fields);

export const allRows = async (): Promise<SmsRecord[]> =>
  (await store.repository.recent()).reverse();

export const incomingRequests = (): Record<string, unknown>[] =>
  server.requests
    .filter((r) => r.path === '/api/sms/incoming')
    .map((r) => JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>);

/** The runner the test uses from here on (and the one disposed after it). */
export function setRunner(next: BackgroundRunner): void {
  runner = next;
}

/** Sets the fake clock `ms` on (or back, when negative), firing no timer. */
export function moveClock(ms: number): void {
  now += ms;
  jest.setSystemTime(now);
}

/** For one test file: the world above, reset before each test. */
export function useBackgroundWorld(): void {
  store = useSharedTestStore({ connectivity });

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    server.reset(acceptingBackend);
    connectivity.kinds = ['wifi'];
    connectivity.listeners.clear();
    inbox.rows = [];
    inbox.calls = [];
    inbox.failure = null;
    await saveConfig();
    AppLog.clear();
    now = Math.floor(Date.now() / 1000) * 1000;
    jest.useFakeTimers(FAKE_CLOCK_AND_TIMERS);
    jest.setSystemTime(now);
    runner = new BackgroundRunner(new ConfigRepository(), { inboxReader });
  });

  afterEach(async () => {
    await runner.dispose();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
