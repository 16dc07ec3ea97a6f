import { screen, userEvent } from '@testing-library/react-native';
import { ANDROID_APPLICATION_ID, AboutScreen } from '../../src/ui/screens/about_screen.tsx';
import { useUiWorld, waitForReal } from '../support/ui_world.tsx';

const row = (label: string) => screen.getByText(label).parent;

/** The value shown right of a label. */
function valueOf(label: string): string {
  const parent = row(label);
  const texts = parent?.children.filter((child) => typeof child !== 'string') ?? [];
  const value = texts[1];
  if (value === undefined || typeof value === 'string') throw new Error(`no value for ${label}`);
  return String(value.props.children);
}

const checks = () =>
  screen.getAllByLabelText(/: (yes|no)$/).map((line) => line.props.accessibilityLabel as string);

describe('the about screen', () => {
  const world = useUiWorld();

  test('shows the app, the device, two SIMs in the host order and the self-check', async () => {
    world.host.running = true;
    world.host.ignoringBatteryOptimizations = true;
    world.host.sims = [
      { simSlot: 0, carrier: 'Safaricom', subscriptionId: 1 },
      { simSlot: 1, carrier: 'Airtel', subscriptionId: 2 },
    ];
    world.phone.permissions.states.set('sms', 'granted');
    world.phone.permissions.states.set('notification', 'provisional');
    await world.renderInFrame(<AboutScreen />);
    await waitForReal(() => expect(valueOf('Version')).toBe('1.0.0+1'));
    expect(valueOf('Package')).toBe(ANDROID_APPLICATION_ID);
    expect(valueOf('Manufacturer')).toBe('Google');
    expect(valueOf('Brand')).toBe('google');
    expect(valueOf('Model')).toBe('Pixel 8');
    expect(valueOf('Android')).toBe('14 (SDK 34)');
    expect(valueOf('Slot 0')).toBe('Safaricom (subId 1)');
    expect(valueOf('Slot 1')).toBe('Airtel (subId 2)');
    expect(screen.queryByText('SIMs')).not.toBeOnTheScreen();
    expect(checks()).toEqual([
      'Foreground service running: yes',
      'Battery optimization exempt: yes',
      'SMS permission: yes',
      'Phone-state permission: no',
      'Notification permission: no',
    ]);
    expect(screen.getByText('TAVO SMS Gateway')).toBeOnTheScreen();
    expect(screen.getByText('Offline-first SMS gateway · sideload only')).toBeOnTheScreen();
  });

  test('missing keys: an empty release, "?" as SDK level, "null" for a missing slot, no carrier', async () => {
    world.host.deviceInfo = { manufacturer: 'TECNO' };
    world.host.sims = [{ simSlot: null, subscriptionId: 5 }];
    await world.renderInFrame(<AboutScreen />);
    await waitForReal(() => expect(valueOf('Manufacturer')).toBe('TECNO'));
    expect(valueOf('Brand')).toBe('');
    expect(valueOf('Android')).toBe(' (SDK ?)');
    expect(valueOf('Slot null')).toBe(' (subId 5)');
  });

  test('the refresh button loads again', async () => {
    await world.renderInFrame(<AboutScreen />);
    await waitForReal(() => expect(checks()).toHaveLength(5));
    world.host.running = true;
    await userEvent.setup().press(screen.getByLabelText('Refresh'));
    await waitForReal(() => expect(checks()[0]).toBe('Foreground service running: yes'));
  });
});

describe('the about screen with a host that lacks the native channel', () => {
  const world = useUiWorld({ host: 'none' });

  test('falls back to empty device values, no SIMs and red crosses', async () => {
    await world.renderInFrame(<AboutScreen />);
    await waitForReal(() => expect(checks()).toHaveLength(5));
    expect(valueOf('Manufacturer')).toBe('');
    expect(valueOf('Android')).toBe(' (SDK ?)');
    expect(valueOf('SIMs')).toBe('none detected (or permission denied)');
    expect(checks()).toEqual([
      'Foreground service running: no',
      'Battery optimization exempt: no',
      'SMS permission: no',
      'Phone-state permission: no',
      'Notification permission: no',
    ]);
  });

  test('before the first load: empty version, "?" SDK, no SIMs, two red crosses and no permission lines', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = world.platform.packageInfo.read.bind(world.platform.packageInfo);
    world.platform.packageInfo.read = async () => {
      await held;
      return read();
    };
    await world.renderInFrame(<AboutScreen />);
    expect(valueOf('Version')).toBe('');
    expect(valueOf('Android')).toBe(' (SDK ?)');
    expect(valueOf('SIMs')).toBe('none detected (or permission denied)');
    expect(checks()).toEqual(['Foreground service running: no', 'Battery optimization exempt: no']);
    release();
    await waitForReal(() => expect(valueOf('Version')).toBe('1.0.0+1'));
  });
});
