/**
 * The periodic backstop over the host's periodic-work facility (reached through in-process
 * channels, with the test as the host), a real SQLCipher file and a real HTTP server on 127.0.0.1.
 */
import type { AppConfigFields } from '../config/app_config.ts';
import { AppLog } from '../core/app_log.ts';
import type { StandardValue } from '../platform/method_channel.ts';
import { connectedChannels } from '../platform/node/in_process_channels.ts';
import { HOST_CHANNEL } from '../platform/node/host_layout.ts';
import { hostPeriodicWork } from '../platform/node/host_periodic_work.ts';
import type { HostPeriodicWork } from '../platform/node/host_periodic_work.ts';
import { noPeriodicWork } from '../platform/node/unavailable.ts';
import { overridePlatform } from '../platform/platform.ts';
import { logged } from '../../test/support/app_log.ts';
import { saveTestConfig } from '../../test/support/config.ts';
import { useAcceptingBackend } from '../../test/support/scripted_server.ts';
import { SteerableConnectivity } from '../../test/support/steerable_connectivity.ts';
import { makeRecord, useSharedTestStore } from '../../test/support/store.ts';
import { callbackDispatcher, WorkmanagerBackstop } from './workmanager_backstop.ts';

const DAY = 86_400_000;
const connectivity = new SteerableConnectivity(['wifi']);
const store = useSharedTestStore({ connectivity });
const backend = useAcceptingBackend();
let registrations: StandardValue[];
let work: HostPeriodicWork;

const saveConfig = (fields: Partial<AppConfigFields> = {}): Promise<void> =>
  saveTestConfig(backend.server.url, fields);

beforeEach(async () => {
  registrations = [];
  const { a: host, b: app } = connectedChannels();
  host.setHandler(HOST_CHANNEL, async (method, args) => {
    if (method !== 'registerPeriodicTask') throw new Error(`unexpected ${method}`);
    registrations.push(args);
    return null;
  });
  work = hostPeriodicWork(app);
  overridePlatform({ periodicWork: work, channels: app });
  await saveConfig();
  AppLog.clear();
});

describe('WorkmanagerBackstop.initAndSchedule', () => {
  test('registers the periodic task with its fixed settings, the same at every launch', async () => {
    await WorkmanagerBackstop.initAndSchedule();
    await WorkmanagerBackstop.initAndSchedule();
    const expected = {
      uniqueName: 'tavo_backstop_periodic',
      taskName: 'tavo_backstop_sweep',
      frequencySeconds: 900,
      requiresNetwork: true,
      existingPolicy: 'update',
      entryPoint: 'callbackDispatcher',
    };
    expect(registrations).toEqual([expected, expected]);
    expect(logged('info', 'Backstop')).toEqual([
      'Periodic backstop scheduled',
      'Periodic backstop scheduled',
    ]);
  });

  test('a platform without periodic work is a warning, never a failure', async () => {
    overridePlatform({ periodicWork: noPeriodicWork });
    await expect(WorkmanagerBackstop.initAndSchedule()).resolves.toBeUndefined();
    expect(logged('warn', 'Backstop')).toEqual([
      'Failed to schedule backstop: MissingPluginException: not implemented',
    ]);
    expect(logged('info', 'Backstop')).toEqual([]);
  });
});

describe('callbackDispatcher', () => {
  const runTask = async (): Promise<boolean> => {
    const handler = work.installedHandler();
    if (handler === null) throw new Error('callbackDispatcher installed no task handler');
    return handler('tavo_backstop_sweep');
  };

  test('prepares the platform, and each task purges, sweeps and sends a heartbeat', async () => {
    let installed = 0;
    await callbackDispatcher(() => {
      installed += 1;
    });
    expect(installed).toBe(1);
    await store.repository.insert(makeRecord({ message: 'Left behind' }));
    await store.repository.insert(
      makeRecord({ message: 'Long sent', status: 'synced', syncedAt: Date.now() - 30 * DAY }),
    );

    await expect(runTask()).resolves.toBe(true);

    expect(logged('info', 'Backstop')).toEqual(['Task fired: tavo_backstop_sweep']);
    expect(logged('info', 'BgRunner')).toEqual([
      'WorkManager backstop running',
      'Backstop sweep: 1 sent, 0 failed',
    ]);
    expect(backend.server.requests.map((r) => r.path)).toEqual([
      '/api/sms/incoming',
      '/api/sms/heartbeat',
    ]);
    expect((await store.repository.recent()).map((r) => [r.message, r.status])).toEqual([
      ['Left behind', 'synced'],
    ]);
    // A pass opens no timers and keeps no subscription.
    expect(connectivity.listeners.size).toBe(0);
  });

  test('with an incomplete configuration the task skips the sweep, stays quiet on the heartbeat and succeeds', async () => {
    await saveConfig({ secret: '' });
    await callbackDispatcher();
    await store.repository.insert(makeRecord({ message: 'Waits for a secret' }));

    await expect(runTask()).resolves.toBe(true);

    expect(logged('warn', 'Sync')).toEqual(['Sweep skipped: configuration incomplete']);
    expect(logged('error', 'BgRunner')).toEqual([]);
    expect(backend.server.requests).toHaveLength(0);
    expect((await store.repository.recent())[0].status).toBe('pending');
  });
});
