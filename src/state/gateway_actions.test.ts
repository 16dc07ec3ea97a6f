import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../../backend/server.ts';
import type { Backend } from '../../backend/server.ts';
import { pendingRecord } from '../../test/support/records.ts';
import { withScriptedServer } from '../../test/support/scripted_server.ts';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { TestHost } from '../../test/support/ui_host.ts';
import { PhoneLink } from '../../test/support/ui_phone.ts';
import { AppConfig } from '../config/app_config.ts';
import type { AppConfigFields } from '../config/app_config.ts';
import { ConfigRepository } from '../config/config_repository.ts';
import { TimeUtils } from '../core/time_utils.ts';
import { ProviderContainer } from './container.ts';
import { DashboardController } from './dashboard_controller.ts';
import {
  appDatabaseProvider,
  configControllerProvider,
  dashboardControllerProvider,
  gatewayActionsProvider,
  logsControllerProvider,
  smsRepositoryProvider,
  gatewayOperationsProvider,
} from './providers.ts';

const host = new TestHost();
const link = new PhoneLink();
const temp = useTempPlatform({ channels: host.channels, connectivity: link });

const SECRET = 'gateway-actions-secret';
const complete = (fields: Partial<AppConfigFields> = {}) =>
  new AppConfig({
    baseUrl: 'https://gateway.example.co.ke',
    deviceId: 'PHONE_001',
    secret: SECRET,
    allowlist: ['MPESA'],
    retentionDays: 14,
    allowHttp: true,
    ...fields,
  });

let container: ProviderContainer;
let backend: Backend;
let backendDir: string;

beforeAll(async () => {
  backendDir = mkdtempSync(join(tmpdir(), 'tavo-actions-backend-'));
  backend = await createBackend({ dataDir: backendDir, tls: false });
  backend.store.addDevice('PHONE_001', SECRET, Date.now());
});

afterAll(async () => {
  await backend.close();
  rmSync(backendDir, { recursive: true, force: true });
});

beforeEach(() => {
  container = new ProviderContainer();
  host.calls.length = 0;
  host.running = false;
});

afterEach(async () => {
  jest.useRealTimers();
  if (
    container.queryClient.getQueryCache().find({ queryKey: [appDatabaseProvider.name] }) !==
    undefined
  ) {
    await (await container.future(appDatabaseProvider)).db.close().catch(() => {});
  }
  container.dispose();
});

const actions = () => container.read(gatewayActionsProvider);
const save = async (config: AppConfig) =>
  new ConfigRepository(temp.platform.secureStore).save(config);

async function storePending(message: string): Promise<number> {
  const record = pendingRecord({
    message,
    receivedAt: TimeUtils.nowEat(),
    deviceId: 'PHONE_001',
    createdAt: Date.now(),
  });
  const id = await (await container.future(smsRepositoryProvider)).insert(record);
  if (id === null) throw new Error('duplicate');
  return id;
}

describe('with an incomplete configuration', () => {
  test('testConnection answers "config incomplete" without a request and still invalidates the dashboard', async () => {
    await save(complete({ secret: '' }));
    const invalidate = jest.spyOn(container, 'invalidate');
    await expect(actions().testConnection()).resolves.toEqual({
      outcome: 'permanent',
      message: 'config incomplete',
    });
    expect(invalidate.mock.calls.map(([provider]) => provider.name)).toEqual([
      dashboardControllerProvider.name,
    ]);
  });

  test('syncNow sweeps nothing and still invalidates both states', async () => {
    await save(complete({ deviceId: '' }));
    await storePending('Confirmed. Ksh10.00 received');
    const invalidate = jest.spyOn(container, 'invalidate');
    await expect(actions().syncNow()).resolves.toEqual({ sent: 0, failed: 0 });
    expect(invalidate.mock.calls.map(([provider]) => provider.name)).toEqual([
      dashboardControllerProvider.name,
      logsControllerProvider.name,
    ]);
  });

  test('checkForUpdate makes no request and gives nothing', async () => {
    await withScriptedServer(async (server) => {
      await save(complete({ baseUrl: server.url, secret: '' }));
      await expect(actions().checkForUpdate()).resolves.toBeNull();
      expect(server.requests).toHaveLength(0);
    });
  });
});

describe('after a save', () => {
  test('the next action uses operations built with the saved configuration', async () => {
    await save(complete({ secret: '' }));
    const before = await container.future(gatewayOperationsProvider);
    expect((await actions().testConnection()).message).toBe('config incomplete');

    await container.controller(configControllerProvider).save(complete({ baseUrl: backend.url }));
    const heartbeats = backend.store.heartbeatCount('PHONE_001');
    await expect(actions().testConnection()).resolves.toEqual({
      outcome: 'success',
      message: 'ok',
    });
    expect(backend.store.heartbeatCount('PHONE_001')).toBe(heartbeats + 1);
    expect(await container.future(gatewayOperationsProvider)).not.toBe(before);
    // The database is opened once for the whole life of the user interface.
    expect((await container.future(smsRepositoryProvider)).database).toBe(
      await container.future(appDatabaseProvider),
    );
  });
});

