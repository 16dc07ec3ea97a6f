import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';
import { AppConfig } from '../../src/config/app_config.ts';
import { ConfigKeys } from '../../src/config/config_repository.ts';
import { AppLog } from '../../src/core/app_log.ts';
import { SmsRepository } from '../../src/data/sms_repository.ts';
import { APP_KEY, main } from '../../src/main.tsx';
import { overridePlatform, platform } from '../../src/platform/platform.ts';
import {
  configControllerProvider,
  dashboardControllerProvider,
} from '../../src/state/providers.ts';
import { withScriptedServer } from '../support/scripted_server.ts';
import { secureStoreWith } from '../support/secure_store.ts';
import {
  COMPLETE_CONFIG,
  advance,
  layOutTabBar,
  useUiWorld,
  waitForReal,
} from '../support/ui_world.tsx';
import { DESKTOP_WINDOW, PHONE_WINDOW, resizeWindow } from '../support/ui_window.ts';

const logLines = () => AppLog.export().split('\n');

/** The home shell's About tab has finished its first load (it runs behind its hidden tab). */
const aboutLoaded = () =>
  waitForReal(() => screen.getByText('1.0.0+1', { includeHiddenElements: true }));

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

describe('the home shell', () => {
  const world = useUiWorld();

  test('offers five destinations in order and keeps every tab alive with its state', async () => {
    await world.configure();
    for (let i = 0; i < 30; i += 1) await world.store({ sender: 'MPESA', message: `Payment ${i}` });
    const recent = jest.spyOn(SmsRepository.prototype, 'recent');
    const user = userEvent.setup();
    await world.renderApp();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    const tab = (name: string) => screen.getByLabelText(name);
    const labels = screen
      .getAllByLabelText(/^(Dashboard|Log|Reliability|Settings|About)$/)
      .map((item) => item.props.accessibilityLabel as string);
    expect(labels).toEqual(['Dashboard', 'Log', 'Reliability', 'Settings', 'About']);
    expect(tab('Dashboard')).toBeSelected();
    // All five were built together: the message list loaded before its tab was opened.
    await waitForReal(() => expect(recent).toHaveBeenCalledTimes(1));

    await layOutTabBar();
    await user.press(tab('Log'));
    expect(await screen.findByRole('header', { name: 'SMS Log' })).toBeOnTheScreen();
    const list = screen.getByTestId('log-list');

    await user.press(tab('Settings'));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'SMS Log' })).not.toBeOnTheScreen();

    await user.press(tab('Log'));
    expect(await screen.findByRole('header', { name: 'SMS Log' })).toBeOnTheScreen();
    // The same list, not a new one; loaded again in place as the tab comes into view.
    expect(screen.getByTestId('log-list')).toBe(list);
    await waitForReal(() => expect(recent).toHaveBeenCalledTimes(3));
    expect(screen.getByTestId('log-list')).toBe(list);
    recent.mockRestore();
  });

  test('a PC-sized window has a navigation rail instead of the bottom bar, with the same destinations', async () => {
    await resizeWindow(DESKTOP_WINDOW);
    await world.configure();
    const user = userEvent.setup();
    await world.renderApp();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    const rail = screen.getByTestId('navigation-rail');
    expect(screen.queryByTestId('tab-bar')).not.toBeOnTheScreen();
    const destinations = within(rail).getAllByRole('tab');
    expect(destinations.map((tab) => tab.props.accessibilityLabel as string)).toEqual([
      'Dashboard',
      'Log',
      'Reliability',
      'Settings',
      'About',
    ]);
    expect(within(rail).getByLabelText('Dashboard')).toBeSelected();
    await user.press(within(rail).getByLabelText('Reliability'));
    expect(await screen.findByRole('header', { name: 'Reliability' })).toBeOnTheScreen();
    expect(within(rail).getByLabelText('Reliability')).toBeSelected();

    // Narrowed to a phone: the bottom bar, still on the same tab.
    await resizeWindow(PHONE_WINDOW);
    expect(screen.getByTestId('tab-bar')).toBeOnTheScreen();
    expect(screen.queryByTestId('navigation-rail')).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Reliability' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Reliability')).toBeSelected();
  });

  test('the log shows new messages when its tab comes into view and when the counts change', async () => {
    await world.configure();
    await world.store({ sender: 'MPESA', message: 'First payment' });
    const user = userEvent.setup();
    await world.renderApp();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    await layOutTabBar();
    // The log is loaded with the shell, behind its hidden tab.
    const tiles = () => screen.queryAllByTestId(/^log-tile-\d+$/, { includeHiddenElements: true });
    await waitForReal(() => expect(tiles()).toHaveLength(1));

    // Stored while the log is hidden: there when its tab is opened, nothing pressed.
    await world.store({ sender: 'MPESA', message: 'Second payment' });
    await user.press(screen.getByLabelText('Log'));
    await waitForReal(() => expect(tiles()).toHaveLength(2));

    // Stored while it is shown: there once the dashboard's gather counts it.
    const recent = jest.spyOn(SmsRepository.prototype, 'recent');
    await world.store({ sender: 'MPESA', message: 'Third payment' });
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    await waitForReal(() => expect(tiles()).toHaveLength(3));
    expect(recent).toHaveBeenCalledTimes(1);
    // A gather whose counts did not change does not reload the list.
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    expect(recent).toHaveBeenCalledTimes(1);
    recent.mockRestore();
    await aboutLoaded();
  });
});
