/**
 * Connectivity (NetInfo), battery and package information (react-native-device-info) and
 * runtime permissions (PermissionsAndroid) on Android, over stand-ins of those libraries (their
 * native halves are Android's), read through the gateway's DeviceStatus and PermissionsService.
 */
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import type { Permission as AndroidPermission, PermissionStatus } from 'react-native';
import { AppLog } from '../../core/app_log.ts';
import { DeviceStatus } from '../../services/device_status.ts';
import { PermissionsService } from '../../services/permissions_service.ts';
import { installNodePlatform } from '../node/index.ts';
import { overridePlatform } from '../platform.ts';
import type { ConnectionKind } from '../connectivity.ts';
import type { NetInfo } from './connectivity_native.ts';
import { kindsOf, nativeConnectivity } from './connectivity_native.ts';
import type { DeviceInfo } from './device_info_native.ts';
import { nativeBattery, nativePackageInfo } from './device_info_native.ts';
import type { AndroidPermissions } from './permissions_native.ts';
import { nativePermissions } from './permissions_native.ts';

const state = (type: string, isConnected: boolean | null = true): NetInfoState =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as unknown as NetInfoState;

/** NetInfo as its JavaScript side presents the native module's reports. */
class FakeNetInfo implements NetInfo {
  current = state('wifi');
  readonly handlers = new Set<NetInfoChangeHandler>();
  configured: unknown[] = [];

  configure = (configuration: Parameters<NetInfo['configure']>[0]) => {
    this.configured.push(configuration);
  };
  fetch = async () => this.current;
  addEventListener = (handler: NetInfoChangeHandler) => {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  };
  report(next: NetInfoState): void {
    this.current = next;
    for (const handler of [...this.handlers]) handler(next);
  }
}

beforeEach(() => {
  AppLog.clear();
  installNodePlatform({ dataDir: '/nonexistent-not-used' });
});

describe('connectivity', () => {
  test.each<[string, boolean | null, ConnectionKind[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['none', false, ['none']],
    ['wifi', false, ['none']],
  ])('NetInfo type %s (connected %s) is %j', (type, isConnected, kinds) => {
    expect(kindsOf(state(type, isConnected))).toEqual(kinds);
  });

  test('an unknown state is a failed check: DeviceStatus says "unknown" and there is no connectivity', async () => {
    const netInfo = new FakeNetInfo();
    netInfo.current = state('unknown', null);
    overridePlatform({ connectivity: nativeConnectivity(netInfo) });
    const status = new DeviceStatus();
    await expect(status.connectivityLabel()).resolves.toBe('unknown');
    await expect(status.hasConnectivity()).resolves.toBe(false);
    expect(AppLog.entries().map((e) => e.message)).toContain(
      'connectivity check failed: Error: the network state is not known yet',
    );
  });

  test("NetInfo's reachability probe is switched off", () => {
    const netInfo = new FakeNetInfo();
    nativeConnectivity(netInfo);
    const [configuration] = netInfo.configured as { reachabilityShouldRun: () => boolean }[];
    expect(configuration.reachabilityShouldRun()).toBe(false);
  });

  test('listeners hear changes of the links only, not the first report, and stop when cancelled', async () => {
    const netInfo = new FakeNetInfo();
    const heard: ConnectionKind[][] = [];
    const subscription = nativeConnectivity(netInfo).onChange((kinds) => heard.push(kinds));
    netInfo.report(state('wifi'));
    netInfo.report(state('wifi'));
    netInfo.report(state('none', false));
    netInfo.report(state('unknown', null));
    netInfo.report(state('cellular'));
    netInfo.report(state('wifi'));
    await subscription.cancel();
    netInfo.report(state('none', false));
    expect(heard).toEqual([['none'], ['mobile'], ['wifi']]);
    expect(netInfo.handlers.size).toBe(0);
  });
});

