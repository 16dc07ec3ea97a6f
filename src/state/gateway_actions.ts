import type { AppConfig } from '../config/app_config.ts';
import { delay } from '../core/values.ts';
import type { SmsRecord } from '../data/sms_message.ts';
import type { SmsRepository } from '../data/sms_repository.ts';
import { ApiClient } from '../services/api_client.ts';
import type { SendResult } from '../services/api_client.ts';
import type { DeviceStatus } from '../services/device_status.ts';
import type { NativeBridge } from '../services/native_bridge.ts';
import { SyncService } from '../services/sync_service.ts';
import type { AsyncProvider, Provider, ProviderContainer } from './container.ts';
import type { DashboardData } from './dashboard_controller.ts';

/** The shared instances the actions use and refresh, given where the instances are wired. */
export type ActionTargets = {
  bridge: Provider<NativeBridge>;
  repository: AsyncProvider<SmsRepository>;
  deviceStatus: Provider<DeviceStatus>;
  config: AsyncProvider<AppConfig>;
  sync: AsyncProvider<SyncService>;
  dashboard: AsyncProvider<DashboardData>;
  logs: AsyncProvider<readonly SmsRecord[]>;
};

/** The result of a manual sync. */
export class SweepSummary {
  readonly sent: number;
  readonly failed: number;

  constructor(sent: number, failed: number) {
    this.sent = sent;
    this.failed = failed;
    Object.freeze(this);
  }
}

/** The host needs a moment to bring the service up (or down) before its status is read again. */
export const START_SETTLE_MS = 600;
export const STOP_SETTLE_MS = 400;

/** What the operator triggers from the screens; no state of its own. */
export class GatewayActions {
  readonly container: ProviderContainer;
  readonly targets: ActionTargets;

  constructor(container: ProviderContainer, targets: ActionTargets) {
    this.container = container;
    this.targets = targets;
  }

  async startService(): Promise<void> {
    await this.container.read(this.targets.bridge).startService();
    await delay(START_SETTLE_MS);
    this.container.invalidate(this.targets.dashboard);
  }

  async stopService(): Promise<void> {
    await this.container.read(this.targets.bridge).stopService();
    await delay(STOP_SETTLE_MS);
    this.container.invalidate(this.targets.dashboard);
  }

  /** One heartbeat; its result whatever the outcome. An exception on the way invalidates nothing. */
  async testConnection(): Promise<SendResult> {
    return this._heartbeat(await this.container.future(this.targets.sync));
  }

  /**
   * One heartbeat with a configuration that is not saved: the setup screen tests the typed
   * values this way, so that the screen stays until its "Save".
   */
  async testConfiguration(config: AppConfig): Promise<SendResult> {
    const repository = await this.container.future(this.targets.repository);
    const deviceStatus = this.container.read(this.targets.deviceStatus);
    return this._heartbeat(new SyncService(config, repository, { deviceStatus }));
  }

  private async _heartbeat(sync: SyncService): Promise<SendResult> {
    const result = await sync.sendHeartbeat();
    this.container.invalidate(this.targets.dashboard);
    return result;
  }

  async syncNow(): Promise<SweepSummary> {
    const sync = await this.container.future(this.targets.sync);
    const result = await sync.sweep();
    this.container.invalidate(this.targets.dashboard);
    this.container.invalidate(this.targets.logs);
    return new SweepSummary(result.sent, result.failed);
  }

  /** The backend's version record, or null; no request while the configuration is incomplete. */
  async checkForUpdate(): Promise<Record<string, unknown> | null> {
    const config = await this.container.future(this.targets.config);
    if (!config.isComplete) return null;
    const client = new ApiClient(config);
    try {
      return await client.checkLatestVersion();
    } finally {
      await client.close();
    }
  }
}
