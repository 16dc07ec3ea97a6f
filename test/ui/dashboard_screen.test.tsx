import { act, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ConnectionKind } from '../../src/platform/connectivity.ts';
import { DashboardController } from '../../src/state/dashboard_controller.ts';
import { GatewayActions } from '../../src/state/gateway_actions.ts';
import type { SweepSummary } from '../../src/state/gateway_actions.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import {
  configControllerProvider,
  dashboardControllerProvider,
} from '../../src/state/providers.ts';
import { DashboardScreen } from '../../src/ui/screens/dashboard_screen.tsx';
import { StatusColors } from '../../src/ui/theme.ts';
import { freezeClock } from '../support/clock.ts';
import { ScriptedServer, withScriptedServer } from '../support/scripted_server.ts';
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

  test.each([
    [
      'no connection',
      { kinds: [] as ConnectionKind[], heartbeatOk: 'true' },
      'No network connection: messages wait in the queue.',
    ],
    [
      'a heartbeat the backend refused',
      { kinds: ['wifi' as const], heartbeatOk: 'false' },
      'The backend did not accept the last heartbeat.',
    ],
  ])(
    'a healthy service with %s is orange and says why',
    async (_label, { kinds, heartbeatOk }, caveat) => {
      world.host.running = true;
      world.host.lastAliveMillis = Date.now();
      world.phone.link.kinds = kinds;
      await world.configure();
      const repository = await world.repository();
      await repository.setMeta('last_heartbeat_at', String(Date.now() - 30_000));
      await repository.setMeta('last_heartbeat_ok', heartbeatOk);
      await world.renderInFrame(<DashboardScreen />);
      expect(await screen.findByText('Gateway ONLINE')).toHaveStyle({ color: StatusColors.orange });
      expect(screen.getByText(caveat)).toBeOnTheScreen();

      // Once the connection is back and a heartbeat was accepted, it is green without a caveat.
      world.phone.link.kinds = ['wifi'];
      await repository.setMeta('last_heartbeat_ok', 'true');
      await act(() => world.container.controller(dashboardControllerProvider).refresh());
      await waitForReal(() =>
        expect(screen.getByText('Gateway ONLINE')).toHaveStyle({ color: StatusColors.green }),
      );
      expect(screen.queryByText(caveat)).not.toBeOnTheScreen();
    },
  );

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

describe('a host without the native channel', () => {
  const world = useUiWorld({ host: 'none' });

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
