import type { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../services/api_client.ts';
import type { SendResult } from '../services/api_client.ts';
import { SyncService } from '../services/sync_service.ts';
import type { ProviderContainer } from './container.ts';
import {
  configControllerProvider,
  dashboardControllerProvider,
  deviceStatusProvider,
  logsControllerProvider,
  nativeBridgeProvider,
  smsRepositoryProvider,
  uiSyncServiceProvider,
} from './providers.ts';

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

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What the operator triggers from the screens; no state of its own. */
export class GatewayActions {
  readonly container: ProviderContainer;

  constructor(container: ProviderContainer) {
    this.container = container;
  }

  async startService(): Promise<void> {
    await this.container.read(nativeBridgeProvider).startService();
    await delay(START_SETTLE_MS);
    this.container.invalidate(dashboardControllerProvider);
  }

  async stopService(): Promise<void> {
    await this.container.read(nativeBridgeProvider).stopService();
    await delay(STOP_SETTLE_MS);
    this.container.invalidate(dashboardControllerProvider);
  }

  /** One heartbeat; its result whatever the outcome. An exception on the way invalidates nothing. */
  async testConnection(): Promise<SendResult> {
    return this._heartbeat(await this.container.future(uiSyncServiceProvider));
  }

  /**
   * One heartbeat with a configuration that is not saved: the setup screen tests the typed
   * values this way, so that the screen stays until its "Save".
   */
  async testConfiguration(config: AppConfig): Promise<SendResult> {
    const repository = await this.container.future(smsRepositoryProvider);
    const deviceStatus = this.container.read(deviceStatusProvider);
    return this._heartbeat(new SyncService(config, repository, { deviceStatus }));
  }

  private async _heartbeat(sync: SyncService): Promise<SendResult> {
    const result = await sync.sendHeartbeat();
    this.container.invalidate(dashboardControllerProvider);
    return result;
  }

  async syncNow(): Promise<SweepSummary> {
    const sync = await this.container.future(uiSyncServiceProvider);
    const result = await sync.sweep();
    this.container.invalidate(dashboardControllerProvider);
    this.container.invalidate(logsControllerProvider);
    return new SweepSummary(result.sent, result.failed);
  }

  /** The backend's version record, or null; no request while the configuration is incomplete. */
  async checkForUpdate(): Promise<Record<string, unknown> | null> {
    const config = await this.container.future(configControllerProvider);
    if (!config.isComplete) return null;
    const client = new ApiClient(config);
    try {
      return await client.checkLatestVersion();
    } finally {
      await client.close();
    }
  }
}
