import { screen, userEvent } from '@testing-library/react-native';
import { AppLog } from '../../src/core/app_log.ts';
import { ReliabilityScreen, _oemGuidance } from '../../src/ui/screens/reliability_screen.tsx';
import { SetupScreen } from '../../src/ui/screens/setup_screen.tsx';
import { StatusColors } from '../../src/ui/theme.ts';
import { freezeClock } from '../support/clock.ts';
import { useUiWorld, waitForReal } from '../support/ui_world.tsx';

const MIUI =
  'MIUI: Security → Permissions → Autostart → enable TAVO SMS Gateway. Also Settings → Apps → TAVO SMS Gateway → Battery saver → No restrictions.';
const COLOROS =
  'ColorOS: Settings → Battery → App battery management → TAVO SMS Gateway → allow background + auto-launch.';
const FUNTOUCH =
  'Funtouch/OriginOS: Settings → Battery → High background power consumption → allow TAVO SMS Gateway; enable Auto-start.';
const EMUI =
  'EMUI: Settings → Apps → TAVO SMS Gateway → Power usage details → enable "Manage manually" (Auto-launch, Secondary launch, Run in background).';
const ONE_UI =
  'One UI: Settings → Apps → TAVO SMS Gateway → Battery → Unrestricted; and remove TAVO SMS Gateway from "Sleeping apps"/"Deep sleeping apps".';
const HIOS =
  'HiOS/XOS: Phone Master → App freezer/Power → exclude TAVO SMS Gateway; Settings → Apps → TAVO SMS Gateway → allow Autostart & background activity.';
const GENERIC =
  'Open your phone settings → Apps → TAVO SMS Gateway and allow Autostart and unrestricted background activity.';

describe('_oemGuidance', () => {
  test.each([
    ['Xiaomi', MIUI],
    ['REDMI', MIUI],
    ['poco phones', MIUI],
    ['OPPO', COLOROS],
    ['realme', COLOROS],
    ['vivo', FUNTOUCH],
    ['iQOO', FUNTOUCH],
    ['HUAWEI', EMUI],
    ['HONOR', EMUI],
    ['samsung', ONE_UI],
    ['TECNO MOBILE LIMITED', HIOS],
    ['Infinix', HIOS],
    ['Transsion Holdings', HIOS],
    ['itel', HIOS],
    ['Google', GENERIC],
    ['', GENERIC],
    // Keys of two rows: the earlier row wins.
    ['samsung-xiaomi hybrid', MIUI],
    ['vivo by oppo', COLOROS],
  ])('%j', (manufacturer, expected) => {
    expect(_oemGuidance(manufacturer)).toBe(expected);
  });
});