describe('testing a configuration that is not saved', () => {
  test('sends one heartbeat with the given values, records it and keeps the saved configuration', async () => {
    await save(complete({ secret: '' }));
    const heartbeats = backend.store.heartbeatCount('PHONE_001');
    const invalidate = jest.spyOn(container, 'invalidate');
    await expect(actions().testConfiguration(complete({ baseUrl: backend.url }))).resolves.toEqual({
      outcome: 'success',
      message: 'ok',
    });
    expect(backend.store.heartbeatCount('PHONE_001')).toBe(heartbeats + 1);
    expect(invalidate.mock.calls.map(([provider]) => provider.name)).toEqual([
      dashboardControllerProvider.name,
    ]);
    const repository = await container.future(smsRepositoryProvider);
    expect(await repository.getMeta('last_heartbeat_ok')).toBe('true');
    expect((await container.future(configControllerProvider)).secret).toBe('');

    // A wrong secret: refused, and recorded as a failed heartbeat.
    const refused = await actions().testConfiguration(
      complete({ baseUrl: backend.url, secret: 'not-registered' }),
    );
    expect(refused.outcome).toBe('permanent');
    expect(refused.message).toMatch(/^HTTP 401/);
    expect(await repository.getMeta('last_heartbeat_ok')).toBe('false');
  });
});

describe('syncing', () => {
  test('over an empty queue: 0 sent, 0 failed, and both states are invalidated', async () => {
    await save(complete({ baseUrl: backend.url }));
    const invalidate = jest.spyOn(container, 'invalidate');
    await expect(actions().syncNow()).resolves.toEqual({ sent: 0, failed: 0 });
    expect(invalidate).toHaveBeenCalledTimes(2);
  });

  test('two overlapping syncs both complete; only one of them sends a row, which ends synced, stored once', async () => {
    await save(complete({ baseUrl: backend.url }));
    const message = `Confirmed. Ksh${Date.now()}.00 received from OVERLAP`;
    const id = await storePending(message);
    const [first, second] = await Promise.all([actions().syncNow(), actions().syncNow()]);
    expect([first, second].sort((a, b) => b.sent - a.sent)).toEqual([
      { sent: 1, failed: 0 },
      { sent: 0, failed: 0 },
    ]);
    const repository = await container.future(smsRepositoryProvider);
    expect((await repository.recent()).find((record) => record.id === id)?.status).toBe('synced');
    expect(
      backend.store.listMessages(100).filter((stored) => stored.message === message),
    ).toHaveLength(1);
  });

  test('an exception on the way passes unchanged and invalidates nothing', async () => {
    await save(complete({ baseUrl: 'https://' }));
    const invalidate = jest.spyOn(container, 'invalidate');
    await expect(actions().testConnection()).rejects.toThrow(
      'Invalid base URL (no host): https://',
    );
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('start and stop', () => {
  test.each([
    ['startService', 600, 'startService'],
    ['stopService', 400, 'stopService'],
  ] as const)(
    '%s asks the host, waits %i ms, then invalidates the dashboard',
    async (operation, settleMs, method) => {
      await save(complete());
      host.running = true;
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const invalidate = jest.spyOn(container, 'invalidate');
      const done = actions()[operation]();
      await jest.advanceTimersByTimeAsync(settleMs - 1);
      expect(host.calls).toEqual([method]);
      expect(invalidate).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(invalidate.mock.calls.map(([provider]) => provider.name)).toEqual([
        dashboardControllerProvider.name,
      ]);
    },
  );
});

describe('the dashboard snapshot', () => {
  test.each([
    ['absent', null, null],
    ['zero', '0', null],
    ['not an integer', '17.5', null],
    ['text', 'yesterday', null],
    ['milliseconds', '1740913509000', new Date(1740913509000)],
  ])('_toDate of %s', (_label, text, expected) => {
    expect(DashboardController._toDate(text)).toEqual(expected);
  });

  test('a time outside the date range is an error', () => {
    expect(() => DashboardController._toDate('99999999999999999999')).toThrow(RangeError);
  });

  test('before anything ran: no heartbeat time, ok false, no sync time; "TRUE" is not "true"', async () => {
    await save(complete());
    const snapshot = await container.future(dashboardControllerProvider);
    expect(snapshot).toMatchObject({
      lastHeartbeatAt: null,
      lastHeartbeatOk: false,
      lastSyncAt: null,
      lastSms: null,
      configComplete: true,
      connectivity: 'wifi',
      queueCounts: { pending: 0, synced: 0, failed: 0, permanentFailures: 0 },
    });
    const repository = await container.future(smsRepositoryProvider);
    await repository.setMeta('last_heartbeat_ok', 'TRUE');
    await repository.setMeta('last_heartbeat_at', '1740913509000');
    await container.controller(dashboardControllerProvider).refresh();
    expect(container.state(dashboardControllerProvider)).toMatchObject({
      status: 'data',
      value: { lastHeartbeatOk: false, lastHeartbeatAt: new Date(1740913509000) },
    });
  });
});