describe('battery and package information', () => {
  const deviceInfo = (fields: Partial<Record<keyof DeviceInfo, unknown>>): DeviceInfo =>
    ({
      getBatteryLevel: async () => 0.555,
      getPowerState: async () => ({ batteryState: 'unplugged' }),
      getApplicationName: () => 'TAVO SMS Gateway',
      getBundleId: () => 'com.tavo.gateway',
      getVersion: () => '1.4.0',
      getBuildNumber: () => '12',
      ...fields,
    }) as DeviceInfo;

  test.each<[string, boolean]>([
    ['full', true],
    ['charging', true],
    ['unplugged', false],
    ['unknown', false],
  ])('battery state %s: charging %s', async (batteryState, charging) => {
    const battery = nativeBattery(deviceInfo({ getPowerState: async () => ({ batteryState }) }));
    overridePlatform({ battery });
    await expect(new DeviceStatus().isCharging()).resolves.toBe(charging);
  });

  test('the level is a whole percentage; "cannot tell" (-1) is no level', async () => {
    overridePlatform({ battery: nativeBattery(deviceInfo({})) });
    await expect(new DeviceStatus().batteryLevel()).resolves.toBe(56);
    overridePlatform({ battery: nativeBattery(deviceInfo({ getBatteryLevel: async () => -1 })) });
    await expect(new DeviceStatus().batteryLevel()).resolves.toBeNull();
  });

  test('the app version is the version name and the build number', async () => {
    overridePlatform({ packageInfo: nativePackageInfo(deviceInfo({})) });
    await expect(new DeviceStatus().appVersion()).resolves.toBe('1.4.0+12');
  });
});

describe('permissions', () => {
  function android(
    granted: readonly string[],
    answers: Partial<Record<string, PermissionStatus>> = {},
    sdkInt = 34,
  ) {
    const asked: AndroidPermission[][] = [];
    const checked: AndroidPermission[] = [];
    const platform: AndroidPermissions = {
      sdkInt,
      permissionsAndroid: {
        check: async (permission) => {
          checked.push(permission);
          return granted.includes(permission);
        },
        requestMultiple: async (permissions) => {
          asked.push(permissions);
          return Object.fromEntries(permissions.map((p) => [p, answers[p] ?? 'granted'])) as never;
        },
      },
      openSettings: async () => {},
    };
    return { permissions: nativePermissions(platform), asked, checked };
  }

  test('SMS needs both of its Android permissions', async () => {
    const { permissions } = android(['android.permission.RECEIVE_SMS']);
    await expect(permissions.status('sms')).resolves.toBe('denied');
    const both = android(['android.permission.RECEIVE_SMS', 'android.permission.READ_SMS']);
    await expect(both.permissions.status('sms')).resolves.toBe('granted');
  });

  test('with SMS granted and phone state denied, hasAllRequired is false after asking about those two only', async () => {
    const { permissions, checked } = android([
      'android.permission.RECEIVE_SMS',
      'android.permission.READ_SMS',
    ]);
    overridePlatform({ permissions });
    await expect(new PermissionsService().hasAllRequired()).resolves.toBe(false);
    expect(checked).toEqual([
      'android.permission.RECEIVE_SMS',
      'android.permission.READ_SMS',
      'android.permission.READ_PHONE_STATE',
    ]);
  });

  test('before Android 13 notifications need no runtime permission: granted without asking', async () => {
    const { permissions, asked, checked } = android([], {}, 32);
    await expect(permissions.status('notification')).resolves.toBe('granted');
    await expect(permissions.request(['notification'])).resolves.toEqual(
      new Map([['notification', 'granted']]),
    );
    expect([asked, checked]).toEqual([[], []]);
  });

  test('one request for all three; "never ask again" is permanently denied', async () => {
    const { permissions, asked } = android([], {
      'android.permission.READ_SMS': 'never_ask_again',
      'android.permission.POST_NOTIFICATIONS': 'denied',
    });
    overridePlatform({ permissions });
    const states = await new PermissionsService().requestAll();
    expect(asked).toEqual([
      [
        'android.permission.RECEIVE_SMS',
        'android.permission.READ_SMS',
        'android.permission.READ_PHONE_STATE',
        'android.permission.POST_NOTIFICATIONS',
      ],
    ]);
    expect([...states]).toEqual([
      ['sms', 'permanentlyDenied'],
      ['phone', 'granted'],
      ['notification', 'denied'],
    ]);
  });
});
