import type { AppConfig } from '../config/app_config.ts';
import { delay } from '../core/values.ts';
import type { SmsRecord } from '../data/sms_message.ts';
import { ApiClient } from '../services/api_client.ts';
import type { SendResult } from '../services/api_client.ts';
import type { GatewayOperations, PlainConfigFields } from '../platform/gateway_operations.ts';
import { configFields } from '../services/gateway_operations.ts';
import type { NativeBridge } from '../services/native_bridge.ts';
import type { AsyncProvider, Provider, ProviderContainer } from './container.ts';
import type { DashboardData } from './dashboard_controller.ts';

/** The shared instances the actions use and refresh, given where the instances are wired. */
export type ActionTargets = {
  bridge: Provider<NativeBridge>;
  config: AsyncProvider<AppConfig>;
  operations: AsyncProvider<GatewayOperations>;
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
  testConnection(): Promise<SendResult> {
    return this._heartbeat(null);
  }

  /**
   * One heartbeat with a configuration that is not saved: the setup screen tests the typed
   * values this way, so that the screen stays until its "Save".
   */
  testConfiguration(config: AppConfig): Promise<SendResult> {
    return this._heartbeat(configFields(config));
  }

  private async _heartbeat(typed: PlainConfigFields | null): Promise<SendResult> {
    const result = await (await this.container.future(this.targets.operations)).heartbeat(typed);
    this.container.invalidate(this.targets.dashboard);
    return result;
  }

  async syncNow(): Promise<SweepSummary> {
    const result = await (await this.container.future(this.targets.operations)).sweep();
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
