/*
 * Runs the inbox against real SQLite files in a fresh directory per test: how a modem key stops an
 * SMS from being stored twice, how an older file is upgraded on opening, and what pruning removes
 * and still remembers. Closing and reopening the file is part of the checks, since keys must
 * outlast the process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { INBOX_TEXT_KEPT_MS, Inbox, MODEM_KEY_KEPT_MS } from './inbox.ts';

const message = (body: string, date: number) => ({
  sender: 'MPESA',
  body,
  date,
  simSlot: 0,
  subId: 1,
});

describe('Inbox', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-inbox-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('a modem SMS is stored once per durable key; other SMS need none', () => {
    const inbox = new Inbox(join(dir, 'inbox.sqlite'));
    try {
      const first = inbox.addFromModem(message('from the modem', 1_000), 'key-1');
      expect(first).toEqual(expect.any(Number));
      expect(inbox.addFromModem(message('from the modem', 1_000), 'key-1')).toBeNull();
      // Same text and date under another key is a new SMS: the key decides, not the content.
      expect(inbox.addFromModem(message('from the modem', 1_000), 'key-2')).not.toBeNull();
      // Typed SMS have a null key, and SQLite's unique index lets any number of nulls stand side
      // by side.
      inbox.add(message('typed in', 2_000));
      inbox.add(message('typed in', 2_000));
      expect(inbox.read(0, 10).map((row) => row.body)).toEqual([
        'from the modem',
        'from the modem',
        'typed in',
        'typed in',
      ]);
    } finally {
      inbox.close();
    }
  });

  test('an inbox file from before modems gains the key column and keeps its rows', () => {
    const path = join(dir, 'inbox.sqlite');
    const old = new DatabaseSync(path);
    // The table as it was without `modem_key`, holding one row that must survive the upgrade.
    old.exec(`
      CREATE TABLE inbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender TEXT NOT NULL,
        body TEXT NOT NULL,
        date INTEGER NOT NULL,
        sim_slot INTEGER NOT NULL,
        sub_id INTEGER NOT NULL
      );
      CREATE INDEX inbox_date ON inbox (date, id);
      INSERT INTO inbox (sender, body, date, sim_slot, sub_id) VALUES ('MPESA', 'old one', 500, 1, 2);
    `);
    old.close();

    // The first opening adds the column; the second must notice it and skip the `ALTER TABLE`,
    // which would fail on a duplicate column. The key stored in the first round is then refused in
    // the second.
    for (let opening = 0; opening < 2; opening++) {
      const inbox = new Inbox(path);
      try {
        if (opening === 0) expect(inbox.addFromModem(message('new one', 600), 'k')).not.toBeNull();
        else expect(inbox.addFromModem(message('new one', 600), 'k')).toBeNull();
        expect(inbox.read(0, 10)).toEqual([
          { sender: 'MPESA', body: 'old one', date: 500, simSlot: 1, subId: 2 },
          { sender: 'MPESA', body: 'new one', date: 600, simSlot: 0, subId: 1 },
        ]);
      } finally {
        inbox.close();
      }
    }
  });

  test('prune drops every SMS past the backfill window; a modem key outlives its text, not for ever', () => {
    const path = join(dir, 'inbox.sqlite');
    const inbox = new Inbox(path);
    const now = 1_000 * INBOX_TEXT_KEPT_MS;
    // One millisecond past the window. The SMS dated exactly at its edge stays, because the prune
    // deletes only dates strictly before it.
    const old = now - INBOX_TEXT_KEPT_MS - 1;
    try {
      inbox.add(message('typed, old', old));
      inbox.addFromModem(message('modem, old: OTP 123456', old), 'old-key');
      inbox.add(message('typed, in the window', now - INBOX_TEXT_KEPT_MS));
      expect(inbox.prune(now)).toBe(2);
      expect(inbox.read(0, 10).map((row) => row.body)).toEqual(['typed, in the window']);
      // No text of a pruned SMS is left in the file's bytes, only the modem key.
      inbox.close();
      // Closing the last connection has moved the journal into the main file, so these bytes are
      // the full content. latin1 maps each byte to one character, which allows a text search in
      // binary data.
      const bytes = readFileSync(path).toString('latin1');
      expect(bytes).not.toContain('OTP 123456');
      expect(bytes).toContain('old-key');

      const reopened = new Inbox(path);
      try {
        // The modem still holds it: recognised, not taken again.
        expect(reopened.addFromModem(message('modem, old: OTP 123456', old), 'old-key')).toBeNull();
        // Its key is kept from the prune on, not from the SMS's own (possibly old) date.
        reopened.prune(now + MODEM_KEY_KEPT_MS);
        // At exactly the keeping time the cutoff equals the key's own date, `now`, and the
        // comparison is strict, so the key still holds.
        expect(reopened.addFromModem(message('modem, old: OTP 123456', old), 'old-key')).toBeNull();
        // One millisecond later the key is dropped, and the same SMS is taken as new.
        reopened.prune(now + MODEM_KEY_KEPT_MS + 1);
        expect(reopened.read(0, 10)).toEqual([]);
        expect(
          reopened.addFromModem(message('modem, old: OTP 123456', old), 'old-key'),
        ).not.toBeNull();
      } finally {
        reopened.close();
      }
    } finally {
      // Covers a failure before the close in the middle of the test; on a closed inbox it does
      // nothing.
      inbox.close();
    }
  });
});
