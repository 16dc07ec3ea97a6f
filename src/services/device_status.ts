import { AppLog } from '../core/app_log.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import { platform } from '../platform/platform.ts';

export type ConnectivityLabel = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none' | 'unknown';

const TAG = 'DeviceStatus';

/**
 * Link, battery and version of the phone, read from the installed platform at each call; every
 * answer has a fallback, nothing here throws.
 */
export class DeviceStatus {
  static _labelFor(kinds: readonly ConnectionKind[]): ConnectivityLabel {
    if (kinds.includes('wifi')) return 'wifi';
    if (kinds.includes('mobile')) return 'mobile';
    if (kinds.includes('ethernet')) return 'ethernet';
    if (kinds.some((kind) => kind !== 'none')) return 'other';
    return 'none';
  }

  async connectivityLabel(): Promise<ConnectivityLabel> {
    try {
      return DeviceStatus._labelFor(await platform().connectivity.check());
    } catch (error) {
      AppLog.w(TAG, `connectivity check failed: ${String(error)}`);
      return 'unknown';
    }
  }

  async hasConnectivity(): Promise<boolean> {
    const label = await this.connectivityLabel();
    return label !== 'none' && label !== 'unknown';
  }

  async batteryLevel(): Promise<number | null> {
    try {
      return await platform().battery.level();
    } catch {
      return null;
    }
  }

  async isCharging(): Promise<boolean> {
    try {
      const state = await platform().battery.state();
      return state === 'charging' || state === 'full';
    } catch {
      return false;
    }
  }

  async appVersion(): Promise<string> {
    try {
      const info = await platform().packageInfo.read();
      return `${info.versionName}+${info.buildNumber}`;
    } catch {
      return 'unknown';
    }
  }
}
