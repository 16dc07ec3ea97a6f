import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';
import { AppConfig } from '../../src/config/app_config.ts';
import { ConfigKeys } from '../../src/config/config_repository.ts';
import { AppLog } from '../../src/core/app_log.ts';
import { APP_KEY, main } from '../../src/main.tsx';
import { overridePlatform, platform } from '../../src/platform/platform.ts';
import { configControllerProvider } from '../../src/state/providers.ts';
import { withScriptedServer } from '../support/scripted_server.ts';
import { secureStoreWith } from '../support/secure_store.ts';
import {
  COMPLETE_CONFIG,
  aboutLoaded,
  advance,
  useUiWorld,
  waitForReal,
} from '../support/ui_world.tsx';

const logLines = () => AppLog.export().split('\n');

describe('start-up', () => {
  const world = useUiWorld();

  test('on a fresh install the setup screen shows, the backstop is scheduled and the service asked to start', async () => {
    await world.renderApp();
    expect(
      await screen.findByRole('header', { name: 'Set up TAVO SMS Gateway' }),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Reliability')).not.toBeOnTheScreen();
    await waitForReal(() => expect(world.host.calls).toContain('startService'));
    expect(world.phone.workManager.entryPoint).toBe('callbackDispatcher');
    expect(world.phone.workManager.registered).toEqual([
      expect.objectContaining({
        uniqueName: 'tavo_backstop_periodic',
        taskName: 'tavo_backstop_sweep',
        requiresNetwork: true,
      }),
    ]);
    expect(logLines()).toContainEqual(
      expect.stringMatching(/ \[INFO\] Backstop: Periodic backstop scheduled$/),
    );
  });

  test('main registers the app and shows the loading screen first, then the choice', async () => {
    const root = await main(() => {
      // The platform of this test is already installed; a runtime installs its own here.
      platform();
    });
    expect(AppRegistry.getAppKeys()).toContain(APP_KEY);
    await render(root);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(
      await screen.findByRole('header', { name: 'Set up TAVO SMS Gateway' }),
    ).toBeOnTheScreen();
  });

  test('a failure to schedule the backstop is logged as a warning and the service is still started', async () => {
    world.phone.workManager.failWith = new Error('WorkManager is not initialised');
    await world.renderApp();
    await waitForReal(() => expect(world.host.calls).toContain('startService'));
    expect(logLines()).toContainEqual(
      expect.stringMatching(
        / \[WARN\] Backstop: Failed to schedule backstop: Error: WorkManager is not initialised$/,
      ),
    );
  });

  test('saving a complete configuration on the setup screen shows the home shell on the Dashboard at once', async () => {
    const user = userEvent.setup();
    await world.renderApp();
    await fireEvent.changeText(
      await screen.findByLabelText('API base URL'),
      'https://gateway.example.co.ke',
    );
    await user.type(screen.getByLabelText('Device ID'), 'PHONE_001');
    await fireEvent.changeText(screen.getByLabelText('Device secret key (HMAC)'), 'a-secret');
    await user.press(screen.getByRole('button', { name: /Save/ }));

    expect(await screen.findByText('Configuration saved')).toBeOnTheScreen();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Set up TAVO SMS Gateway' })).not.toBeOnTheScreen();
    // Once at start-up, once from the setup screen's save.
    await waitForReal(() =>
      expect(world.host.calls.filter((call) => call === 'startService')).toHaveLength(2),
    );
  });

  test.each([
    ['accepted', 200, { status: 'ok' }, 'Connection OK — heartbeat accepted'],
    ['refused', 401, { detail: 'bad signature' }, 'Test failed: HTTP 401: bad signature'],
  ])(
    'a Test Connection on setup (%s) shows its outcome there and saves nothing; "Save" moves on',
    async (_label, status, body, outcome) => {
      const user = userEvent.setup();
      await withScriptedServer(async (server) => {
        server.otherwise({ status, body });
        await world.renderApp();
        await fireEvent.changeText(await screen.findByLabelText('API base URL'), server.url);
        await fireEvent(
          screen.getByLabelText('Allow insecure HTTP (debug only)'),
          'valueChange',
          true,
        );
        await fireEvent.changeText(screen.getByLabelText('Device ID'), 'PHONE_001');
        await fireEvent.changeText(screen.getByLabelText('Device secret key (HMAC)'), 'a-secret');
        await user.press(screen.getByRole('button', { name: /Test Connection/ }));
        expect(await screen.findByText(outcome)).toBeOnTheScreen();
        expect(server.requests.map((request) => request.path)).toEqual(['/api/sms/heartbeat']);
        // Still on setup, the typed values in place, nothing stored.
        expect(screen.getByRole('header', { name: 'Set up TAVO SMS Gateway' })).toBeOnTheScreen();
        expect(screen.getByLabelText('Device ID')).toHaveDisplayValue('PHONE_001');
        expect(await world.platform.secureStore.read(ConfigKeys.baseUrl)).toBeNull();

        await user.press(screen.getByRole('button', { name: /Save/ }));
        expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
        await aboutLoaded();
        expect(await world.platform.secureStore.read(ConfigKeys.baseUrl)).toBe(server.url);
      });
    },
  );

  test('a configuration that becomes incomplete brings the setup screen back', async () => {
    await world.configure();
    await world.renderApp();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    await act(() =>
      world.container
        .controller(configControllerProvider)
        .save(new AppConfig({ ...COMPLETE_CONFIG, secret: '' })),
    );
    expect(
      await screen.findByRole('header', { name: 'Set up TAVO SMS Gateway' }),
    ).toBeOnTheScreen();
  });
});

describe('start-up with a host that lacks the native channel', () => {
  const world = useUiWorld({ host: 'none' });

  test('completes silently: the bridge returns nothing and nobody logs an error', async () => {
    await world.renderApp();
    await screen.findByRole('header', { name: 'Set up TAVO SMS Gateway' });
    await waitForReal(() => expect(world.phone.workManager.registered).toHaveLength(1));
    await waitForReal(() =>
      expect(logLines()).toContainEqual(expect.stringContaining('Periodic backstop scheduled')),
    );
    expect(AppLog.entries().filter((entry) => entry.level !== 'info')).toEqual([]);
  });
});

describe('start-up with a host whose transport fails', () => {
  const world = useUiWorld({
    channels: () => ({
      invoke: async () => {
        throw new Error('channel transport closed');
      },
      setHandler: () => {},
    }),
  });

  test('logs "startService failed: " with the error and ends normally', async () => {
    await world.renderApp();
    await waitForReal(() =>
      expect(logLines()).toContainEqual(
        expect.stringMatching(
          / \[WARN\] Bootstrap: startService failed: Error: channel transport closed$/,
        ),
      ),
    );
    expect(
      await screen.findByRole('header', { name: 'Set up TAVO SMS Gateway' }),
    ).toBeOnTheScreen();
  });
});

describe('a configuration that cannot be loaded', () => {
  const world = useUiWorld();

  afterEach(() => {
    jest.useRealTimers();
  });

  test('shows the loading screen during the automatic retries, then "Config error: " and the error', async () => {
    const store = world.platform.secureStore;
    let reads = 0;
    overridePlatform({
      secureStore: secureStoreWith(store, {
        readAll: async () => {
          reads += 1;
          throw new Error('keystore unavailable');
        },
      }),
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await world.renderApp();
    await advance(30_000);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await advance(10_000);
    expect(screen.getByText('Config error: Error: keystore unavailable')).toBeOnTheScreen();
    expect(reads).toBe(11);
    await advance(60_000);
    expect(reads).toBe(11);
  });

  test('a stored allowlist that does not decode is retried like any other load failure', async () => {
    await world.configure();
    const store = world.platform.secureStore;
    await store.write('cfg_allowlist', '["MPESA"');
    const stored = await store.readAll();
    let reads = 0;
    overridePlatform({
      secureStore: secureStoreWith(store, {
        readAll: async () => {
          reads += 1;
          return { ...stored };
        },
      }),
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await world.renderApp();
    await advance(30_000);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await advance(10_000);
    expect(
      screen.getByText(/^Config error: SyntaxError: cfg_allowlist is not valid JSON: /),
    ).toBeOnTheScreen();
    expect(reads).toBe(11);
  });
});
