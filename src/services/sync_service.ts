import type { AppConfig } from '../config/app_config.ts';
import { AppLog } from '../core/app_log.ts';
import { Canonical } from '../core/canonical.ts';
import { TimeUtils } from '../core/time_utils.ts';
import { RETRY_LIMIT, SmsRecord } from '../data/sms_message.ts';
import type { Lease, SendMark, SmsRepository } from '../data/sms_repository.ts';
import { platform } from '../platform/platform.ts';
import type { SendResult } from './api_client.ts';
import { ApiClient } from './api_client.ts';
import { DeviceStatus } from './device_status.ts';
import type { InboxRecord, UnreadableInboxRow } from './sms_records.ts';

export type SweepResult = {
  readonly sent: number;
  readonly failed: number;
  /** Why the sweep did not run, when it did not. */
  readonly skipped?: 'configuration incomplete' | 'no connectivity';
};

export type SyncServiceOptions = {
  deviceStatus?: DeviceStatus;
  /** Uniform reals in [0, 1) for the retry jitter. */
  random?: () => number;
  /** Who sends, as the rows' leases name it: each sweep's lease owner starts with it. */
  senderId?: string;
};

/** How many unreadable rows are remembered as reported, so each is logged once per process. */
const REPORTED_ROWS_KEPT = 1000;
const reportedRows = new Set<string>();

/** Logs an unreadable inbox row the first time it is met. */
function reportUnreadable(row: UnreadableInboxRow): void {
  if (reportedRows.has(row.key)) return;
  if (reportedRows.size >= REPORTED_ROWS_KEPT) {
    const oldest = reportedRows.values().next();
    if (oldest.done !== true) reportedRows.delete(oldest.value);
  }
  reportedRows.add(row.key);
  AppLog.w('Sync', `Backfill skipped an inbox row it cannot read (${row.problem}): ${row.shown}`);
}

const BASE_DELAY_MS = 15_000;
const MAX_DELAY_MS = 3_600_000;
const DAY_MS = 86_400_000;
/**
 * How long a sweep holds the rows it took. A request ends within its 20-second deadline; a row is
 * sent only while at least `LEASE_MARGIN_MS` of the lease remains, so no other sender can take it
 * while its request is under way.
 */
export const LEASE_MS = 60_000;
export const LEASE_MARGIN_MS = 30_000;

export const NOTHING_SWEPT: SweepResult = Object.freeze({ sent: 0, failed: 0 });

/** What a send did to its row, and the log line that says so once it is stored. */
export type Outcome = { readonly mark: SendMark; readonly log: () => void };

export type SweepHooks = {
  /** The sender's connection to the backend, kept open across its sends. */
  api?: ApiClient;
  between?: () => Promise<void>;
  stopping?: () => boolean;
};

