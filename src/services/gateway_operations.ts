import type { AppConfig, AppConfigFields } from '../config/app_config.ts';
import type { DeletedSynced, SmsRepository } from '../data/sms_repository.ts';
import type { SendResult } from './api_client.ts';
import type { DeviceStatus } from './device_status.ts';
import { SyncService } from './sync_service.ts';

export type SweepCounts = { sent: number; failed: number };

/**
 * What the operator's screens change in the queue or ask of the backend. These are the only
 * writes of the user interface to the queue: on the phone they run in the UI's own process, on
 * the desktop host on the host's side, so a page never marks, leases or deletes rows itself.
 */
export type GatewayOperations = {
  sweep(): Promise<SweepCounts>;
  /** Puts one failed message back in the queue and sweeps at once. */
  retry(id: number): Promise<SweepCounts>;
  clearSynced(): Promise<DeletedSynced>;
  /** One heartbeat with the saved configuration, or with typed values that are not saved. */
  heartbeat(typed: AppConfig | null): Promise<SendResult>;
};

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
    heartbeat: async (typed) => (await service(typed)).sendHeartbeat(),
  };
}

/** A configuration's fields as plain values, to pass to the side that runs the operations. */
export type PlainConfigFields = Omit<AppConfigFields, 'allowlist'> & { allowlist: string[] };

export const configFields = (config: AppConfig): PlainConfigFields => ({
  baseUrl: config.baseUrl,
  deviceId: config.deviceId,
  secret: config.secret,
  allowlist: [...config.allowlist],
  retentionDays: config.retentionDays,
  allowHttp: config.allowHttp,
});
