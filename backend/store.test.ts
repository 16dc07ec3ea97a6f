/*
 * Checks the stores directly, without the HTTP server. The first group runs the same expectations
 * against each store kind through `openStore`, awaiting every result so that synchronous and
 * asynchronous stores can share the tests. The later groups cover what belongs to one side: the
 * SQLite file with its permissions, key and migrations, the sealing of secrets, and PostgreSQL
 * under simultaneous calls. Times are small made-up numbers passed in by the tests, so retention
 * and hour limits can be hit exactly.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { LATEST_VERSION, MIGRATIONS } from './migrations.ts';
import { openStore } from './open_store.ts';
import type { AnyStore } from './open_store.ts';
import { PostgresStore } from './postgres_store.ts';
import { SecretBox } from './secret_box.ts';
import { SqliteStore } from './sqlite_store.ts';
import { DATABASE_FILE, DeviceExistsError, SECRET_KEY_FILE, deviceIdProblem } from './store.ts';
import type { NewMessage } from './store.ts';
import { STORE_KINDS, useStores } from './test_support.ts';

const stores = useStores();
let dataDir: string;

beforeEach(() => {
  // Needed for PostgreSQL too, as the secret key file lives here whichever store is used.
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-store-'));
});

afterEach(() => {
  // The inner groups' hooks run before this one, so their stores are closed by the time the
  // directory goes.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Distinctive, so that a match in the raw database files could not be chance.
 */
const SECRET = 'Zq9-very-distinctive-secret-Qw7_';
const HOUR = 3_600_000;

/**
 * The hash is a fixed text and not computed from the content. The store takes it as given, so a
 * test decides through `message_hash` and `device_id` alone whether two messages are duplicates.
 */
const message = (overrides: Partial<NewMessage> = {}): NewMessage => ({
  device_id: 'gw-1',
  sender: 'MPESA',
  message: 'Ksh 100 received',
  received_at: '2025-03-14T12:29:00+03:00',
  sim_slot: 0,
  message_hash: 'a'.repeat(64),
  sent_at: '2025-03-14T12:30:00+03:00',
  ...overrides,
});

