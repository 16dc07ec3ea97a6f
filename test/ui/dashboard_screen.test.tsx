/*
 * Checks what the dashboard shows for a given state of host, configuration, outbox and phone.
 * Tests set that state first, then render, and read the cards and rows back through their text and
 * accessibility labels; a few change the state afterwards and refresh. Where an exact age matters,
 * the clock is frozen. The last groups look at the screen without a native host and in a wide
 * window.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { AppConfig } from '../../src/config/app_config.ts';
import {
  configControllerProvider,
  dashboardControllerProvider,
} from '../../src/state/providers.ts';
import { DashboardScreen } from '../../src/ui/screens/dashboard_screen.tsx';
import { StatusColors } from '../../src/ui/theme.ts';
import { freezeClock } from '../support/clock.ts';
import { COMPLETE_CONFIG, useUiWorld, waitForReal } from '../support/ui_world.tsx';
import { DESKTOP_WINDOW, PHONE_WINDOW, resizeWindow } from '../support/ui_window.ts';

/**
 * Months count from 0, so the first 2 means March. The tests use only differences from this
 * moment, so the time zone of the machine does not matter.
 */
const NOW = new Date(2025, 2, 2, 14, 5, 9).getTime();

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The label goes into the pattern unescaped, so it must hold no characters with a meaning in
 * regular expressions. The colon and blank keep it from matching a longer label that begins the
 * same way.
 */
const info = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `));
/**
 * Cuts off the label and the two characters ': '. For 'Last sync: never' that is 9 + 2 = 11
 * characters, which leaves 'never'.
 */
const infoValue = (label: string) =>
  (info(label).props.accessibilityLabel as string).slice(label.length + 2);

describe('service card, warnings, counts and information', () => {
  const world = useUiWorld();
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  // The limit lies between 180 and 181 s: the first is still online, the second stale, though both
  // read 3m because 181 / 60 is rounded down. A gateway that is not running is stopped however
  // recent its last tick.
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
    // With a running clock the row at 180 s could slip past the limit while the screen renders.
    freezeClock(NOW);
    world.host.running = running;
    // A time of 0 stands for a host that has not been alive yet; it is shown as never, not as a
    // very long age.
    world.host.lastAliveMillis = aliveAgo === null ? 0 : NOW - aliveAgo;
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    const title = await screen.findByText(headline);
    expect(title).toHaveStyle({ color, fontWeight: 'bold', fontSize: 18 });
    expect(screen.getByText(`Foreground service: ${serviceWord}`)).toBeOnTheScreen();
    expect(screen.getByText(`Last service tick: ${tick}`)).toBeOnTheScreen();
    // Only the button that would change the state acts.
    const [start, stop] = [/Start/, /Stop/].map((name) => screen.getByRole('button', { name }));
    expect(running ? start : stop).toBeDisabled();
    expect(running ? stop : start).toBeEnabled();
  });

  test('with both warnings due, the configuration warning comes first, and neither when all is well', async () => {
    // An empty secret is enough to make the configuration incomplete. The battery warning needs no
    // setup, as the host of the test world starts without the exemption.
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
    // Both causes are removed before one refresh, so a single gather can clear both warnings.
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
    // The only transient failure, three hours old. It is the row that the oldest-unsent line has
    // to pick.
    await world.store({
      status: 'failed',
      retryCount: 9,
      failureKind: 'transient',
      lastError: 'HTTP 503',
      createdAt: NOW - 3 * 3_600_000,
    });
    // What makes these rows permanent is the failure kind, not the number of retries: the
    // transient row above has 9 retries as well.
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
    // Time decides, not the order of insertion: the M-PESA row was stored last but is 42 s old, so
    // a row created at the frozen moment wins.
    expect(infoValue('Last SMS received')).toBe('MPESA · 0s ago');
    expect(infoValue('Connectivity')).toBe('wifi');
    // How long the queue has waited, and why: the transient failure, not the permanent ones.
    expect(infoValue('Oldest unsent')).toBe('3h ago · HTTP 503');
  });

  test('an empty outbox: zero counts, four rows, no SMS, never a sync or a heartbeat', async () => {
    await world.configure();
    // A VPN runs on top of another link, so the row names the mobile connection and leaves the VPN
    // out.
    world.phone.link.kinds = ['mobile', 'vpn'];
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 0');
    expect(screen.getByLabelText('Synced: 0')).toBeOnTheScreen();
    expect(screen.getByLabelText('Failed: 0')).toBeOnTheScreen();
    // Nothing failed: nothing in red.
    expect(within(screen.getByLabelText('Failed: 0')).getByText('0')).toHaveStyle({
      color: StatusColors.grey,
    });
    // The pattern lists six labels and four are found: without unsent rows and permanent failures,
    // those two rows are left out altogether.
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
    // The stored flag is compared exactly with 'true'. 'TRUE' does not match and so counts as a
    // failed heartbeat.
    await repository.setMeta('last_heartbeat_ok', 'TRUE');
    await repository.setMeta('last_sync_at', '0');
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText(/^Last heartbeat: /);
    expect(infoValue('Last heartbeat')).toBe('12s ago ✗');
    expect(infoValue('Last sync')).toBe('never');

    await repository.setMeta('last_heartbeat_ok', 'true');
    // Text that is no number reads as never, just like 0, instead of showing a broken age. The
    // heartbeat still reads 12s because the clock is frozen.
    await repository.setMeta('last_sync_at', 'yesterday');
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    await waitForReal(() => expect(infoValue('Last heartbeat')).toBe('12s ago ✓'));
    expect(infoValue('Last sync')).toBe('never');
  });

  test('a failing gather shows "Error: " and the error; the next good refresh brings the list back', async () => {
    await world.configure();
    const repository = await world.repository();
    // Parses as a number, about 1e20, but lies far beyond the 8.64e15 ms a Date can hold, so
    // turning it into a time throws a RangeError.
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
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test('shows the gateway stopped, never ticked, and the battery warning', async () => {
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    // Without the channel the screen falls back to the cautious answers, stopped, never ticked and
    // not exempt from battery optimization, and does not end in its error view.
    expect(await screen.findByText('Gateway STOPPED')).toBeOnTheScreen();
    expect(screen.getByText('Foreground service: not running')).toBeOnTheScreen();
    expect(screen.getByText('Last service tick: never')).toBeOnTheScreen();
    expect(screen.getByText('Battery optimization is ON')).toBeOnTheScreen();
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
    // The columns come in tree order, so the first is the one with the state and the actions.
    const [state, figures] = screen.getAllByTestId('dashboard-column');
    expect(within(state).getByText('Gateway STOPPED')).toBeOnTheScreen();
    expect(within(state).getByText('Battery optimization is ON')).toBeOnTheScreen();
    expect(within(state).getByRole('button', { name: /Sync now/ })).toBeOnTheScreen();
    expect(within(figures).getByLabelText('Pending: 0')).toBeOnTheScreen();
    expect(within(figures).getByLabelText(/^Connectivity: /)).toBeOnTheScreen();

    // Shrinking the window while the screen is shown takes the columns away; the counts have to
    // survive the change.
    await resizeWindow(PHONE_WINDOW);
    await waitForReal(() => expect(screen.queryAllByTestId('dashboard-column')).toHaveLength(0));
    expect(screen.getByLabelText('Pending: 0')).toBeOnTheScreen();
  });
});
