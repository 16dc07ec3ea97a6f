import type * as DeviceInfoModule from 'react-native-device-info';
import type { Battery, BatteryState } from '../battery.ts';
import type { PackageInfo } from '../package_info.ts';

export type DeviceInfo = Pick<
  typeof DeviceInfoModule,
  | 'getApplicationName'
  | 'getBatteryLevel'
  | 'getBuildNumber'
  | 'getBundleId'
  | 'getPowerState'
  | 'getVersion'
>;

/** Android's battery states as react-native-device-info reports them (it has no "plugged in, not charging"). */
const STATES: Readonly<Record<string, BatteryState>> = {
  full: 'full',
  charging: 'charging',
  unplugged: 'discharging',
  unknown: 'unknown',
};

export function nativeBattery(deviceInfo: DeviceInfo): Battery {
  return {
    async level() {
      const fraction = await deviceInfo.getBatteryLevel();
      // The library answers -1 where the platform cannot tell.
      if (!Number.isFinite(fraction) || fraction < 0)
        throw new Error('the battery level is not known');
      return Math.round(fraction * 100);
    },
    async state() {
      const { batteryState } = await deviceInfo.getPowerState();
      return STATES[String(batteryState)] ?? 'unknown';
    },
  };
}

/** The app's version name and build number from the installed package (versionName, versionCode). */
export function nativePackageInfo(deviceInfo: DeviceInfo): PackageInfo {
  return {
    read: async () => ({
      appName: deviceInfo.getApplicationName(),
      packageName: deviceInfo.getBundleId(),
      versionName: deviceInfo.getVersion(),
      buildNumber: deviceInfo.getBuildNumber(),
    }),
  };
}
