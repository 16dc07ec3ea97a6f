import type { SmsRecord } from '../data/sms_message.ts';
import type { QueueCounts, RecordedReply } from '../data/sms_repository.ts';
import { BACKEND_FAILING_SINCE, LAST_BACKEND_REPLY } from '../data/sms_repository.ts';
import { isMap } from '../core/values.ts';
import type { HostModems } from '../platform/host_contract.ts';
import { platform } from '../platform/platform.ts';
import type { ConnectivityLabel } from '../services/device_status.ts';
import type { ServiceStatus } from '../services/native_bridge.ts';
import type { AppConfig } from '../config/app_config.ts';
import type { SmsRepository } from '../data/sms_repository.ts';
import type { DeviceStatus } from '../services/device_status.ts';
import type { NativeBridge } from '../services/native_bridge.ts';
import { AsyncController } from './container.ts';
import type { AsyncProvider, Provider, ProviderContainer, Ref } from './container.ts';

/** The shared instances a gather reads, given where the instances are wired. */
export type DashboardSources = {
  bridge: Provider<NativeBridge>;
  repository: AsyncProvider<SmsRepository>;
  deviceStatus: Provider<DeviceStatus>;
  config: AsyncProvider<AppConfig>;
};

export type DashboardFields = {
  service: ServiceStatus;
  ignoringBatteryOptimizations: boolean;
  queueCounts: QueueCounts;
  lastSms: SmsRecord | null;
  /** The message that has waited longest for the backend, with why (its last error). */
  oldestUnsent: SmsRecord | null;
  connectivity: ConnectivityLabel;
  lastHeartbeatAt: Date | null;
  lastHeartbeatOk: boolean;
  lastSyncAt: Date | null;
  configComplete: boolean;
  /** Whether the SMS permission is granted; null when the platform could not say. */
  smsPermissionGranted: boolean | null;
  /** The backend's last answer to a delivery or a heartbeat, on either side. */
  lastReply: RecordedReply | null;
  /** The first of the transient failures since the backend last answered. */
  failingSince: Date | null;
  /** The host's modems: a card each (none on a phone or the simulated phone). */
  modems: HostModems;
};

/** One dashboard snapshot; immutable. */
export class DashboardData {
  readonly service: ServiceStatus;
  readonly ignoringBatteryOptimizations: boolean;
  readonly queueCounts: QueueCounts;
  readonly lastSms: SmsRecord | null;
  readonly oldestUnsent: SmsRecord | null;
  readonly connectivity: ConnectivityLabel;
  readonly lastHeartbeatAt: Date | null;
  readonly lastHeartbeatOk: boolean;
  readonly lastSyncAt: Date | null;
  readonly configComplete: boolean;
  readonly smsPermissionGranted: boolean | null;
  readonly lastReply: RecordedReply | null;
  readonly failingSince: Date | null;
  readonly modems: HostModems;

  constructor(fields: DashboardFields) {
    this.service = fields.service;
    this.ignoringBatteryOptimizations = fields.ignoringBatteryOptimizations;
    this.queueCounts = fields.queueCounts;
    this.lastSms = fields.lastSms;
    this.oldestUnsent = fields.oldestUnsent;
    this.connectivity = fields.connectivity;
    this.lastHeartbeatAt = fields.lastHeartbeatAt;
    this.lastHeartbeatOk = fields.lastHeartbeatOk;
    this.lastSyncAt = fields.lastSyncAt;
    this.configComplete = fields.configComplete;
    this.smsPermissionGranted = fields.smsPermissionGranted;
    this.lastReply = fields.lastReply;
    this.failingSince = fields.failingSince;
    this.modems = fields.modems;
    Object.freeze(this);
  }
}

export const DASHBOARD_REFRESH_MS = 5000;

const DECIMAL = /^[+-]?\d+$/;

/**
 * Gathers service health, queue counts and last activity, and keeps them fresh with one
 * periodic refresh at a time.
 */
export class DashboardController extends AsyncController<DashboardData> {
  readonly sources: DashboardSources;
  _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    container: ProviderContainer,
    provider: AsyncProvider<DashboardData>,
    sources: DashboardSources,
  ) {
    super(container, provider);
    this.sources = sources;
  }

  build(ref: Ref): Promise<DashboardData> {
    if (this._timer !== null) clearInterval(this._timer);
    const timer = setInterval(() => {
      void this.refresh();
    }, DASHBOARD_REFRESH_MS);
    this._timer = timer;
    ref.onDispose(() => {
      clearInterval(timer);
      if (this._timer === timer) this._timer = null;
    });
    return this._gather();
  }

  /** A new snapshot (or the error) replaces the state when the gather ends; no pending step. */
  async refresh(): Promise<void> {
    try {
      this.setData(await this._gather());
    } catch (error) {
      this.setError(error);
    }
  }

  /** Strictly one step after another, so the reads never overlap on the bridge or the database. */
  async _gather(): Promise<DashboardData> {
    const bridge = this.container.read(this.sources.bridge);
    const repository = await this.take(this.sources.repository);
    const deviceStatus = this.container.read(this.sources.deviceStatus);
    const config = await this.take(this.sources.config);
    const service = await bridge.serviceStatus();
    const ignoringBatteryOptimizations = await bridge.isIgnoringBatteryOptimizations();
    const queueCounts = await repository.counts();
    const lastSms = await repository.lastReceived();
    const oldestUnsent = await repository.oldestUnsent();
    const connectivity = await deviceStatus.connectivityLabel();
    const heartbeatAt = await repository.getMeta('last_heartbeat_at');
    const heartbeatOk = await repository.getMeta('last_heartbeat_ok');
    const syncAt = await repository.getMeta('last_sync_at');
    const smsPermissionGranted = await DashboardController._smsPermissionGranted();
    const lastReply = DashboardController._reply(await repository.getMeta(LAST_BACKEND_REPLY));
    const failingSince = await repository.getMeta(BACKEND_FAILING_SINCE);
    const modems = await bridge.modems();
    return new DashboardData({
      service,
      ignoringBatteryOptimizations,
      queueCounts,
      lastSms,
      oldestUnsent,
      connectivity,
      lastHeartbeatAt: DashboardController._toDate(heartbeatAt),
      lastHeartbeatOk: heartbeatOk === 'true',
      lastSyncAt: DashboardController._toDate(syncAt),
      configComplete: config.isComplete,
      smsPermissionGranted,
      lastReply,
      failingSince: DashboardController._toDate(failingSince),
      modems,
    });
  }

  static async _smsPermissionGranted(): Promise<boolean | null> {
    try {
      return (await platform().permissions.status('sms')) === 'granted';
    } catch {
      return null;
    }
  }

  /** The stored reply, or none for a text of another shape (written by an older version). */
  static _reply(text: string | null): RecordedReply | null {
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isMap(value)) return null;
    const { at, via, outcome, message } = value;
    if (typeof at !== 'number' || typeof message !== 'string') return null;
    if (via !== 'delivery' && via !== 'heartbeat') return null;
    if (outcome !== 'success' && outcome !== 'transient' && outcome !== 'permanent') return null;
    return { at, via, outcome, message };
  }

  /** None for an absent, non-integer or zero text; a time outside the date range is an error. */
  static _toDate(text: string | null): Date | null {
    if (text === null || !DECIMAL.test(text)) return null;
    const millis = Number(text);
    if (millis === 0) return null;
    const date = new Date(millis);
    if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid time value: ${text}`);
    return date;
  }
}
