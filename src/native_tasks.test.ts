/**
 * The two headless entries as the Android host starts them, over a fake host module (no Android
 * here), with the real background side and backstop on a real SQLCipher file and a real HTTP
 * server on 127.0.0.1. Real timers: the runner's periods are far longer than these tests.
 */
import { AppLog } from './core/app_log.ts';
import { WorkmanagerBackstop } from './services/workmanager_backstop.ts';
import { overridePlatform } from './platform/platform.ts';
import { logged } from '../test/support/app_log.ts';
import { saveTestConfig } from '../test/support/config.ts';
import { FakeTavoHost } from '../test/support/fake_tavo_host.ts';
import { useAcceptingBackend } from '../test/support/scripted_server.ts';
import { SteerableConnectivity } from '../test/support/steerable_connectivity.ts';
import { useSharedTestStore } from '../test/support/store.ts';
import { nativeChannels } from './platform/native/channels_native.ts';
import { backgroundTask, backstopTask } from './native_tasks.ts';
import { nativePeriodicWork } from './platform/native/periodic_work_native.ts';

const connectivity = new SteerableConnectivity(['wifi']);
const store = useSharedTestStore({ connectivity });
const backend = useAcceptingBackend();
let host: FakeTavoHost;
/** Resolves at each "backgroundReady" the host hears, with how many it heard so far. */
let readyCalls: () => Promise<number>;

/** This test's "installation" of the Android platform: the fake host's channels and periodic work over the Node platform. */
const install = () => {
  const periodicWork = nativePeriodicWork(host);
  overridePlatform({ channels: nativeChannels(host), periodicWork });
  return { periodicWork };
};

beforeEach(async () => {
  await saveTestConfig(backend.server.url);
  host = new FakeTavoHost();
  host.answers.readInbox = [];
  let heard = 0;
  let next: (count: number) => void = () => {};
  host.answers.backgroundReady = () => next(++heard);
  readyCalls = () => new Promise((resolve) => (next = resolve));
  AppLog.clear();
});

describe('the background task ("backgroundMain")', () => {
  test('runs the background side until "onStopBackground", then removes its handler and settles', async () => {
    const task = backgroundTask(host, install);
    let settled = false;
    const ready = readyCalls();
    const running = task().then(() => {
      settled = true;
    });
    await ready;
    expect(host.alivePings).toBe(1);

    const captured = await host.callHost('onSmsReceived', {
      sender: 'MPESA',
      body: 'Confirmed. Ksh100 received',
      timestampMillis: Date.now(),
      simSlot: 1,
      subscriptionId: 7,
    });
    expect(captured.errorCode).toBeNull();
    const [row] = await store.repository.recent();
    expect(row).toMatchObject({
      message: 'Confirmed. Ksh100 received',
      simSlot: 1,
      subscriptionId: 7,
      status: 'synced',
    });
    expect(backend.server.requests.map((request) => request.path)).toContain('/api/sms/incoming');
    expect(settled).toBe(false);
    expect(connectivity.listeners.size).toBe(1);

    await expect(host.callHost('onStopBackground')).resolves.toMatchObject({ errorCode: null });
    await running;
    // The runner is disposed: its connectivity subscription is gone with its timers.
    expect(connectivity.listeners.size).toBe(0);
    expect(host.listenerCount('onStopBackground')).toBe(0);
    await expect(host.callHost('onSweep')).resolves.toMatchObject({ errorCode: 'notImplemented' });
  });

  test('started again while it runs, it joins the running side', async () => {
    const task = backgroundTask(host, install);
    const ready = readyCalls();
    const first = task();
    const second = task();
    expect(second).toBe(first);
    await ready;
    await host.callHost('onStopBackground');
    await first;
    expect(host.calls.filter((call) => call.method === 'backgroundReady')).toHaveLength(1);
    // Once ended, a new start makes a new side.
    const readyAgain = readyCalls();
    const third = task();
    expect(third).not.toBe(first);
    await expect(readyAgain).resolves.toBe(2);
    await host.callHost('onStopBackground');
    await third;
  });
});

describe('the backstop task ("callbackDispatcher")', () => {
  test('makes one pass for the run and reports its result with the run id', async () => {
    await backstopTask(host, install)({ runId: 41, taskName: 'tavo_backstop_sweep' });
    expect(host.finishedRuns).toEqual([{ runId: 41, succeeded: true }]);
    expect(logged('info', 'Backstop')).toEqual(['Task fired: tavo_backstop_sweep']);
    expect(backend.server.requests.map((request) => request.path)).toEqual(['/api/sms/heartbeat']);
  });

  test.each([undefined, { taskName: 'x' }, { runId: 1.5, taskName: 'x' }, { runId: 2 }])(
    'run data %j is refused before any work',
    async (data) => {
      await expect(backstopTask(host, install)(data)).rejects.toThrow(TypeError);
      expect(host.finishedRuns).toEqual([]);
      expect(backend.server.requests).toEqual([]);
    },
  );

  test('the registration reaches the host with the entry point that each run starts', async () => {
    install();
    await WorkmanagerBackstop.initAndSchedule();
    expect(host.calls).toEqual([
      {
        method: 'registerPeriodicTask',
        args: [
          {
            uniqueName: 'tavo_backstop_periodic',
            taskName: 'tavo_backstop_sweep',
            frequencySeconds: 900,
            requiresNetwork: true,
            existingPolicy: 'update',
            entryPoint: 'callbackDispatcher',
          },
        ],
      },
    ]);
    expect(logged('info', 'Backstop')).toEqual(['Periodic backstop scheduled']);
  });

  test('without the host module, scheduling logs its warning and goes on', async () => {
    overridePlatform({ periodicWork: nativePeriodicWork(null) });
    await WorkmanagerBackstop.initAndSchedule();
    expect(logged('warn', 'Backstop')).toEqual([
      'Failed to schedule backstop: MissingPluginException: not implemented',
    ]);
  });
});
