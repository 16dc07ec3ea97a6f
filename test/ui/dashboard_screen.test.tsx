import { act, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import { DashboardController } from '../../src/state/dashboard_controller.ts';
import { GatewayActions } from '../../src/state/gateway_actions.ts';
import type { SweepSummary } from '../../src/state/gateway_actions.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import type { AppConfigFields } from '../../src/config/app_config.ts';
import {
  configControllerProvider,
  dashboardControllerProvider,
} from '../../src/state/providers.ts';
import { DashboardScreen } from '../../src/ui/screens/dashboard_screen.tsx';
import { ReliabilityScreen } from '../../src/ui/screens/reliability_screen.tsx';
import { StatusColors } from '../../src/ui/theme.ts';
import { freezeClock } from '../support/clock.ts';
import { closedPort, ScriptedServer, withScriptedServer } from '../support/scripted_server.ts';
import { useReferenceBackend } from '../support/ui_backend.ts';
import { COMPLETE_CONFIG, advance, useUiWorld, waitForReal } from '../support/ui_world.tsx';
import { DESKTOP_WINDOW, PHONE_WINDOW, resizeWindow } from '../support/ui_window.ts';

const NOW = new Date(2025, 2, 2, 14, 5, 9).getTime();

afterEach(() => {
  jest.useRealTimers();
});

/** A filled button has a background of its own; a text button has none. */
const filled = (name: RegExp): boolean =>
  StyleSheet.flatten(screen.getByRole('button', { name }).parent?.props.style).backgroundColor !==
  'transparent';

const info = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `));
const infoValue = (label: string) =>
  (info(label).props.accessibilityLabel as string).slice(label.length + 2);

describe('service card, warnings, counts and information', () => {
  const world = useUiWorld();
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test.each([
    {
      name: 'alive just now',
      headline: 'Gateway ONLINE',
      running: true,
      aliveAgo: 0,
      color: StatusColors.green,
      serviceWord: 'active',
      tick: '0s ago',
    },
    {
      name: 'alive 180 s ago',
      headline: 'Gateway ONLINE',
      running: true,
      aliveAgo: 180_000,
      color: StatusColors.green,
      serviceWord: 'active',
      tick: '3m ago',
    },
    {
      name: 'alive 181 s ago',
      headline: 'Running (stale heartbeat)',
      running: true,
      aliveAgo: 181_000,
      color: StatusColors.orange,
      serviceWord: 'active',
      tick: '3m ago',
    },
    {
      name: 'running, never alive',
      headline: 'Running (stale heartbeat)',
      running: true,
      aliveAgo: null,
      color: StatusColors.orange,
      serviceWord: 'active',
      tick: 'never',
    },
    {
      name: 'not running',
      headline: 'Gateway STOPPED',
      running: false,
      aliveAgo: 5_000,
      color: StatusColors.red,
      serviceWord: 'not running',
      tick: '5s ago',
    },
  ])('$name → $headline', async ({ headline, running, aliveAgo, color, serviceWord, tick }) => {
    freezeClock(NOW);
    world.host.running = running;
    world.host.lastAliveMillis = aliveAgo === null ? 0 : NOW - aliveAgo;
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    const title = await screen.findByText(headline);
    expect(title).toHaveStyle({ color, fontWeight: 'bold', fontSize: 18 });
    expect(screen.getByText(`Foreground service: ${serviceWord}`)).toBeOnTheScreen();
    expect(screen.getByText(`Last service tick: ${tick}`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /Start/ })).toBeEnabled();
    expect(screen.getByRole('button', { name: /Stop/ })).toBeEnabled();
  });

  test('with both warnings due, the configuration warning comes first, and neither when all is well', async () => {
    await world.configure({ secret: '' });
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Gateway STOPPED');
    const titles = screen
      .getAllByText(/^(Configuration incomplete|Battery optimization is ON)$/)
      .map((t) => t.props.children);
    expect(titles).toEqual(['Configuration incomplete', 'Battery optimization is ON']);
    expect(screen.getByText('Set API URL, device ID and secret in Settings.')).toBeOnTheScreen();
    expect(
      screen.getByText('The OS may kill the gateway. Fix this on the Reliability tab.'),
    ).toBeOnTheScreen();

    // Only a save changes the configuration state; the dashboard reads it at its next gather.
    await act(() =>
      world.container.controller(configControllerProvider).save(new AppConfig(COMPLETE_CONFIG)),
    );
    world.host.ignoringBatteryOptimizations = true;
    await userEvent.setup().press(screen.getByLabelText('Refresh'));
    await waitForReal(() =>
      expect(screen.queryByText('Configuration incomplete')).not.toBeOnTheScreen(),
    );
    expect(screen.queryByText('Battery optimization is ON')).not.toBeOnTheScreen();
  });

  test('counts include permanent failures in "Failed", and only then is there a fifth row', async () => {
    freezeClock(NOW);
    await world.configure();
    world.host.ignoringBatteryOptimizations = true;
    await world.store({ status: 'pending' });
    await world.store({ status: 'pending' });
    await world.store({ status: 'synced', syncedAt: NOW });
    await world.store({
      status: 'failed',
      retryCount: 9,
      failureKind: 'transient',
      lastError: 'HTTP 503',
      createdAt: NOW - 3 * 3_600_000,
    });
    const refused = { refusals: 8, failureKind: 'permanent' } as const;
    await world.store({
      status: 'failed',
      retryCount: 8,
      ...refused,
      lastError: 'HTTP 401: bad signature',
    });
    await world.store({
      status: 'failed',
      retryCount: 9,
      ...refused,
      lastError: 'HTTP 401: bad signature',
      sender: 'M-PESA',
      createdAt: NOW - 42_000,
    });
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 2');
    expect(screen.getByLabelText('Synced: 1')).toBeOnTheScreen();
    expect(screen.getByLabelText('Failed: 3')).toBeOnTheScreen();
    expect(within(screen.getByLabelText('Failed: 3')).getByText('3')).toHaveStyle({
      color: StatusColors.red,
      fontSize: 28,
    });
    expect(infoValue('Permanent failures')).toBe('2');
    expect(within(info('Permanent failures')).getByText('2')).toHaveStyle({
      color: StatusColors.red,
    });
    expect(infoValue('Last SMS received')).toBe('MPESA · 0s ago');
    expect(infoValue('Connectivity')).toBe('wifi');
    // How long the queue has waited, and why: the transient failure, not the permanent ones.
    expect(infoValue('Oldest unsent')).toBe('3h ago · HTTP 503');
  });

  test('an empty outbox: zero counts, four rows, no SMS, never a sync or a heartbeat', async () => {
    await world.configure();
    world.phone.link.kinds = ['mobile', 'vpn'];
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 0');
    expect(screen.getByLabelText('Synced: 0')).toBeOnTheScreen();
    expect(screen.getByLabelText('Failed: 0')).toBeOnTheScreen();
    // Nothing failed: nothing in red.
    expect(within(screen.getByLabelText('Failed: 0')).getByText('0')).toHaveStyle({
      color: StatusColors.grey,
    });
    expect(
      screen.getAllByLabelText(
        /^(Last SMS received|Last sync|Last heartbeat|Connectivity|Oldest unsent|Permanent failures): /,
      ),
    ).toHaveLength(4);
    expect(infoValue('Last SMS received')).toBe('—');
    expect(infoValue('Last sync')).toBe('never');
    // The space stays; the mark is left out.
    expect(infoValue('Last heartbeat')).toBe('never ');
    expect(infoValue('Connectivity')).toBe('mobile');
  });

  test('a failed heartbeat 12 s ago reads "12s ago ✗"; a sync time of 0 or text reads never', async () => {
    freezeClock(NOW);
    await world.configure();
    const repository = await world.repository();
    await repository.setMeta('last_heartbeat_at', String(NOW - 12_000));
    await repository.setMeta('last_heartbeat_ok', 'TRUE');
    await repository.setMeta('last_sync_at', '0');
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText(/^Last heartbeat: /);
    expect(infoValue('Last heartbeat')).toBe('12s ago ✗');
    expect(infoValue('Last sync')).toBe('never');

    await repository.setMeta('last_heartbeat_ok', 'true');
    await repository.setMeta('last_sync_at', 'yesterday');
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    await waitForReal(() => expect(infoValue('Last heartbeat')).toBe('12s ago ✓'));
    expect(infoValue('Last sync')).toBe('never');
  });

  test('a failing gather shows "Error: " and the error; the next good refresh brings the list back', async () => {
    await world.configure();
    const repository = await world.repository();
    await repository.setMeta('last_sync_at', '99999999999999999999');
    await world.renderInFrame(<DashboardScreen />);
    expect(await screen.findByText(/^Error: RangeError: Invalid time value/)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();

    await repository.setMeta('last_sync_at', String(Date.now()));
    await userEvent.setup().press(screen.getByLabelText('Refresh'));
    expect(await screen.findByText('Gateway STOPPED')).toBeOnTheScreen();
    expect(infoValue('Last sync')).toBe('0s ago');
  });
});

describe('the service card follows what is happening, worst first, and Reliability agrees', () => {
  const world = useUiWorld();
  const backend = useReferenceBackend();

  type Case = {
    name: string;
    /** Brings the gateway into the state through its real parts; the screens are shown. */
    arrange: (press: (name: RegExp) => Promise<void>) => Promise<void>;
    headline: string;
    title: string;
    color: string;
    reason: RegExp | null;
  };

  const healthyService = () => {
    world.host.running = true;
    world.host.lastAliveMillis = Date.now();
  };
  const configured = (fields: Partial<AppConfigFields> = {}) =>
    world.configure({ baseUrl: backend.current.url, allowHttp: true, ...fields });
  /** As the Settings form saves it, once the screens are shown. */
  const reconfigure = (fields: Partial<AppConfigFields>) =>
    act(async () => {
      const config = new AppConfig({
        ...COMPLETE_CONFIG,
        baseUrl: backend.current.url,
        allowHttp: true,
        ...fields,
      });
      await world.container.controller(configControllerProvider).save(config);
    });

  test.each<Case>([
    {
      name: 'the SMS permission denied, over a backend that refuses',
      arrange: async (press) => {
        world.phone.permissions.states.set('sms', 'denied');
        await press(/Heartbeat/);
        await screen.findByText('Heartbeat: HTTP 401: bad signature');
      },
      headline: 'SMS permission missing',
      title: 'SMS permission missing: nothing is captured',
      color: StatusColors.red,
      reason: /^Nothing is captured\. Grant the SMS permission on the Reliability tab\.$/,
    },
    {
      name: 'a heartbeat refused',
      arrange: async (press) => {
        await press(/Heartbeat/);
        await screen.findByText('Heartbeat: HTTP 401: bad signature');
      },
      headline: 'Backend REFUSING',
      title: 'Service running, but the backend refuses',
      color: StatusColors.red,
      reason: /^Last heartbeat refused 0s ago: HTTP 401: bad signature$/,
    },
    {
      name: 'a delivery refused',
      arrange: async (press) => {
        await world.store();
        await press(/Sync now/);
        await screen.findByText('Sync: 0 sent, 1 failed');
      },
      headline: 'Backend REFUSING',
      title: 'Service running, but the backend refuses',
      color: StatusColors.red,
      reason: /^Last delivery refused 0s ago: HTTP 401: bad signature$/,
    },
    {
      name: 'a backend that does not answer, and then no network either',
      arrange: async (press) => {
        await reconfigure({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
        await world.store();
        await world.store();
        await press(/Sync now/);
        await screen.findByText('Sync: 0 sent, 2 failed');
        world.phone.link.kinds = [];
      },
      headline: 'Backend UNREACHABLE',
      title: 'Service running, but the backend is unreachable',
      color: StatusColors.orange,
      reason:
        /^connection \w+ since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d( [+-]\d\d:\d\d)? \(0s ago\) · 2 waiting$/,
    },
    {
      name: 'no network',
      arrange: async () => {
        world.phone.link.kinds = [];
      },
      headline: 'Gateway OFFLINE',
      title: 'Service running, but there is no network',
      color: StatusColors.orange,
      reason: /^No network connection: messages wait in the queue\.$/,
    },
    {
      name: 'a heartbeat accepted',
      arrange: async (press) => {
        await reconfigure({});
        await press(/Heartbeat/);
        await screen.findByText('Heartbeat: ok');
      },
      headline: 'Gateway ONLINE',
      title: 'Service healthy',
      color: StatusColors.green,
      reason: null,
    },
  ])('$name → $headline', async ({ arrange, headline, title, color, reason }) => {
    freezeClock(Date.now());
    const user = userEvent.setup();
    world.phone.permissions.states.set('sms', 'granted');
    healthyService();
    await configured({ secret: 'not-the-secret' });
    await world.renderInFrame(
      <View>
        <DashboardScreen />
        <ReliabilityScreen />
      </View>,
    );
    await screen.findByLabelText('Pending: 0');
    await arrange((name) => user.press(screen.getByRole('button', { name })));
    await act(() => world.container.controller(dashboardControllerProvider).refresh());

    await waitForReal(() => expect(screen.getByText(headline)).toHaveStyle({ color }));
    expect(screen.getByText(title)).toHaveStyle({ color });
    const reasons = screen
      .queryAllByText(/./)
      .filter((t) => (reason === null ? false : reason.test(String(t.props.children))));
    // The same line on both cards.
    expect(reasons).toHaveLength(reason === null ? 0 : 2);
    if (reason === null) {
      expect(screen.queryByText(/refused|since|Nothing is captured|No network/)).toBeNull();
    }
  });

  test('a refusal ends with the first accepted reply once the secret is mended', async () => {
    const user = userEvent.setup();
    world.phone.permissions.states.set('sms', 'granted');
    healthyService();
    await configured({ secret: 'not-the-secret' });
    await world.store();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 1');
    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    expect(await screen.findByText('Backend REFUSING')).toBeOnTheScreen();

    await reconfigure({});
    await user.press(await screen.findByRole('button', { name: /Heartbeat/ }));
    expect(await screen.findByText('Heartbeat: ok')).toBeOnTheScreen();
    await waitForReal(() =>
      expect(screen.getByText('Gateway ONLINE')).toHaveStyle({ color: StatusColors.green }),
    );
    expect(screen.queryByText('Backend REFUSING')).toBeNull();
  });
});

describe('a host without the native channel', () => {
  const world = useUiWorld({ host: 'none' });
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test('shows the gateway stopped, never ticked, and the battery warning', async () => {
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    expect(await screen.findByText('Gateway STOPPED')).toBeOnTheScreen();
    expect(screen.getByText('Foreground service: not running')).toBeOnTheScreen();
    expect(screen.getByText('Last service tick: never')).toBeOnTheScreen();
    expect(screen.getByText('Battery optimization is ON')).toBeOnTheScreen();
  });
});

describe('refreshing', () => {
  const world = useUiWorld();
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test('the refresh button and the pull-down gesture gather again', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Gateway STOPPED');

    world.host.running = true;
    world.host.lastAliveMillis = Date.now();
    await user.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByText('Gateway ONLINE')).toBeOnTheScreen();

    world.host.running = false;
    await user.pullToRefresh(screen.getByTestId('dashboard-list'));
    expect(await screen.findByText('Gateway STOPPED')).toBeOnTheScreen();
  });

  test('every 5 seconds, with exactly one timer after an invalidation', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    await waitForReal(() => screen.getByText('Gateway STOPPED'));
    const gather = jest.spyOn(DashboardController.prototype, '_gather');

    world.host.running = true;
    world.host.lastAliveMillis = Date.now();
    await advance(4_999);
    expect(gather).not.toHaveBeenCalled();
    await advance(1);
    expect(gather).toHaveBeenCalledTimes(1);
    await waitForReal(() => screen.getByText('Gateway ONLINE'));

    await act(async () => world.container.invalidate(dashboardControllerProvider));
    await waitForReal(() => expect(gather).toHaveBeenCalledTimes(2));
    await advance(5_000);
    expect(gather).toHaveBeenCalledTimes(3);
    await advance(5_000);
    expect(gather).toHaveBeenCalledTimes(4);
    gather.mockRestore();
  });
});

describe('the actions', () => {
  const world = useUiWorld();
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));
  const backend = useReferenceBackend();

  test('"Sync now" sends the due rows and says so; the counts follow', async () => {
    const user = userEvent.setup();
    await world.configure({ baseUrl: backend.current.url, allowHttp: true });
    await world.store({ message: 'Confirmed. Ksh100.00 received' });
    await world.store({ message: 'Confirmed. Ksh200.00 received' });
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 2');

    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    expect(await screen.findByText('Sync: 2 sent, 0 failed')).toBeOnTheScreen();
    expect(await screen.findByLabelText('Synced: 2')).toBeOnTheScreen();
    expect(screen.getByLabelText('Pending: 0')).toBeOnTheScreen();
    expect(backend.current.store.listMessages(10)).toHaveLength(2);
  });

  test('"Heartbeat" reports the outcome and the heartbeat row follows', async () => {
    const user = userEvent.setup();
    await world.configure({ baseUrl: backend.current.url, allowHttp: true });
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Last heartbeat: never ');

    await user.press(screen.getByRole('button', { name: /Heartbeat/ }));
    expect(await screen.findByText('Heartbeat: ok')).toBeOnTheScreen();
    expect(await screen.findByLabelText(/^Last heartbeat: \d+s ago ✓$/)).toBeOnTheScreen();
    expect(backend.current.store.heartbeatCount('PHONE_001')).toBeGreaterThan(0);
  });

  test('with an incomplete configuration: "Heartbeat: config incomplete" and a sync of nothing', async () => {
    const user = userEvent.setup();
    await world.configure({ deviceId: '' });
    await world.store();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Configuration incomplete');
    await user.press(screen.getByRole('button', { name: /Heartbeat/ }));
    expect(await screen.findByText('Heartbeat: config incomplete')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    expect(await screen.findByText('Sync: 0 sent, 0 failed')).toBeOnTheScreen();
    expect(screen.getByLabelText('Pending: 1')).toBeOnTheScreen();
  });

  test('a backend that fails counts the row as failed', async () => {
    await withScriptedServer(async (server) => {
      server.otherwise({ status: 503, body: { detail: 'maintenance' } });
      const user = userEvent.setup();
      await world.configure({ baseUrl: server.url, allowHttp: true });
      await world.store();
      await world.renderInFrame(<DashboardScreen />);
      await screen.findByLabelText('Pending: 1');
      await user.press(screen.getByRole('button', { name: /Sync now/ }));
      expect(await screen.findByText('Sync: 0 sent, 1 failed')).toBeOnTheScreen();
      expect(await screen.findByLabelText('Failed: 1')).toBeOnTheScreen();
    });
  });

  test('a result that comes back after the screen is gone is dropped without a message', async () => {
    const server = await ScriptedServer.start();
    server.otherwise({ hang: true });
    const user = userEvent.setup();
    await world.configure({ baseUrl: server.url, allowHttp: true });
    const id = await world.store();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 1');
    const syncNow = jest.spyOn(GatewayActions.prototype, 'syncNow');
    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    await world.rerenderInFrame(<Text>elsewhere</Text>);
    await server.close();
    const summary = await act(() => syncNow.mock.results[0].value as Promise<SweepSummary>);
    expect(summary).toEqual({ sent: 0, failed: 1 });
    const repository = await world.repository();
    expect((await repository.recent()).find((r) => r.id === id)?.status).toBe('failed');
    await waitForReal(() => expect(screen.getByText('elsewhere')).toBeOnTheScreen());
    expect(screen.queryByText(/^Sync: /)).not.toBeOnTheScreen();
    syncNow.mockRestore();
  });

  test('"Start" and "Stop" go to the host and the card follows once the host has settled', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Gateway STOPPED');

    // The filled button is the one that changes the state now.
    expect([filled(/Start/), filled(/Stop/)]).toEqual([true, false]);
    await user.press(screen.getByRole('button', { name: /Start/ }));
    expect(world.host.calls).toContain('startService');
    expect(await screen.findByText('Gateway ONLINE', {}, { timeout: 3000 })).toBeOnTheScreen();
    expect([filled(/Start/), filled(/Stop/)]).toEqual([false, true]);

    await user.press(screen.getByRole('button', { name: /Stop/ }));
    expect(await screen.findByText('Gateway STOPPED', {}, { timeout: 3000 })).toBeOnTheScreen();
    expect(world.host.calls).toContain('stopService');
    expect([filled(/Start/), filled(/Stop/)]).toEqual([true, false]);
  });
});

describe('on a PC-sized window', () => {
  const world = useUiWorld();
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test('the cards stand in two columns: the state and its actions beside the figures', async () => {
    await resizeWindow(DESKTOP_WINDOW);
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Gateway STOPPED');
    const [state, figures] = screen.getAllByTestId('dashboard-column');
    expect(within(state).getByText('Gateway STOPPED')).toBeOnTheScreen();
    expect(within(state).getByText('Battery optimization is ON')).toBeOnTheScreen();
    expect(within(state).getByRole('button', { name: /Sync now/ })).toBeOnTheScreen();
    expect(within(figures).getByLabelText('Pending: 0')).toBeOnTheScreen();
    expect(within(figures).getByLabelText(/^Connectivity: /)).toBeOnTheScreen();

    await resizeWindow(PHONE_WINDOW);
    await waitForReal(() => expect(screen.queryAllByTestId('dashboard-column')).toHaveLength(0));
    expect(screen.getByLabelText('Pending: 0')).toBeOnTheScreen();
  });
});