describe('the setup screen', () => {
  const world = useUiWorld();

  test('asks for the permissions in one request and then reads "Permissions granted"', async () => {
    const user = userEvent.setup();
    await world.renderInFrame(<SetupScreen />);
    expect(
      await screen.findByText('Grant SMS, phone & notification permissions'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Privacy first')).toBeOnTheScreen();
    expect(screen.getByText('Backend configuration')).toBeOnTheScreen();
    expect(
      screen.getAllByText(
        'Needed to receive SMS, read the SIM slot, and keep the foreground-service notification visible.',
      ),
    ).toHaveLength(1);

    await user.press(screen.getByRole('button', { name: 'Grant' }));
    expect(await screen.findByText('Permissions granted')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Grant' })).not.toBeOnTheScreen();
    expect(world.phone.permissions.requested).toEqual([['sms', 'phone', 'notification']]);
    expect(AppLog.entries().map((entry) => `${entry.tag}: ${entry.message}`)).toEqual([
      'Permissions: sms -> granted',
      'Permissions: phone -> granted',
      'Permissions: notification -> granted',
    ]);
  });

  test('with every permission already granted there is no "Grant" button', async () => {
    for (const permission of ['sms', 'phone', 'notification'] as const)
      world.phone.permissions.states.set(permission, 'granted');
    await world.renderInFrame(<SetupScreen />);
    expect(await screen.findByText('Permissions granted')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Grant' })).not.toBeOnTheScreen();
  });
});

describe('the reliability screen', () => {
  const world = useUiWorld();
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test('lists the permissions in order, grants one, and opens the app settings page', async () => {
    const user = userEvent.setup();
    world.phone.permissions.states.set('sms', 'granted');
    world.phone.permissions.states.set('phone', 'denied');
    world.phone.permissions.states.set('notification', 'limited');
    await world.configure();
    await world.renderInFrame(<ReliabilityScreen />);
    await screen.findByText('SMS (receive & read)');
    const labels = screen
      .getAllByText(/^(SMS \(receive & read\)|Phone state \(SIM slot\)|Notifications)$/)
      .map((t) => t.props.children);
    expect(labels).toEqual(['SMS (receive & read)', 'Phone state (SIM slot)', 'Notifications']);
    expect(screen.getAllByText('Granted')).toHaveLength(1);

    await user.press(screen.getByLabelText('Grant Phone state (SIM slot)'));
    await waitForReal(() => expect(screen.getAllByText('Granted')).toHaveLength(2));
    expect(world.phone.permissions.requested).toEqual([['phone']]);

    await user.press(screen.getByText('Open app permission settings'));
    expect(world.phone.permissions.settingsOpened).toBe(1);
  });

  test('the battery row: "Fix" asks the host, and a second later the screen shows the exemption', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.renderInFrame(<ReliabilityScreen />);
    expect(await screen.findByText('Battery optimization is ON (risky)')).toBeOnTheScreen();
    expect(
      screen.getByText('Exempt TAVO SMS Gateway so Doze cannot freeze the gateway.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Fix' }));
    expect(world.host.calls).toContain('requestIgnoreBatteryOptimizations');
    expect(
      await screen.findByText('Exempt from battery optimization', {}, { timeout: 3000 }),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Fix' })).not.toBeOnTheScreen();
  });

  test('the maker heading and guidance, and the two settings shortcuts', async () => {
    const user = userEvent.setup();
    world.host.manufacturer = 'Xiaomi';
    await world.configure();
    await world.renderInFrame(<ReliabilityScreen />);
    expect(await screen.findByText('3. Autostart / protected apps (Xiaomi)')).toBeOnTheScreen();
    expect(screen.getByText(MIUI)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: /Open autostart settings/ }));
    await user.press(screen.getByRole('button', { name: /Notification settings/ }));
    await waitForReal(() =>
      expect(world.host.calls).toEqual(
        expect.arrayContaining(['openAutostartSettings', 'openNotificationSettings']),
      ),
    );
  });

  test('until the first load ends: no permission rows, "Fix", no maker and the generic guidance', async () => {
    let release: () => void = () => {};
    world.host.manufacturer = 'samsung';
    world.host.ignoringBatteryOptimizations = true;
    world.host.holdUntil = new Promise((resolve) => (release = () => resolve()));
    await world.configure();
    await world.renderInFrame(<ReliabilityScreen />);
    expect(screen.getByText('3. Autostart / protected apps')).toBeOnTheScreen();
    expect(screen.getByText(GENERIC)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Fix' })).toBeOnTheScreen();
    expect(screen.queryByText('SMS (receive & read)')).not.toBeOnTheScreen();
    expect(screen.getByText('Foreground service NOT running')).toHaveStyle({
      color: StatusColors.red,
    });
    release();
    expect(await screen.findByText('3. Autostart / protected apps (samsung)')).toBeOnTheScreen();
    expect(screen.getByText(ONE_UI)).toBeOnTheScreen();
    expect(screen.getByText('Exempt from battery optimization')).toBeOnTheScreen();
  });

  test.each([
    {
      name: 'healthy',
      running: true,
      aliveAgo: 180_000,
      title: 'Service healthy',
      color: StatusColors.green,
    },
    {
      name: 'stale',
      running: true,
      aliveAgo: 181_000,
      title: 'Service running but heartbeat stale',
      color: StatusColors.orange,
    },
    {
      name: 'never alive',
      running: true,
      aliveAgo: null,
      title: 'Service running but heartbeat stale',
      color: StatusColors.orange,
    },
    {
      name: 'stopped',
      running: false,
      aliveAgo: 1_000,
      title: 'Foreground service NOT running',
      color: StatusColors.red,
    },
  ])('service card when $name', async ({ running, aliveAgo, title, color }) => {
    const now = Date.now();
    freezeClock(now);
    try {
      world.host.running = running;
      world.host.lastAliveMillis = aliveAgo === null ? 0 : now - aliveAgo;
      await world.configure();
      await world.renderInFrame(<ReliabilityScreen />);
      const card = await screen.findByText(title);
      expect(card).toHaveStyle({ color });
      expect(
        screen.getByText(
          'If the service keeps dying, the steps below stop the OEM battery manager from killing it.',
        ),
      ).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the reliability screen with a host that lacks the native channel', () => {
  const world = useUiWorld({ host: 'none' });

  test('falls back to no maker, generic guidance and "Battery optimization is ON (risky)"', async () => {
    await world.configure();
    await world.renderInFrame(<ReliabilityScreen />);
    expect(await screen.findByText('SMS (receive & read)')).toBeOnTheScreen();
    expect(screen.getByText('3. Autostart / protected apps')).toBeOnTheScreen();
    expect(screen.getByText(GENERIC)).toBeOnTheScreen();
    expect(screen.getByText('Battery optimization is ON (risky)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Fix' })).toBeOnTheScreen();
  });
});
