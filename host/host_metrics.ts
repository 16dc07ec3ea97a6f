/**
 * GET /metrics of the desktop host in the Prometheus text format: the gateway's queue as its
 * database holds it, whether the foreground service runs, and each modem's signal and store.
 */
import { stat } from 'node:fs/promises';
import { family, sampleLine } from '../backend/metrics.ts';
import { ConfigKeys } from '../src/config/config_repository.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import type { Platform } from '../src/platform/platform.ts';
import type { ModemCard } from './modem/modem_cards.ts';

export { METRICS_CONTENT_TYPE } from '../backend/metrics.ts';

export type QueueFigures = {
  pending: number;
  failed: number;
  /** Creation time (ms) of the oldest row still to be delivered; null when none waits. */
  oldestUnsentAt: number | null;
  /** When a sweep last finished (ms); null before the first. */
  lastSyncAt: number | null;
};

export type HostFigures = {
  /** Null when the gateway's database could not be read. */
  queue: QueueFigures | null;
  serviceRunning: boolean;
  /** Null when the host reads no modems. */
  modems: readonly ModemCard[] | null;
};

const gauge = (name: string, help: string, lines: string[]): string[] =>
  family({ name, help, type: 'gauge' }, lines);

const single = (name: string, help: string, value: number | null): string[] =>
  gauge(name, help, value === null ? [] : [sampleLine(name, { value })]);

const perModem = (
  modems: readonly ModemCard[],
  name: string,
  help: string,
  value: (card: ModemCard) => number | null,
): string[] =>
  gauge(
    name,
    help,
    modems.flatMap((card) => {
      const v = value(card);
      return v === null
        ? []
        : [sampleLine(name, { labels: { sim_slot: String(card.simSlot) }, value: v })];
    }),
  );

const ageSeconds = (at: number | null, nowMs: number): number | null =>
  at === null ? null : Math.max(0, nowMs - at) / 1000;

export function hostMetricsText(figures: HostFigures, nowMs: number): string {
  const { queue, modems } = figures;
  const lines = [
    ...single(
      'tavo_host_gateway_store_readable',
      "1 when the gateway's message database was read for this scrape, else 0.",
      queue === null ? 0 : 1,
    ),
    ...single(
      'tavo_host_pending_messages',
      'Messages waiting on this host for their first delivery.',
      queue?.pending ?? null,
    ),
    ...single(
      'tavo_host_failed_messages',
      'Messages on this host whose last delivery attempt failed.',
      queue?.failed ?? null,
    ),
    ...single(
      'tavo_host_oldest_unsent_age_seconds',
      'Age of the oldest message still to be delivered; 0 when none waits.',
      queue === null ? null : (ageSeconds(queue.oldestUnsentAt, nowMs) ?? 0),
    ),
    ...single(
      'tavo_host_last_sync_age_seconds',
      "Seconds since the gateway's last finished sweep; no sample before the first.",
      queue === null ? null : ageSeconds(queue.lastSyncAt, nowMs),
    ),
    ...single(
      'tavo_host_service_running',
      "1 while the gateway's foreground service runs, else 0.",
      figures.serviceRunning ? 1 : 0,
    ),
  ];
  if (modems !== null)
    lines.push(
      ...perModem(
        modems,
        'tavo_host_modem_signal_quality_percent',
        'Signal quality that ModemManager reports for the modem.',
        (card) => card.signalQuality,
      ),
      ...perModem(
        modems,
        'tavo_host_modem_sms_held',
        "SMS that the modem's store holds.",
        (card) => card.heldOnModem,
      ),
    );
  return `${lines.join('\n')}\n`;
}

const numberOrNull = (text: string | null): number | null => {
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) ? value : null;
};

type OpenStore = { repository: SmsRepository; inode: number };

/**
 * Reads the gateway's queue from its encrypted database through the host's own SQLCipher
 * facility, on one connection kept between scrapes. A file set aside and recreated by the
 * gateway is a new inode: the connection then follows it.
 */
export class GatewayQueueReader {
  private readonly _platform: Platform;
  private _open: OpenStore | null = null;
  private _last: Promise<unknown> = Promise.resolve();

  constructor(platform: Platform) {
    this._platform = platform;
  }

  /** One read at a time, so that concurrent scrapes share one connection. */
  read(): Promise<QueueFigures> {
    const next = this._last.then(() => this._read());
    this._last = next.catch(() => undefined);
    return next;
  }

  private async _read(): Promise<QueueFigures> {
    const store = await this._store();
    if (store === null) return { pending: 0, failed: 0, oldestUnsentAt: null, lastSyncAt: null };
    const { repository } = store;
    const counts = await repository.counts();
    const oldest = await repository.oldestUnsent();
    return {
      pending: counts.pending,
      failed: counts.failed,
      oldestUnsentAt: oldest?.createdAt ?? null,
      lastSyncAt: numberOrNull(await repository.getMeta('last_sync_at')),
    };
  }

  /** The open database; null while the gateway has made none (no key, no file). */
  private async _store(): Promise<OpenStore | null> {
    const { files, secureStore, sql } = this._platform;
    const path = files.join(await files.documentsDirectory(), AppDatabase.fileName);
    const inode = (await stat(path).catch(() => null))?.ino ?? null;
    if (this._open !== null && this._open.inode === inode) return this._open;
    await this.close();
    const key = await secureStore.read(ConfigKeys.dbEncryptionKey);
    if (inode === null || key === null || key === '') return null;
    const connection = await sql.open(path, key);
    // A read waits out the gateway's writers as the gateway's own connections do.
    await connection
      .setBusyTimeout(AppDatabase.limits.busyTimeout)
      .catch(async (error: unknown) => {
        await connection.close();
        throw error;
      });
    this._open = {
      repository: new SmsRepository(new AppDatabase(connection, path, key)),
      inode,
    };
    return this._open;
  }

  async close(): Promise<void> {
    const open = this._open;
    this._open = null;
    await open?.repository.database.db.close();
  }
}