/** "3h 2m", "45m", "12s": how long a message has waited, for the log. */
function waited(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return `${Math.max(0, Math.floor(ms / 1000))}s`;
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return `${days}d ${hours}h`;
  return hours > 0 ? `${hours}h ${rest}m` : `${rest}m`;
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
  readonly senderId: string;
  private readonly _random: () => number;

  constructor(config: AppConfig, repository: SmsRepository, options: SyncServiceOptions = {}) {
    this.config = config;
    this.repository = repository;
    this.deviceStatus = options.deviceStatus ?? new DeviceStatus();
    this._random = options.random ?? Math.random;
    this.senderId = options.senderId ?? 'sender';
  }

  /** Stores one received SMS as pending; null when the sender is not allowed or it is a duplicate. */
  async captureIncoming(
    body: string,
    receivedAtMillis: number,
    sender: string,
    simSlot: number,
    subscriptionId: number,
  ): Promise<number | null> {
    const row = await this.capture(body, receivedAtMillis, sender, simSlot, subscriptionId, null);
    return row?.id ?? null;
  }

  /**
   * Stores one received SMS as pending, held by `lease` when one is given (its sender then sends
   * it without a claim of its own); the stored row, or null when the sender is not allowed or it
   * is a duplicate.
   */
  async capture(
    body: string,
    receivedAtMillis: number,
    sender: string,
    simSlot: number,
    subscriptionId: number,
    lease: Lease | null,
  ): Promise<SmsRecord | null> {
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
    const id = await this.repository.insert(record, lease);
    if (id === null) return null;
    AppLog.i('Sync', `Captured allowlisted SMS from "${sender}" (id=${id})`);
    return SmsRecord.fromMap({ ...record.toMap(), id });
  }

  /** Why nothing can be sent now ("configuration incomplete", "no connectivity"), or null. */
  async sendBlocker(): Promise<NonNullable<SweepResult['skipped']> | null> {
    if (!this.config.isComplete) return 'configuration incomplete';
    if (!(await this.deviceStatus.hasConnectivity())) return 'no connectivity';
    return null;
  }

  /**
   * Stores the inbox rows that are new to the outbox; returns how many were stored. A row it
   * cannot read is skipped (and reported once), so it never costs the rest of its page.
   */
  async ingestInboxBatch(rows: readonly InboxRecord[]): Promise<number> {
    let stored = 0;
    for (const row of rows) {
      // Another sender's row is not ours, readable or not.
      if (row.sender !== null && !this.config.senderAllowed(row.sender)) continue;
      if (row.problem !== null) {
        reportUnreadable(row);
        continue;
      }
      const { sender, body } = row;
      // A live capture of the same message carries another receive second, so the hash alone
      // would not catch it.
      if (await this.repository.existsByContent(sender, body)) continue;
      const id = await this.captureIncoming(body, row.date, sender, row.simSlot, row.subId);
      if (id !== null) {
        AppLog.i('Sync', `Backfilled missed SMS from "${sender}" (id=${id})`);
        stored += 1;
      }
    }
    return stored;
  }

  /**
   * Sends up to 25 due rows, oldest first, and records each outcome on its row. The rows are
   * leased for the sweep, so another sweep (on this side or the other) never sends them at the
   * same time. A transient failure keeps a row due on the capped schedule for as long as it takes;
   * only definite refusals make it permanent. Between two rows, once the earlier one's outcome is
   * stored, `hooks.between` may send others (the sender's captures go first); once
   * `hooks.stopping` says so, no further row is taken.
   */
  async sweep(hooks: SweepHooks = {}): Promise<SweepResult> {
    const blocker = await this.sendBlocker();
    if (blocker === 'configuration incomplete') {
      AppLog.w('Sync', 'Sweep skipped: configuration incomplete');
      return { ...NOTHING_SWEPT, skipped: blocker };
    }
    if (blocker === 'no connectivity') {
      AppLog.d('Sweep skipped: no connectivity');
      return { ...NOTHING_SWEPT, skipped: blocker };
    }
    const api = hooks.api ?? new ApiClient(this.config);
    const owner = `${this.senderId}:${platform().random.uuidV4()}`;
    let holding = false;
    try {
      let leaseUntil = Date.now() + LEASE_MS;
      const rows = await this.repository.claimDue(owner, leaseUntil, this.config.deviceId);
      if (rows.length === 0) return NOTHING_SWEPT;
      holding = true;
      let sent = 0;
      let failed = 0;
      let held: Set<number> | null = null;
      // Each row's outcome is stored before the next row is sent (a crash loses at most the one
      // in flight, which the backend then answers as a duplicate); the last one goes with the
      // sweep's closing bookkeeping, in one transaction.
      let unrecorded: Outcome | null = null;
      for (const row of rows) {
        const id = row.id;
        if (id === null) throw new Error('A stored row has no id');
        if (unrecorded !== null) {
          await this.repository.mark(unrecorded.mark);
          unrecorded.log();
          unrecorded = null;
          await hooks.between?.();
        }
        if (hooks.stopping?.() === true) break;
        if (leaseUntil - Date.now() < LEASE_MARGIN_MS) {
          leaseUntil = Date.now() + LEASE_MS;
          held = await this.repository.extendLease(owner, leaseUntil);
        }
        if (held !== null && !held.has(id)) continue;
        unrecorded = await this.send(api, row);
        if (unrecorded.mark.outcome === 'synced') sent += 1;
        else failed += 1;
      }
      await this.repository.finishSweep(unrecorded?.mark ?? null, sent > 0);
      unrecorded?.log();
      // Rows left when the sweep stopped early go back at once.
      if (sent + failed < rows.length) await this.repository.releaseLeases(owner);
      holding = false;
      return { sent, failed };
    } finally {
      try {
        if (holding) await this.repository.releaseLeases(owner);
      } finally {
        if (hooks.api === undefined) await api.close();
      }
    }
  }

  /** Sends one row its sender holds: what the send did, to be stored by the caller. */
  async send(api: ApiClient, row: SmsRecord): Promise<Outcome> {
    const id = row.id;
    if (id === null) throw new Error('A stored row has no id');
    return this._outcome(row, id, await api.sendIncoming(row));
  }

  private _outcome(row: SmsRecord, id: number, result: SendResult): Outcome {
    if (result.outcome === 'success') {
      return {
        mark: { id, outcome: 'synced' },
        log: () => AppLog.i('Sync', `Synced id=${id} (${result.message})`),
      };
    }
    const kind = result.outcome === 'permanent' ? 'permanent' : 'transient';
    const attempt = row.retryCount + 1;
    const refusals = row.refusals + (kind === 'permanent' ? 1 : 0);
    const delay = this._backoff(attempt);
    const when =
      kind === 'permanent' && refusals >= RETRY_LIMIT
        ? ' (PERMANENT)'
        : ` next in ${Math.trunc(delay / 1000)}s`;
    return {
      mark: {
        id,
        outcome: 'failed',
        retryCount: attempt,
        nextAttemptAt: Date.now() + delay,
        lastError: result.message,
        kind,
      },
      log: () => {
        const age = kind === 'transient' ? `, waiting ${waited(Date.now() - row.createdAt)}` : '';
        AppLog.w('Sync', `Send failed id=${id} retry=${attempt}${when}${age}: ${result.message}`);
      },
    };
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
      await this.repository.recordHeartbeat(result);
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
