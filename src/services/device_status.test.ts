import { AppLog } from '../core/app_log.ts';
import type { Battery, BatteryState } from '../platform/battery.ts';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import { overridePlatform } from '../platform/platform.ts';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { DeviceStatus } from './device_status.ts';

// Stand-ins for the phone's battery and connectivity facilities.
const connectivity = (check: () => Promise<ConnectionKind[]>): Connectivity => ({
  check,
  onChange: () => ({ cancel: async () => {} }),
});
const battery = (level: () => Promise<number>, state: () => Promise<BatteryState>): Battery => ({
  level,
  state,
});
const failing = (): Promise<never> => Promise.reject(new Error('facility down'));

describe('DeviceStatus', () => {
  useTempPlatform();
  beforeEach(() => {
    AppLog.clear();
  });

  test.each<[ConnectionKind[], string]>([
    [['wifi', 'mobile'], 'wifi'],
    [['mobile', 'wifi'], 'wifi'],
    [['mobile', 'vpn'], 'mobile'],
    [['ethernet', 'mobile'], 'mobile'],
    [['vpn', 'ethernet'], 'ethernet'],
    [['vpn'], 'other'],
    [['bluetooth'], 'other'],
    [['satellite', 'none'], 'other'],
    [['other'], 'other'],
    [['none'], 'none'],
    [[], 'none'],
  ])('_labelFor(%p) is %p', (kinds, label) => {
    expect(DeviceStatus._labelFor(kinds)).toBe(label);
  });

  test.each<[ConnectionKind[], string, boolean]>([
    [['vpn'], 'other', true],
    [['none'], 'none', false],
  ])('links %p: label %p, connectivity %p, nothing logged', async (kinds, label, has) => {
    overridePlatform({ connectivity: connectivity(async () => kinds) });
    const status = new DeviceStatus();
    await expect(status.connectivityLabel()).resolves.toBe(label);
    await expect(status.hasConnectivity()).resolves.toBe(has);
    expect(AppLog.entries()).toHaveLength(0);
  });

  test('a failing connectivity facility gives "unknown", one warning, and no connectivity', async () => {
    overridePlatform({ connectivity: connectivity(failing) });
    const status = new DeviceStatus();
    await expect(status.connectivityLabel()).resolves.toBe('unknown');
    expect(AppLog.entries().map((e) => [e.level, e.tag, e.message])).toEqual([
      ['warn', 'DeviceStatus', 'connectivity check failed: Error: facility down'],
    ]);
    await expect(status.hasConnectivity()).resolves.toBe(false);
  });

  test.each<[BatteryState, boolean]>([
    ['full', true],
    ['charging', true],
    ['connectedNotCharging', false],
    ['discharging', false],
    ['unknown', false],
  ])('battery %p: charging %p', async (state, charging) => {
    overridePlatform({
      battery: battery(
        async () => 100,
        async () => state,
      ),
    });
    const status = new DeviceStatus();
    await expect(status.isCharging()).resolves.toBe(charging);
    await expect(status.batteryLevel()).resolves.toBe(100);
  });

  test('a failing battery gives no level and not charging, silently', async () => {
    overridePlatform({ battery: battery(failing, failing) });
    const status = new DeviceStatus();
    await expect(status.batteryLevel()).resolves.toBeNull();
    await expect(status.isCharging()).resolves.toBe(false);
    expect(AppLog.entries()).toHaveLength(0);
  });

  test('it reads the installed platform’s facilities at each call', async () => {
    const status = new DeviceStatus();
    overridePlatform({
      connectivity: connectivity(async () => ['mobile']),
      battery: battery(
        async () => 42,
        async () => 'charging',
      ),
    });
    await expect(status.connectivityLabel()).resolves.toBe('mobile');
    await expect(status.batteryLevel()).resolves.toBe(42);
    await expect(status.isCharging()).resolves.toBe(true);
  });

  test('the app version is "<name>+<build>" from the package, and "unknown" when unreadable', async () => {
    const status = new DeviceStatus();
    await expect(status.appVersion()).resolves.toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    overridePlatform({
      packageInfo: {
        read: async () => ({
          appName: 'a',
          packageName: 'p',
          versionName: '1.4.0',
          buildNumber: '12',
        }),
      },
    });
    await expect(status.appVersion()).resolves.toBe('1.4.0+12');
    overridePlatform({ packageInfo: { read: failing } });
    await expect(status.appVersion()).resolves.toBe('unknown');
    expect(AppLog.entries()).toHaveLength(0);
  });
});
