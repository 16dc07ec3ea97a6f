import { AppLog } from '../core/app_log.ts';
import { isMap } from '../core/values.ts';
import type {
  HostLogLine,
  HostModems,
  ModemCardInfo,
  ModemWarningInfo,
  NativeCalls,
} from '../platform/host_contract.ts';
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
   * Where the host's SMS come from and a card per modem; a host without the method (an app
   * built before it) is a phone. Cards and warnings of another shape are left out.
   */
  async modems(): Promise<HostModems> {
    const answer = await this._invoke('getModems');
    if (!isMap(answer)) return { source: 'phone', cards: [], warnings: [] };
    const { source, cards, warnings } = answer;
    return {
      source: source === 'simulated phone' || source === 'modems' ? source : 'phone',
      cards: Array.isArray(cards) ? cards.flatMap(modemCard) : [],
      warnings: modemWarnings(warnings),
    };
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

function modemWarnings(value: StandardValue | undefined): ModemWarningInfo[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((warning) =>
    isMap(warning) && typeof warning.kind === 'string' && typeof warning.text === 'string'
      ? [{ kind: warning.kind, text: warning.text }]
      : [],
  );
}

const isCount = (value: StandardValue | undefined): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function modemCard(value: StandardValue): ModemCardInfo[] {
  if (!isMap(value)) return [];
  const { simSlot, operatorName, signalQuality, registration, state, heldCertain } = value;
  const { takenToday, heldOnModem, failedDeletes } = value;
  if (
    !isCount(simSlot) ||
    typeof operatorName !== 'string' ||
    !(signalQuality === null || typeof signalQuality === 'number') ||
    typeof registration !== 'string' ||
    typeof state !== 'string' ||
    !isCount(takenToday) ||
    !isCount(heldOnModem) ||
    typeof heldCertain !== 'boolean' ||
    !isCount(failedDeletes)
  )
    return [];
  return [
    {
      simSlot,
      operatorName,
      signalQuality,
      registration,
      state,
      takenToday,
      heldOnModem,
      heldCertain,
      failedDeletes,
      warnings: modemWarnings(value.warnings),
    },
  ];
}
