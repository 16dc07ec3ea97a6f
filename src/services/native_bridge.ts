import { AppLog } from '../core/app_log.ts';
import { isMap } from '../core/values.ts';
import type { HostLogLine, NativeCalls } from '../platform/host_contract.ts';
import { callerOf, NATIVE_CHANNEL } from '../platform/host_contract.ts';
import type { StandardValue } from '../platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../platform/method_channel.ts';
import { platform } from '../platform/platform.ts';

const HEALTHY_WITHIN_MS = 180_000;

/** Whether the host's foreground service runs and when it last reported itself alive. */
export class ServiceStatus {
  readonly isRunning: boolean;
  readonly lastAlive: Date | null;
  readonly _now: () => number;

  constructor(isRunning: boolean, lastAlive: Date | null, now: () => number = Date.now) {
    this.isRunning = isRunning;
    this.lastAlive = lastAlive;
    this._now = now;
    Object.freeze(this);
  }

  /** Running and alive within the last 180 seconds, judged when read. */
  get healthy(): boolean {
    return (
      this.isRunning &&
      this.lastAlive !== null &&
      this._now() - this.lastAlive.getTime() <= HEALTHY_WITHIN_MS
    );
  }
}

/** The user-interface side's calls into the host component. */
export class NativeBridge {
  /** The installed platform's channels, looked up at each call. */
  private readonly _call = callerOf<NativeCalls>(NATIVE_CHANNEL, () => platform().channels);

  /**
   * An error that the host reports is logged and gives nothing; a host without the method or
   * the channel gives nothing silently; anything else (a value the codec cannot carry) reaches
   * the caller.
   */
  async _invoke(method: keyof NativeCalls): Promise<StandardValue> {
    try {
      return await this._call(method, null);
    } catch (error) {
      if (error instanceof PlatformException) {
        AppLog.w('NativeBridge', `${method} failed: ${error.message}`);
        return null;
      }
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  async startService(): Promise<void> {
    await this._invoke('startService');
  }

  async stopService(): Promise<void> {
    await this._invoke('stopService');
  }

  async isServiceRunning(): Promise<boolean> {
    return (await this._invoke('isServiceRunning')) === true;
  }

  async serviceStatus(): Promise<ServiceStatus> {
    const answer = await this._invoke('getServiceStatus');
    if (!isMap(answer)) return new ServiceStatus(false, null);
    const millis = answer.lastAliveMillis;
    const lastAlive =
      typeof millis === 'number' && millis >= 1 ? new Date(Math.trunc(millis)) : null;
    return new ServiceStatus(answer.isRunning === true, lastAlive);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await this._invoke('isIgnoringBatteryOptimizations')) === true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await this._invoke('requestIgnoreBatteryOptimizations');
  }

  async openNotificationSettings(): Promise<void> {
    await this._invoke('openNotificationSettings');
  }

  async openAutostartSettings(): Promise<void> {
    await this._invoke('openAutostartSettings');
  }

  async manufacturer(): Promise<string> {
    const answer = await this._invoke('getManufacturer');
    return typeof answer === 'string' ? answer : '';
  }

  async deviceInfo(): Promise<Record<string, StandardValue>> {
    const answer = await this._invoke('getDeviceInfo');
    return isMap(answer) ? answer : {};
  }

  async simInfo(): Promise<Record<string, StandardValue>[]> {
    const answer = await this._invoke('getSimInfo');
    return Array.isArray(answer) ? answer.filter((row) => isMap(row)) : [];
  }

  /**
   * The recent lines of the other sides (background, backstop) that the host keeps, oldest
   * first: the desktop host does; null from a host that keeps none.
   */
  async recentLog(): Promise<HostLogLine[] | null> {
    const answer = await this._invoke('recentLog');
    if (!Array.isArray(answer)) return null;
    return answer
      .filter((row) => isMap(row))
      .flatMap(({ at, side, line }) =>
        typeof at === 'number' && typeof side === 'string' && typeof line === 'string'
          ? [{ at, side, line }]
          : [],
      );
  }
}
