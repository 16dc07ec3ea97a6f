import type { AppConfig } from '../config/app_config.ts';
import { AppLog } from '../core/app_log.ts';
import { Canonical } from '../core/canonical.ts';
import { TimeUtils } from '../core/time_utils.ts';
import { SmsRecord } from '../data/sms_message.ts';
import type { SmsRepository } from '../data/sms_repository.ts';
import { RETRY_LIMIT } from '../data/sms_repository.ts';
import type { SendResult } from './api_client.ts';
import { ApiClient } from './api_client.ts';
import { DeviceStatus } from './device_status.ts';

export type SweepResult = { readonly sent: number; readonly failed: number };

export type SyncServiceOptions = {
  deviceStatus?: DeviceStatus;
  /** Uniform reals in [0, 1) for the retry jitter. */
  random?: () => number;
};

/** One inbox row as the backfill hands it over: "sender", "body", "dateMillis", "subId". */
export type InboxBatchRow = Readonly<Record<string, unknown>>;

const BASE_DELAY_MS = 15_000;
const MAX_DELAY_MS = 3_600_000;
const DAY_MS = 86_400_000;

const NOTHING_SWEPT: SweepResult = Object.freeze({ sent: 0, failed: 0 });

/** The text form of a loosely typed value; a missing value is the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A number taken as an integer (truncated); a missing value gives `fallback`, anything else fails. */
export function integerOf(value: unknown, key: string, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`"${key}" is not an integer: ${textOf(value)}`);
}

/**
 * Capture, inbox ingest, the forwarding sweep with its retry schedule, heartbeat and purge,
 * all over one configuration. Short-lived: callers make one per operation (or per configuration),
 * so a saved configuration takes effect with the next one.
 */
export class SyncService {
  readonly config: AppConfig;
  readonly repository: SmsRepository;
  readonly deviceStatus: DeviceStatus;
  private readonly _random: () => number;

  constructor(config: AppConfig, repository: SmsRepository, options: SyncServiceOptions = {}) {
    this.config = config;
    this.repository = repository;
    this.deviceStatus = options.deviceStatus ?? new DeviceStatus();
    this._random = options.random ?? Math.random;
  }

  /** Stores one received SMS as pending; null when the sender is not allowed or it is a duplicate. */
  async captureIncoming(
    body: string,
    receivedAtMillis: number,
    sender: string,
    simSlot: number,
    subscriptionId: number,
  ): Promise<number | null> {
    if (!this.config.senderAllowed(sender)) {
      AppLog.d(`Dropped non-allowlisted SMS from "${sender}"`);
      return null;
    }
    const receivedAt = TimeUtils.iso8601Eat(receivedAtMillis < 1 ? Date.now() : receivedAtMillis);
    const record = new SmsRecord({
      sender,
      message: body,
      receivedAt,
      simSlot,
      subscriptionId,
      deviceId: this.config.deviceId,
      status: 'pending',
      retryCount: 0,
      nextAttemptAt: 0,
      messageHash: Canonical.messageHash(body, receivedAt, sender),
      createdAt: Date.now(),
    });
    const id = await this.repository.insert(record);
    if (id !== null) AppLog.i('Sync', `Captured allowlisted SMS from "${sender}" (id=${id})`);
    return id;
  }

  /** Stores the inbox rows that are new to the outbox; returns how many were stored. */
  async ingestInboxBatch(rows: readonly InboxBatchRow[]): Promise<number> {
    let stored = 0;
    for (const row of rows) {
      const sender = textOf(row.sender);
      const body = textOf(row.body);
      if (sender === '' || body === '') continue;
      if (!this.config.senderAllowed(sender)) continue;
      // A live capture of the same message carries another receive second, so the hash alone
      // would not catch it.
      if (await this.repository.existsByContent(sender, body)) continue;
      const receivedAt = integerOf(row.dateMillis, 'dateMillis', 0);
      const subscriptionId = integerOf(row.subId, 'subId', -1);
      const id = await this.captureIncoming(body, receivedAt, sender, -1, subscriptionId);
      if (id !== null) {
        AppLog.i('Sync', `Backfilled missed SMS from "${sender}" (id=${id})`);
        stored += 1;
      }
    }
    return stored;
  }

  /** Sends up to 25 due rows, oldest first, and records each outcome on its row. */
  async sweep(): Promise<SweepResult> {
    if (!this.config.isComplete) {
      AppLog.w('Sync', 'Sweep skipped: configuration incomplete');
      return NOTHING_SWEPT;
    }
    if (!(await this.deviceStatus.hasConnectivity())) {
      AppLog.d('Sweep skipped: no connectivity');
      return NOTHING_SWEPT;
    }
    const api = new ApiClient(this.config);
    try {
      const rows = await this.repository.dueForSend();
      if (rows.length === 0) return NOTHING_SWEPT;
      let sent = 0;
      let failed = 0;
      for (const row of rows) {
        const id = row.id;
        if (id === null) throw new Error('A stored row has no id');
        const result = await api.sendIncoming(row);
        if (result.outcome === 'success') {
          await this.repository.markSynced(id);
          AppLog.i('Sync', `Synced id=${id} (${result.message})`);
          sent += 1;
        } else {
          const attempt = row.retryCount + 1;
          const delay = this._backoff(attempt);
          await this.repository.markFailed(id, attempt, Date.now() + delay, result.message);
          const when =
            attempt < RETRY_LIMIT ? ` next in ${Math.trunc(delay / 1000)}s` : ' (PERMANENT)';
          AppLog.w('Sync', `Send failed id=${id} retry=${attempt}${when}: ${result.message}`);
          failed += 1;
        }
      }
      await this.repository.setMeta('last_sync_at', String(Date.now()));
      return { sent, failed };
    } finally {
      await api.close();
    }
  }

  /** Reports queue counts and device health; records when it was answered and whether it was ok. */
  async sendHeartbeat(): Promise<SendResult> {
    if (!this.config.isComplete) return { outcome: 'permanent', message: 'config incomplete' };
    const api = new ApiClient(this.config);
    try {
      const counts = await this.repository.counts();
      const last = await this.repository.lastReceived();
      const status = this.deviceStatus;
      const appVersion = await status.appVersion();
      const battery = await status.batteryLevel();
      const charging = await status.isCharging();
      const connectivity = await status.connectivityLabel();
      const payload = {
        app_version: appVersion,
        pending: counts.pending,
        failed: counts.failed,
        synced: counts.synced,
        last_sms_at: last === null ? null : last.receivedAt,
        battery,
        charging,
        connectivity,
        sent_at_local: TimeUtils.nowEat(),
      };
      const result = await api.sendHeartbeat(payload);
      AppLog.i('Sync', `Heartbeat ${result.outcome}: ${result.message}`);
      await this.repository.setMeta('last_heartbeat_at', String(Date.now()));
      await this.repository.setMeta(
        'last_heartbeat_ok',
        result.outcome === 'success' ? 'true' : 'false',
      );
      return result;
    } finally {
      await api.close();
    }
  }

  /** Deletes synced rows older than the retention period. */
  async purgeRetention(): Promise<void> {
    await this.repository.purgeSyncedOlderThan(this.config.retentionDays * DAY_MS);
  }

  /** Full jitter: anywhere from 0 up to min(15 s × 2^(attempt − 1), 1 hour), in whole milliseconds. */
  _backoff(attempt: number): number {
    const cap = Math.min(BASE_DELAY_MS * 2 ** (attempt - 1), MAX_DELAY_MS);
    return Math.trunc(this._random() * cap);
  }
}