describe.each(STORE_KINDS)('the %s store', (kind) => {
  let database: string | undefined;
  const opened: AnyStore[] = [];
  // The default directory is read at the time of the call, so it is the current test's. Each store
  // is noted for closing, also when the test fails half-way.
  const open = async (dir = dataDir): Promise<AnyStore> => {
    const store = await openStore(dir, database);
    opened.push(store);
    return store;
  };

  beforeEach(async () => {
    database = (await stores.options(kind)).database;
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so none carries over to the next
    // test. Some tests have closed theirs already, so `close` must bear a second call.
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });

  test('add, list, remove; a second add of the same ID is refused', async () => {
    const store = await open();
    await store.addDevice('b', 's1', 1);
    await store.addDevice('a', 's2', 1);
    // The SQLite store throws at once, while an asynchronous one rejects. Calling inside `then`
    // turns both into a rejection that `rejects` can check.
    await expect(Promise.resolve().then(() => store.addDevice('a', 'other', 1))).rejects.toThrow(
      DeviceExistsError,
    );
    // The refused add must not have replaced the first secret.
    expect(await store.deviceSecret('a')).toBe('s2');
    // Added as b, a and listed as a, b: the order is by ID, not by time of adding.
    expect(await store.deviceIds()).toEqual(['a', 'b']);
    expect(await store.removeDevice('a')).toBe(true);
    expect(await store.removeDevice('a')).toBe(false);
    expect(await store.deviceIds()).toEqual(['b']);
  });

  test.each([
    ['', 'must not be empty'],
    [' gw-1', 'whitespace'],
    ['gw-1\t', 'whitespace'],
    ['gw\n1', 'control characters'],
    ['x'.repeat(201), 'at most 200'],
  ])('device ID %j is refused', async (id, reason) => {
    // The plain check and the store must give the same reason, so the rule cannot be bypassed by
    // calling `addDevice` directly.
    expect(deviceIdProblem(id)).toContain(reason);
    const store = await open();
    await expect(Promise.resolve().then(() => store.addDevice(id, 's', 1))).rejects.toThrow(reason);
  });

  test('an empty secret is refused', async () => {
    const store = await open();
    await expect(Promise.resolve().then(() => store.addDevice('gw-1', '', 1))).rejects.toThrow(
      /secret/,
    );
  });

  test('a message and its nonce are stored together or not at all', async () => {
    const store = await open();
    await store.addDevice('gw-1', SECRET, 1);
    // A row the database refuses (sim_slot is NOT NULL) takes its nonce back with it.
    const refused = message({ sim_slot: null as unknown as number });
    await expect(
      Promise.resolve().then(() => store.acceptMessage(refused, 'n1', 1_000, 600)),
    ).rejects.toThrow();
    // 1 ms later is well within the retention of 600, so true can only mean that the rollback
    // removed the nonce.
    expect(await store.rememberNonce('gw-1', 'n1', 1_001, 600)).toBe(true);
    // PostgreSQL may have used up a number on the refused row.
    expect(await store.acceptMessage(message(), 'n2', 1_002, 600)).toEqual(expect.any(Number));
    // The hash is new but the nonce is not, so 'replayed' shows that nothing is inserted once the
    // nonce is refused.
    expect(
      await store.acceptMessage(message({ message_hash: 'b'.repeat(64) }), 'n2', 1_003, 600),
    ).toBe('replayed');
    // The reverse case: a fresh nonce with a known hash gives null, the sign of a duplicate.
    expect(await store.acceptMessage(message(), 'n3', 1_004, 600)).toBeNull();
    // Four attempts in all, one refused by the database, one stored, one replayed and one
    // duplicate, must leave one row and a count of 1.
    expect((await store.listMessages(10)).map((m) => m.message_hash)).toEqual(['a'.repeat(64)]);
    expect((await store.listDevices()).map((d) => d.message_count)).toEqual([1]);
  });

  test('listing after an id pages through every message in the order stored, up to the newest', async () => {
    const store = await open();
    // The index repeated 64 times gives each message its own hash; with the default hash all but
    // the first would be dropped as duplicates.
    for (let i = 0; i < 7; i++)
      await store.insertMessage(message({ message_hash: String(i).repeat(64) }), i * HOUR);
    const seen: number[] = [];
    // Starts below the first ID. The seven messages come as pages of 3, 3 and 1, and the empty
    // fourth page ends the loop.
    for (let after = 0, page = await store.listMessages(3, after); page.length > 0;) {
      seen.push(...page.map((m) => m.id));
      // Pages are in ascending order, so the last ID is the highest seen and the next page neither
      // repeats nor skips a row.
      after = page[page.length - 1].id;
      page = await store.listMessages(3, after);
    }
    const newestFirst = (await store.listMessages(10)).map((m) => m.id);
    expect(seen).toEqual([...newestFirst].reverse());
    expect(seen).toHaveLength(7);
    expect(await store.listMessages(3, seen[6])).toEqual([]);
  });

  test('the counts per device and per hour follow every stored message', async () => {
    const store = await open();
    await store.addDevice('gw-1', SECRET, 1);
    await store.addDevice('gw-2', SECRET, 1);
    // The second time lies 5 ms into hour 2, so it must share a count with the first.
    const stored: [string, number][] = [
      ['gw-1', 2 * HOUR],
      ['gw-1', 2 * HOUR + 5],
      ['gw-2', 3 * HOUR],
      ['gw-1', 4 * HOUR],
    ];
    // Nonce and hash both come from the index, so no entry is refused as a replay or a duplicate.
    for (const [index, [device, at]] of stored.entries())
      await store.acceptMessage(
        message({ device_id: device, message_hash: String(index).repeat(64) }),
        `n${index}`,
        at,
        600,
      );
    // A copy changes no count.
    await store.insertMessage(
      message({ device_id: 'gw-2', message_hash: '2'.repeat(64) }),
      4 * HOUR,
    );
    // The copy repeated gw-2's only message at hour 4. Had it been counted, gw-2 would show 2 here
    // and an extra hour below.
    expect((await store.listDevices()).map((d) => [d.device_id, d.message_count])).toEqual([
      ['gw-1', 3],
      ['gw-2', 1],
    ]);
    // The start hour itself is included; gw-1's two messages of hour 2 fall out.
    expect(await store.hourlyCounts(3 * HOUR)).toEqual([
      { device_id: 'gw-1', hour: 4, count: 1 },
      { device_id: 'gw-2', hour: 3, count: 1 },
    ]);
    expect(await store.hourlyCounts(0)).toEqual([
      { device_id: 'gw-1', hour: 2, count: 2 },
      { device_id: 'gw-1', hour: 4, count: 1 },
      { device_id: 'gw-2', hour: 3, count: 1 },
    ]);
  });

  test('a nonce is seen once per device and forgotten after the retention time', async () => {
    const store = await open();
    expect(await store.rememberNonce('gw-1', 'n1', 1_000, 600)).toBe(true);
    // The limit is inclusive: 1,600 - 600 = 1,000, exactly the time of first use, so the nonce is
    // still known. At 1,601 it is forgotten.
    expect(await store.rememberNonce('gw-1', 'n1', 1_600, 600)).toBe(false);
    // The same nonce from another device is a separate entry.
    expect(await store.rememberNonce('gw-2', 'n1', 1_600, 600)).toBe(true);
    expect(await store.rememberNonce('gw-1', 'n1', 1_601, 600)).toBe(true);
    // Taking the nonce again at 1,601 started a new retention time, so it is refused once more.
    expect(await store.rememberNonce('gw-1', 'n1', 1_602, 600)).toBe(false);
  });

  test('seen nonces, devices and messages survive a reopen', async () => {
    const store = await open();
    await store.addDevice('gw-1', SECRET, 1);
    await store.rememberNonce('gw-1', 'n1', 1_000, 600);
    expect(await store.insertMessage(message(), 1_000)).toBe(1);
    await store.close();
    const reopened = await open();
    // 100 ms after first use, so the nonce must have come from the database and not from the
    // closed store's memory.
    expect(await reopened.rememberNonce('gw-1', 'n1', 1_100, 600)).toBe(false);
    expect(await reopened.deviceSecret('gw-1')).toBe(SECRET);
    expect(await reopened.insertMessage(message(), 1_100)).toBeNull();
  });

  test('a message is stored once per device and hash; bodies come back byte-exact', async () => {
    const store = await open();
    // NUL is the hard part: PostgreSQL's text type cannot hold it, so that store needs another way
    // to keep such a body.
    const body = '\u0000nul\u0000 😀 \r\n tail\n';
    expect(
      await store.insertMessage(message({ message: body, sender: 'M\u0000' }), 7_200_000),
    ).toBe(1);
    // Other text under the same hash is still a copy: the store compares hashes, not bodies.
    expect(await store.insertMessage(message({ message: 'other text' }), 7_200_001)).toBeNull();
    // A refused copy may use up a number: ids grow, without promising no gaps.
    const second = await store.insertMessage(message({ device_id: 'gw-2' }), 10_800_000);
    expect(second).toBeGreaterThan(1);
    const listed = await store.listMessages(10);
    expect(listed.map((m) => [m.id, m.device_id, m.message, m.sender])).toEqual([
      [second, 'gw-2', 'Ksh 100 received', 'MPESA'],
      [1, 'gw-1', body, 'M\u0000'],
    ]);
    // 7,200,000 ms is the start of hour 2 and 10,800,000 the start of hour 3. The refused copy
    // adds nothing.
    expect(await store.hourlyCounts(0)).toEqual([
      { device_id: 'gw-1', hour: 2, count: 1 },
      { device_id: 'gw-2', hour: 3, count: 1 },
    ]);
    expect(await store.hourlyCounts(10_800_000)).toEqual([
      { device_id: 'gw-2', hour: 3, count: 1 },
    ]);
  });

  test('devices list their message count and last heartbeat payload', async () => {
    const store = await open();
    await store.addDevice('gw-1', SECRET, 5);
    await store.insertMessage(message(), 6);
    await store.insertHeartbeat('gw-1', 'x', { pending: 1, battery: 50 }, 7);
    await store.insertHeartbeat('gw-1', 'y', { pending: 0, battery: null }, 8);
    // The later heartbeat is listed, and its null battery comes back as null instead of vanishing
    // from the payload.
    expect(await store.listDevices()).toEqual([
      {
        device_id: 'gw-1',
        registered_at: 5,
        message_count: 1,
        last_heartbeat_at: 8,
        last_heartbeat: { pending: 0, battery: null },
      },
    ]);
    // Both heartbeats are kept, although the listing shows only the latest.
    expect(await store.heartbeatCount('gw-1')).toBe(2);
  });

  test('a second key file for the same database is refused, not used', async () => {
    const store = await open();
    await store.addDevice('gw-1', SECRET, 1);
    // The two kinds need different set-ups. A PostgreSQL database can be reached from a second
    // data directory, whereas the SQLite file lies beside its key, so there the key file itself is
    // swapped.
    if (kind === 'postgres') {
      // Another backend on the same database with a data directory of its own: a new key.
      const otherDir = mkdtempSync(join(tmpdir(), 'tavo-store-other-'));
      try {
        // The other directory gets a proper key file beforehand, so the refusal is about which key
        // it is and not about a missing one.
        SecretBox.open(join(otherDir, SECRET_KEY_FILE), true);
        await expect(open(otherDir)).rejects.toThrow(/not the key/);
      } finally {
        rmSync(otherDir, { recursive: true, force: true });
      }
    } else {
      await store.close();
      // 32 bytes is the right length for a key file, so it is not turned down as damaged but
      // compared with the recorded key.
      writeFileSync(join(dataDir, SECRET_KEY_FILE), Buffer.alloc(32, 7));
      await expect(open()).rejects.toThrow(/not the key/);
    }
  });

  test('opening migrates to the latest schema version, once', async () => {
    const first = await open();
    expect(await first.schemaVersion()).toBe(LATEST_VERSION);
    await first.close();
    const again = await open();
    // The second open finds nothing left to migrate and leaves the version alone.
    expect(await again.schemaVersion()).toBe(LATEST_VERSION);
  });
});

