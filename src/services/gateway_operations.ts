import { AppConfig } from '../config/app_config.ts';
import type { SmsRepository } from '../data/sms_repository.ts';
import type {
  GatewayOperations,
  PlainConfigFields,
  SweepCounts,
} from '../platform/gateway_operations.ts';
import type { DeviceStatus } from './device_status.ts';
import { SyncService } from './sync_service.ts';

export type GatewaySources = {
  /** Opened at the first operation, not before. */
  repository: () => Promise<SmsRepository>;
  /** The saved configuration as it is at the time of the call. */
  config: () => Promise<AppConfig>;
  deviceStatus: DeviceStatus;
};

/** The operations over this side's own repository and configuration. */
export function localGatewayOperations(sources: GatewaySources): GatewayOperations {
  const service = async (typed: AppConfig | null) =>
    new SyncService(typed ?? (await sources.config()), await sources.repository(), {
      deviceStatus: sources.deviceStatus,
    });
  const sweep = async (): Promise<SweepCounts> => {
    const { sent, failed } = await (await service(null)).sweep();
    return { sent, failed };
  };
  return {
    sweep,
    async retry(id) {
      await (await sources.repository()).resetForRetry(id);
      return sweep();
    },
    clearSynced: async () => (await sources.repository()).deleteSynced(),
    heartbeat: async (typed) =>
      (await service(typed === null ? null : new AppConfig(typed))).sendHeartbeat(),
  };
}

export const configFields = (config: AppConfig): PlainConfigFields => ({
  baseUrl: config.baseUrl,
  deviceId: config.deviceId,
  secret: config.secret,
  allowlist: [...config.allowlist],
  retentionDays: config.retentionDays,
  allowHttp: config.allowHttp,
});
