import { closeSync, openSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import type { InboxRow } from '../src/platform/host_contract.ts';

/** An SMS as it reaches the phone: what a read hands back. */
export type InboxMessage = InboxRow;

const HOUR_MS = 3_600_000;
/** How far back the gateway's backfill reads (48 h), with room for its overlap and a late prune. */
export const INBOX_TEXT_KEPT_MS = 49 * HOUR_MS;
/**
 * How long a modem SMS's key (no text) is remembered once its text is dropped, so a copy the modem
 * still holds is not taken twice. Counted from the drop: an SMS's own date may be months old.
 */
export const MODEM_KEY_KEPT_MS = 90 * 24 * HOUR_MS;

/**
 * The phone's SMS inbox, which the host keeps in a SQLite file of its own. Every received SMS
 * lands here whether or not the gateway runs, so the gateway's backfill can find what it missed.
 */
export class Inbox {
  readonly _db: DatabaseSync;
  /** The statements of every SMS, prepared once: a statement made per call holds its memory until collected. */
  private readonly _statements: {
    add: StatementSync;
    knownKey: StatementSync;
    addFromModem: StatementSync;
    read: StatementSync;
  };

  constructor(path: string) {
    // Message bodies are private: the file (and the journal files SQLite gives its mode) owner-only,
    // and a pruned SMS's text overwritten, not left in free pages.
    closeSync(openSync(path, 'a', 0o600));
    this._db = new DatabaseSync(path);
    this._db.exec(`
      PRAGMA journal_mode = WAL;
      PRAGMA secure_delete = ON;
      CREATE TABLE IF NOT EXISTS inbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender TEXT NOT NULL,
        body TEXT NOT NULL,
        date INTEGER NOT NULL,
        sim_slot INTEGER NOT NULL,
        sub_id INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS inbox_date ON inbox (date, id);
    `);
    // Files from before modems: the key column comes in empty for their rows.
    const columns = this._db.prepare('PRAGMA table_info(inbox)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'modem_key')) {
      this._db.exec('ALTER TABLE inbox ADD COLUMN modem_key TEXT');
    }
    this._db.exec('CREATE UNIQUE INDEX IF NOT EXISTS inbox_modem_key ON inbox (modem_key)');
    // The keys of modem SMS whose text has been pruned, with the time of the prune: nothing the SMS said.
    this._db.exec(
      'CREATE TABLE IF NOT EXISTS modem_keys (key TEXT PRIMARY KEY, date INTEGER NOT NULL) WITHOUT ROWID',
    );
    this._statements = {
      add: this._db.prepare(
        'INSERT INTO inbox (sender, body, date, sim_slot, sub_id) VALUES (?, ?, ?, ?, ?)',
      ),
      knownKey: this._db.prepare('SELECT 1 FROM modem_keys WHERE key = ?'),
      addFromModem: this._db.prepare(
        'INSERT INTO inbox (sender, body, date, sim_slot, sub_id, modem_key) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (modem_key) DO NOTHING',
      ),
      read: this._db.prepare(
        'SELECT sender, body, date, sim_slot, sub_id FROM inbox WHERE date >= ? ' +
          'ORDER BY date ASC, id ASC LIMIT ?',
      ),
    };
  }

  /**
   * Drops the text of every SMS the backfill can no longer ask for, keeping only the keys of modem
   * SMS (for a while longer) to recognise them again; returns how many SMS it dropped.
   */
  prune(now: number = Date.now()): number {
    const textBefore = now - INBOX_TEXT_KEPT_MS;
    this._db.exec('BEGIN IMMEDIATE');
    try {
      this._db
        .prepare(
          'INSERT OR IGNORE INTO modem_keys (key, date) ' +
            'SELECT modem_key, ? FROM inbox WHERE date < ? AND modem_key IS NOT NULL',
        )
        .run(now, textBefore);
      const dropped = this._db.prepare('DELETE FROM inbox WHERE date < ?').run(textBefore).changes;
      this._db.prepare('DELETE FROM modem_keys WHERE date < ?').run(now - MODEM_KEY_KEPT_MS);
      this._db.exec('COMMIT');
      return Number(dropped);
    } catch (error) {
      this._db.exec('ROLLBACK');
      throw error;
    }
  }

  add(message: InboxMessage): number {
    const result = this._statements.add.run(
      message.sender,
      message.body,
      message.date,
      message.simSlot,
      message.subId,
    );
    return Number(result.lastInsertRowid);
  }

  /**
   * Stores an SMS read from a modem under its durable key; null when that key is stored already
   * (the modem still held a message the host had taken before a restart or a failed delete).
   */
  addFromModem(message: InboxMessage, modemKey: string): number | null {
    if (this._statements.knownKey.get(modemKey) !== undefined) return null;
    const result = this._statements.addFromModem.run(
      message.sender,
      message.body,
      message.date,
      message.simSlot,
      message.subId,
      modemKey,
    );
    return result.changes === 0 ? null : Number(result.lastInsertRowid);
  }

  /**
   * Messages dated at or after `sinceMillis`, oldest first, at most `limit`. Oldest first lets a
   * reader that remembers the newest date it saw page forward through a backlog larger than its
   * limit; newest first would hide the older part of such a backlog for good.
   */
  read(sinceMillis: number, limit: number): InboxRow[] {
    const rows = this._statements.read.all(sinceMillis, limit) as {
      sender: string;
      body: string;
      date: number;
      sim_slot: number;
      sub_id: number;
    }[];
    return rows.map((row) => ({
      sender: row.sender,
      body: row.body,
      date: row.date,
      simSlot: row.sim_slot,
      subId: row.sub_id,
    }));
  }

  count(): number {
    return Number((this._db.prepare('SELECT COUNT(*) AS n FROM inbox').get() as { n: number }).n);
  }

  close(): void {
    if (this._db.isOpen) this._db.close();
  }
}