describe('the SQLite file', () => {
  test('a secret survives a reopen but appears nowhere in the database files', () => {
    const store = SqliteStore.open(dataDir);
    store.addDevice('gw-1', SECRET, 1);
    // Read the files while the connection is open, so the write-ahead log is included.
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`]
      .map((f) => join(dataDir, f))
      .filter(existsSync);
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    // Proves that the bytes searched really contain the device's row; without it, not finding the
    // secret would mean nothing.
    expect(bytes.includes(Buffer.from('gw-1'))).toBe(true);
    expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
    // A prefix also catches a secret that was stored in part or split up.
    expect(bytes.includes(Buffer.from(SECRET.slice(0, 12)))).toBe(false);
    store.close();
  });

  test('the key and the database are readable by their owner only', () => {
    SqliteStore.open(dataDir).close();
    // `mode` also carries the file type, so the mask keeps just the permission bits.
    expect(statSync(join(dataDir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, SECRET_KEY_FILE)).size).toBe(32);
  });

  test('a store with devices refuses to start without its key instead of making a new one', () => {
    const store = SqliteStore.open(dataDir);
    store.addDevice('gw-1', SECRET, 1);
    store.close();
    rmSync(join(dataDir, SECRET_KEY_FILE));
    // With a device present, `open` may only read the key file, so its absence surfaces as ENOENT.
    // The next line makes sure that the failed attempt left no new key behind.
    expect(() => SqliteStore.open(dataDir)).toThrow(/ENOENT/);
    expect(existsSync(join(dataDir, SECRET_KEY_FILE))).toBe(false);
  });

  test('a database made before the numbered migrations is upgraded and keeps its rows', () => {
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
    // Builds the old state by hand: the first migration's tables alone, marked as version 1, with
    // a row written by plain SQL.
    db.exec(MIGRATIONS[0].sqlite);
    db.exec('PRAGMA user_version = 1');
    db.prepare(
      "INSERT INTO messages (device_id, sender, message, received_at, sim_slot, message_hash, sent_at, stored_at) VALUES ('gw-1', 'MPESA', 'old', 'r', 0, 'h', 's', 1)",
    ).run();
    db.close();
    const store = SqliteStore.open(dataDir);
    expect(store.schemaVersion()).toBe(LATEST_VERSION);
    expect(store.listMessages(5).map((m) => m.message)).toEqual(['old']);
    // The row was there before the upgrade, so the migrations have to count existing messages as
    // well. Its `stored_at` of 1 ms falls in hour 0.
    expect(store.hourlyCounts(0)).toEqual([{ device_id: 'gw-1', hour: 0, count: 1 }]);
    store.close();
    // The store offers no way to list indexes, so a separate connection looks into the schema.
    const check = new DatabaseSync(join(dataDir, DATABASE_FILE));
    const index = check
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?")
      .get('messages_by_stored_at');
    check.close();
    expect(index).toBeDefined();
  });

  test('a database of a newer backend is refused', () => {
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
    // The file holds nothing but this number, so the marker alone must cause the refusal.
    db.exec(`PRAGMA user_version = ${LATEST_VERSION + 1}`);
    db.close();
    expect(() => SqliteStore.open(dataDir)).toThrow(
      `the backend database is at schema version ${LATEST_VERSION + 1}; this backend knows versions up to ${LATEST_VERSION}: it was written by a newer backend, and downgrades are refused`,
    );
  });

  test.each([1, 2])(
    'a current database marked version %i by an older backend migrates again, logged, and keeps its rows and counts',
    (marker) => {
      // The empty log function keeps the first open's migration lines out of the way; only those
      // of the second open are compared.
      const first = SqliteStore.open(dataDir, () => undefined);
      first.addDevice('gw-1', SECRET, 1);
      expect(first.acceptMessage(message(), 'n1', 2 * HOUR, 600)).toBe(1);
      first.close();
      const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
      // Lowers just the number. Tables, columns and rows are already current, so each repeated
      // migration must cope with finding its work done.
      db.exec(`PRAGMA user_version = ${marker}`);
      db.close();

      const lines: string[] = [];
      const store = SqliteStore.open(dataDir, (line) => lines.push(line));
      expect(store.schemaVersion()).toBe(LATEST_VERSION);
      // One line for each version above the marker, in order: marker 1 expects version 2 onwards,
      // marker 2 starts at version 3.
      expect(lines).toEqual(
        MIGRATIONS.filter((m) => m.version > marker).map(
          (m) => `backend database: migrated to schema version ${m.version} (${m.name})`,
        ),
      );
      expect(store.listMessages(5).map((m) => m.id)).toEqual([1]);
      // A repeated migration that added the existing rows to the counts again would give 2 here
      // and in the hourly count.
      expect(store.listDevices().map((d) => d.message_count)).toEqual([1]);
      expect(store.hourlyCounts(0)).toEqual([{ device_id: 'gw-1', hour: 2, count: 1 }]);
      store.close();
    },
  );
});

describe('sealed secrets', () => {
  test('a secret sealed under another key or for another device does not open', () => {
    // The second argument allows a missing key file to be created, so the two boxes get different
    // keys.
    const box = SecretBox.open(join(dataDir, 'a.key'), true);
    const other = SecretBox.open(join(dataDir, 'b.key'), true);
    const sealed = box.seal(SECRET, 'gw-1');
    expect(box.open(sealed, 'gw-1')).toBe(SECRET);
    expect(() => other.open(sealed, 'gw-1')).toThrow();
    // The device ID is bound into the sealed bytes, so a box copied to another device's row does
    // not open there, even with the right key.
    expect(() => box.open(sealed, 'gw-2')).toThrow();
    // Works on a copy, as `sealed` is still needed unchanged for the comparison below.
    const tampered = Buffer.from(sealed);
    // Flips a single bit of the last byte; the box must notice it instead of returning altered
    // text.
    tampered[tampered.length - 1] ^= 1;
    expect(() => box.open(tampered, 'gw-1')).toThrow();
    // A fresh IV each time: the same secret never seals to the same bytes.
    expect(box.seal(SECRET, 'gw-1').equals(sealed)).toBe(false);
    expect(box.keyId()).not.toBe(other.keyId());
    // Reading the same file again gives the same ID, so the ID depends on the key and not on the
    // instance.
    expect(SecretBox.open(join(dataDir, 'a.key'), false).keyId()).toBe(box.keyId());
  });

  test('a damaged key file is reported', () => {
    writeFileSync(join(dataDir, 'short.key'), Buffer.alloc(7));
    // Creating is allowed here, yet a file that exists with 7 bytes must be reported and not
    // replaced.
    expect(() => SecretBox.open(join(dataDir, 'short.key'), true)).toThrow(/damaged/);
  });
});

describe('PostgreSQL under concurrency', () => {
  let url: string;
  let opened: PostgresStore[];

  beforeEach(async () => {
    url = (await stores.options('postgres')).database ?? '';
    // Processes that start together on an empty database: each migrates, one after the other.
    opened = await Promise.all([0, 1, 2].map(() => PostgresStore.open(url, dataDir)));
  });

  afterEach(async () => {
    await Promise.all(opened.map((store) => store.close()));
  });

  test('stores opened at once on an empty database migrate it once', async () => {
    // A connection of its own reads the migration table, and it is ended before the check so that
    // a failure leaves nothing open.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
    await client.end();
    // Exactly one row per known version, although three stores tried to migrate at the same time.
    expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  test('the same message from three connections pools at once is stored once', async () => {
    for (let round = 0; round < 20; round++) {
      // The round number in hex, padded to 64 digits, gives each round a new hash, while the three
      // copies within a round share it.
      const copy = message({ message_hash: round.toString(16).padStart(64, '0') });
      const ids = await Promise.all(opened.map((store) => store.insertMessage(copy, round)));
      // One store gets an ID, the other two get null, whichever of them comes first.
      expect(ids.filter((id) => id !== null)).toHaveLength(1);
    }
    expect(await opened[0].listMessages(100)).toHaveLength(20);
  });

  test('the same nonce offered at once is accepted once', async () => {
    for (let round = 0; round < 20; round++) {
      // All three calls pass the same time and a long retention, so a nonce cannot expire between
      // them and each `true` beyond the first would be a real double acceptance.
      const results = await Promise.all(
        opened.map((store) => store.rememberNonce('gw-1', `n-${round}`, 1_000, 600_000)),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
    }
  });

  test('a database of a newer backend is refused', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // Pretends that a later backend has migrated this database, one version beyond what this one
    // knows.
    await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'future')", [
      LATEST_VERSION + 1,
    ]);
    await client.end();
    await expect(PostgresStore.open(url, dataDir)).rejects.toThrow(/downgrades are refused/);
  });
});
