import { makeRecord, useSharedTestStore } from '../../test/support/store.ts';
import { AppLog } from '../core/app_log.ts';
import type { SqlRow } from '../platform/sql.ts';
import {
  BACKEND_FAILING_SINCE,
  DUPLICATE_WINDOW_MS,
  insertStep,
  LAST_BACKEND_REPLY,
  PURGE_STEP,
  QueueCounts,
  RETRY_LIMIT,
} from './sms_repository.ts';
import { TimeUtils } from '../core/time_utils.ts';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_750_000_000_000;

const store = useSharedTestStore();
const repo = () => store.repository;
const rows = (sql: string, args: (string | number)[] = []): Promise<SqlRow[]> =>
  store.database.db.query(sql, args);
const logs = () => AppLog.entries().map((entry) => `${entry.level} ${entry.tag}: ${entry.message}`);

let clock: jest.SpyInstance<number, []>;
beforeEach(() => {
  AppLog.clear();
  clock = jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => clock.mockRestore());

async function insertAll(...records: ReturnType<typeof makeRecord>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const record of records) ids.push((await repo().insert(record)) as number);
  return ids;
}

describe('insert', () => {
  test('stores every field and returns the new id', async () => {
    const record = makeRecord({ simSlot: 1, subscriptionId: 7, lastError: null, syncedAt: null });
    const id = await repo().insert(record);
    expect(typeof id).toBe('number');
    expect(await repo().lastReceived()).toEqual(makeRecord({ ...record, id }));
  });

  test('a second record with the same hash is dropped, logged with the first 8 hash characters, and changes nothing', async () => {
    const first = makeRecord({ messageHash: 'abcdef0123456789' });
    const copy = makeRecord({ messageHash: 'abcdef0123456789', message: 'another body' });
    expect(await repo().insert(first)).not.toBeNull();
    expect(await repo().insert(copy)).toBeNull();
    expect(await rows('SELECT message FROM messages')).toEqual([{ message: first.message }]);
    expect(logs()).toEqual(['info SmsRepo: Duplicate SMS dropped (hash=abcdef01)']);
  });

  test('a message with the sender and body of a stored one is dropped whatever its time and status', async () => {
    const [first] = await insertAll(
      makeRecord({ message: 'QX12 Confirmed', status: 'synced', syncedAt: NOW }),
    );
    const later = makeRecord({
      message: 'QX12 Confirmed',
      receivedAt: TimeUtils.iso8601Eat(NOW + 2000),
    });
    expect(await repo().insert(later)).toBeNull();
    expect(
      await repo().insert(makeRecord({ message: 'QX12 Confirmed', sender: 'OTHER' })),
    ).not.toBeNull();
    expect(logs()).toEqual([
      `info SmsRepo: Duplicate SMS dropped (hash=${later.messageHash.slice(0, 8)}, same sender and body as id=${first})`,
    ]);
  });

  test('a constraint failure other than the content hash reaches the caller', async () => {
    const [id] = await insertAll(makeRecord());
    await expect(repo().insert(makeRecord({ id }))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    expect(logs()).toEqual([]);
  });

  test.each([
    ['abcdefgh12', 'abcdefgh'],
    ['abcdefgh', 'abcdefgh'],
    ['abc', 'abc'],
  ])('_short(%s) is %s', (hash, short) => {
    expect(repo()._short(hash)).toBe(short);
  });
});

describe('existsByContent', () => {
  test.each([
    ['MPESA', 'Paid Ksh100', true],
    ['mpesa', 'Paid Ksh100', false],
    ['MPESA', 'paid Ksh100', false],
    ['MPESA', 'Paid Ksh100 ', false],
    ['BANK', 'Paid Ksh100', false],
  ])('sender %s and body "%s": %s', async (sender, message, expected) => {
    await insertAll(makeRecord({ sender: 'MPESA', message: 'Paid Ksh100', status: 'synced' }));
    expect(await repo().existsByContent(sender, message)).toBe(expected);
  });
});

describe('dueForSend', () => {
  test('returns the 25 oldest of 30 pending rows by creation time', async () => {
    const createdAt = Array.from({ length: 30 }, (_, i) => NOW - 1000 * ((i * 7) % 30)); // shuffled
    await insertAll(...createdAt.map((created) => makeRecord({ createdAt: created })));
    const due = await repo().dueForSend();
    expect(due.map((record) => record.createdAt)).toEqual(
      [...createdAt].sort((a, b) => a - b).slice(0, 25),
    );
  });

  test('a pending row is due whatever its next attempt time', async () => {
    await insertAll(makeRecord({ nextAttemptAt: NOW + DAY }));
    expect(await repo().dueForSend()).toHaveLength(1);
  });

  test.each([
    {
      name: 'a transient failure below the old limit',
      retryCount: 7,
      refusals: 0,
      failureKind: 'transient',
      due: true,
    },
    {
      name: 'a transient failure far past it',
      retryCount: 40,
      refusals: 0,
      failureKind: 'transient',
      due: true,
    },
    {
      name: 'a refusal below the limit',
      retryCount: 7,
      refusals: 7,
      failureKind: 'permanent',
      due: true,
    },
    {
      name: 'a transient failure after eight refusals',
      retryCount: 9,
      refusals: 8,
      failureKind: 'transient',
      due: true,
    },
    {
      name: 'the eighth refusal',
      retryCount: 8,
      refusals: 8,
      failureKind: 'permanent',
      due: false,
    },
  ] as const)(
    '$name: due once its time has come, $due',
    async ({ retryCount, refusals, failureKind, due }) => {
      const [id] = await insertAll(
        makeRecord({
          status: 'failed',
          retryCount,
          refusals,
          failureKind,
          nextAttemptAt: NOW + 1000,
        }),
      );
      expect(await repo().dueForSend()).toEqual([]);
      clock.mockReturnValue(NOW + 365 * DAY);
      expect((await repo().dueForSend()).map((record) => record.id)).toEqual(due ? [id] : []);
    },
  );

  test('synced rows are never due', async () => {
    await insertAll(makeRecord({ status: 'synced', syncedAt: NOW }));
    expect(await repo().dueForSend()).toEqual([]);
  });

  test('a row that cannot be read as a record fails the whole query', async () => {
    await insertAll(makeRecord());
    await store.database.db.run('UPDATE messages SET created_at = 1.5');
    await expect(repo().dueForSend()).rejects.toThrow(TypeError);
    expect(logs()).toEqual([]);
  });
});

describe('outcome of a send attempt', () => {
  test('markSynced sets the status and time and clears the error, keeping retry count and next attempt', async () => {
    const [id] = await insertAll(
      makeRecord({ status: 'failed', retryCount: 3, nextAttemptAt: 42, lastError: 'HTTP 500' }),
    );
    await repo().markSynced(id as number);
    expect(
      await rows(
        'SELECT status, synced_at, last_error, retry_count, next_attempt_at FROM messages',
      ),
    ).toEqual([
      { status: 'synced', synced_at: NOW, last_error: null, retry_count: 3, next_attempt_at: 42 },
    ]);
  });

  test('markFailed sets status, retry count, next attempt, error and kind; only refusals count', async () => {
    const [id] = await insertAll(makeRecord());
    const state = () =>
      rows(
        'SELECT status, retry_count, next_attempt_at, last_error, failure_kind, refusals FROM messages',
      );
    await repo().markFailed(id as number, 1, NOW + 30_000, 'timeout', 'transient');
    expect(await state()).toEqual([
      {
        status: 'failed',
        retry_count: 1,
        next_attempt_at: NOW + 30_000,
        last_error: 'timeout',
        failure_kind: 'transient',
        refusals: 0,
      },
    ]);
    await repo().markFailed(id as number, 2, NOW + 60_000, 'HTTP 400: no', 'permanent');
    await repo().markFailed(id as number, 3, NOW + 90_000, 'HTTP 400: no', 'permanent');
    expect(await state()).toEqual([
      {
        status: 'failed',
        retry_count: 3,
        next_attempt_at: NOW + 90_000,
        last_error: 'HTTP 400: no',
        failure_kind: 'permanent',
        refusals: 2,
      },
    ]);
  });

  describe('closing bookkeeping', () => {
    const waiting = { status: 'failed', retryCount: 12, nextAttemptAt: NOW + 3_000_000 } as const;
    /** A row waiting after transient failures, one refused before, one pending, one just sent. */
    const fixture = () =>
      insertAll(
        makeRecord({ ...waiting, failureKind: 'transient' }),
        makeRecord({ ...waiting, failureKind: 'permanent', refusals: 3 }),
        makeRecord({ nextAttemptAt: NOW + 3_000_000 }),
        makeRecord(),
      );
    const waits = () => rows('SELECT id, next_attempt_at FROM messages ORDER BY id');
    const meta = async (...keys: string[]) =>
      Promise.all(keys.map(async (key) => [key, await repo().getMeta(key)]));

    test('finishSweep stores the last mark and last_sync_at; after an acceptance only the rows waiting after transient failures are due at once', async () => {
      const [transient, refused, pending, sent] = await fixture();
      expect(await repo().finishSweep({ id: sent as number, outcome: 'synced' }, true)).toBe(1);
      expect(await waits()).toEqual([
        { id: transient, next_attempt_at: 0 },
        { id: refused, next_attempt_at: NOW + 3_000_000 },
        { id: pending, next_attempt_at: NOW + 3_000_000 },
        { id: sent, next_attempt_at: 0 },
      ]);
      expect((await repo().byId(sent as number))?.status).toBe('synced');
      expect(await meta('last_sync_at')).toEqual([['last_sync_at', String(NOW)]]);
      expect(logs()).toEqual([
        'info SmsRepo: Backend answering again: 1 waiting messages are due now',
      ]);
      expect(await repo().finishSweep(null, true)).toBe(0);
    });

    test('finishSweep without an acceptance leaves the waits, and with no last row writes only last_sync_at', async () => {
      const [transient, , , sent] = await fixture();
      const failure = {
        id: sent as number,
        outcome: 'failed',
        retryCount: 1,
        nextAttemptAt: NOW + 9000,
        lastError: 'timeout',
        kind: 'transient',
      } as const;
      expect(await repo().finishSweep(failure, false)).toBe(0);
      expect(await repo().byId(sent as number)).toMatchObject({
        status: 'failed',
        lastError: 'timeout',
        nextAttemptAt: NOW + 9000,
      });
      expect((await repo().byId(transient as number))?.nextAttemptAt).toBe(NOW + 3_000_000);
      clock.mockReturnValue(NOW + 1);
      await repo().finishSweep(null, false);
      expect(await meta('last_sync_at')).toEqual([['last_sync_at', String(NOW + 1)]]);
      expect(logs()).toEqual([]);
    });

    test.each([
      ['success', 'true', 0],
      ['transient', 'false', NOW + 3_000_000],
      ['permanent', 'false', NOW + 3_000_000],
    ] as const)(
      'a heartbeat answered %s writes last_heartbeat_ok %s and leaves the transient wait at %i',
      async (outcome, text, wait) => {
        const [transient] = await fixture();
        await repo().recordHeartbeat({ outcome, message: outcome });
        expect(await meta('last_heartbeat_at', 'last_heartbeat_ok')).toEqual([
          ['last_heartbeat_at', String(NOW)],
          ['last_heartbeat_ok', text],
        ]);
        expect((await repo().byId(transient as number))?.nextAttemptAt).toBe(wait);
      },
    );
  });

  test('every mark and heartbeat records the last reply; a run of transient failures keeps its start until any answer', async () => {
    const [id] = await insertAll(makeRecord());
    const failed = (kind: 'transient' | 'permanent', lastError: string) =>
      ({
        id: id as number,
        outcome: 'failed',
        retryCount: 1,
        nextAttemptAt: NOW,
        lastError,
        kind,
      }) as const;
    const recorded = async () => {
      const reply = await repo().getMeta(LAST_BACKEND_REPLY);
      return {
        reply: reply === null ? null : (JSON.parse(reply) as unknown),
        since: await repo().getMeta(BACKEND_FAILING_SINCE),
      };
    };
    expect(await recorded()).toEqual({ reply: null, since: null });

    await repo().mark(failed('transient', 'connection refused'));
    clock.mockReturnValue(NOW + 1000);
    await repo().recordHeartbeat({ outcome: 'transient', message: 'HTTP 503' });
    expect(await recorded()).toEqual({
      reply: { at: NOW + 1000, via: 'heartbeat', outcome: 'transient', message: 'HTTP 503' },
      since: String(NOW),
    });

    clock.mockReturnValue(NOW + 2000);
    await repo().finishSweep(failed('permanent', 'HTTP 401: bad signature'), false);
    expect(await recorded()).toEqual({
      reply: {
        at: NOW + 2000,
        via: 'delivery',
        outcome: 'permanent',
        message: 'HTTP 401: bad signature',
      },
      since: null,
    });

    clock.mockReturnValue(NOW + 3000);
    await repo().mark(failed('transient', 'timeout'));
    expect((await recorded()).since).toBe(String(NOW + 3000));
    clock.mockReturnValue(NOW + 4000);
    await repo().markSynced(id as number);
    expect(await recorded()).toEqual({
      reply: { at: NOW + 4000, via: 'delivery', outcome: 'success', message: '' },
      since: null,
    });
  });

  test('resetForRetry brings back a permanent failure, due at once, keeping its retry count', async () => {
    const [id] = await insertAll(
      makeRecord({
        status: 'failed',
        retryCount: RETRY_LIMIT,
        nextAttemptAt: NOW + DAY,
        lastError: 'HTTP 400',
      }),
    );
    await repo().resetForRetry(id as number);
    const [due] = await repo().dueForSend();
    expect(due).toMatchObject({
      id,
      status: 'pending',
      retryCount: RETRY_LIMIT,
      nextAttemptAt: 0,
      lastError: null,
    });
  });

  test.each([
    ['markSynced', (id: number) => repo().markSynced(id)],
    ['markFailed', (id: number) => repo().markFailed(id, 1, 0, 'x')],
    ['resetForRetry', (id: number) => repo().resetForRetry(id)],
  ])('%s of an unknown id changes nothing', async (_name, update) => {
    const [id] = await insertAll(makeRecord());
    const before = await rows('SELECT * FROM messages');
    await expect(update((id as number) + 100)).resolves.toBeUndefined();
    expect(await rows('SELECT * FROM messages')).toEqual(before);
  });
});

describe('send leases', () => {
  test('claimDue takes the 25 oldest due rows nobody holds; a second claim gets the next ones', async () => {
    await insertAll(
      ...Array.from({ length: 30 }, (_, i) => makeRecord({ createdAt: NOW - 100 + i })),
    );
    const first = await repo().claimDue('a', NOW + 60_000, 'device-1');
    const second = await repo().claimDue('b', NOW + 60_000, 'device-1');
    expect(first).toHaveLength(25);
    expect(second).toHaveLength(5);
    expect(first.map((r) => r.createdAt)).toEqual(
      first.map((r) => r.createdAt).sort((x, y) => x - y),
    );
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(30);
    expect(await repo().claimDue('c', NOW + 60_000, 'device-1')).toEqual([]);
  });

  test('a lease ends at its time, when released, and when the row is marked', async () => {
    const [a, b, c] = await insertAll(makeRecord(), makeRecord(), makeRecord());
    const ids = async (owner: string) =>
      (await repo().claimDue(owner, NOW + 60_000, 'device-1')).map((r) => r.id);
    expect(await ids('first')).toEqual([a, b, c]);
    await repo().markFailed(a as number, 1, 0, 'timeout', 'transient');
    expect(await ids('second')).toEqual([a]);
    await repo().releaseLeases('first');
    expect(await ids('third')).toEqual([b, c]);
    // The holder died: its rows come back once the lease has run out.
    clock.mockReturnValue(NOW + 60_000);
    expect(await ids('fourth')).toEqual([a, b, c]);
  });

  test('leaseOwners names who holds a lease not run out; releaseLeases frees one owner only', async () => {
    const [a, b, c] = await insertAll(makeRecord(), makeRecord(), makeRecord());
    await store.database.db.run(
      "UPDATE messages SET lease_until = CASE id WHEN ? THEN ? ELSE ? END, lease_owner = CASE id WHEN ? THEN 'background:p1:a' " +
        "WHEN ? THEN 'background:p2:b' ELSE 'backstop:p3:c' END",
      [c as number, NOW - 1, NOW + 60_000, a as number, b as number],
    );
    expect((await repo().leaseOwners()).sort()).toEqual(['background:p1:a', 'background:p2:b']);
    expect(await repo().releaseLeases('background:p1:a')).toBe(1);
    expect(await rows('SELECT id, lease_owner FROM messages ORDER BY id')).toEqual([
      { id: a, lease_owner: null },
      { id: b, lease_owner: 'background:p2:b' },
      { id: c, lease_owner: 'backstop:p3:c' },
    ]);
  });

  test('extendLease keeps only what the owner still holds', async () => {
    const [a, b] = await insertAll(makeRecord(), makeRecord());
    await repo().claimDue('me', NOW + 60_000, 'device-1');
    await repo().markSynced(a as number);
    expect(await repo().extendLease('me', NOW + 120_000)).toEqual(new Set([b]));
    clock.mockReturnValue(NOW + 120_000);
    expect(await repo().extendLease('me', NOW + 180_000)).toEqual(new Set());
  });

  test('a row stored without a device ID gets the configured one when it is claimed', async () => {
    const [empty, own] = await insertAll(
      makeRecord({ deviceId: '' }),
      makeRecord({ deviceId: 'old' }),
    );
    const claimed = await repo().claimDue('me', NOW + 60_000, 'device-9');
    expect(claimed.map((r) => [r.id, r.deviceId])).toEqual([
      [empty, 'device-9'],
      [own, 'old'],
    ]);
    expect((await repo().byId(empty as number))?.deviceId).toBe('device-9');
  });
});

describe('counts, lists and deletion', () => {
  test('counts 2 pending, 3 synced and 4 failed of which 1 is permanent', async () => {
    await insertAll(
      ...Array.from({ length: 2 }, () => makeRecord()),
      ...Array.from({ length: 3 }, () => makeRecord({ status: 'synced', syncedAt: NOW })),
      makeRecord({ status: 'failed', retryCount: 1, refusals: 1, failureKind: 'permanent' }),
      makeRecord({ status: 'failed', retryCount: 30, failureKind: 'transient' }),
      makeRecord({ status: 'failed', retryCount: 9, refusals: 8, failureKind: 'transient' }),
      makeRecord({ status: 'failed', retryCount: 9, refusals: 8, failureKind: 'permanent' }),
    );
    expect(await repo().counts()).toEqual(new QueueCounts(2, 3, 4, 1));
  });

  test('an empty table counts zero everywhere and has no last row', async () => {
    expect(await repo().counts()).toEqual(new QueueCounts(0, 0, 0, 0));
    expect(await repo().lastReceived()).toBeNull();
    expect(await repo().recent()).toEqual([]);
  });

  test('lastReceived is the row created last, not the one received last', async () => {
    const [, newest] = await insertAll(
      makeRecord({ createdAt: NOW - 10, receivedAt: '2030-01-01T00:00:00+03:00' }),
      makeRecord({ createdAt: NOW, receivedAt: '2020-01-01T00:00:00+03:00' }),
      makeRecord({ createdAt: NOW - 20 }),
    );
    expect((await repo().lastReceived())?.id).toBe(newest);
  });

  test('recent lists at most 200 rows, newest first', async () => {
    await insertAll(...Array.from({ length: 205 }, (_, i) => makeRecord({ createdAt: NOW + i })));
    const recent = await repo().recent();
    expect(recent).toHaveLength(200);
    expect(recent[0]?.createdAt).toBe(NOW + 204);
    expect(recent[199]?.createdAt).toBe(NOW + 5);
  });

  test('deleteSynced deletes only synced rows, returns their number and logs nothing', async () => {
    await insertAll(
      makeRecord(),
      makeRecord({ status: 'synced' }),
      makeRecord({ status: 'synced', syncedAt: NOW }),
    );
    expect(await repo().deleteSynced()).toEqual({ deleted: 2, kept: 0 });
    expect(await rows('SELECT status FROM messages')).toEqual([{ status: 'pending' }]);
    expect(logs()).toEqual([]);
  });

  test('synced rows received within the duplicate window stay, by purge and by deleteSynced', async () => {
    const synced = { status: 'synced', syncedAt: NOW - 30 * DAY, createdAt: NOW } as const;
    const recordsFor = () => [
      makeRecord({
        ...synced,
        message: 'inside',
        receivedAt: TimeUtils.iso8601Eat(NOW - DUPLICATE_WINDOW_MS + 60_000),
      }),
      makeRecord({
        ...synced,
        message: 'outside',
        receivedAt: TimeUtils.iso8601Eat(NOW - DUPLICATE_WINDOW_MS - 60_000),
      }),
    ];
    const left = async () => (await rows('SELECT message FROM messages')).map((row) => row.message);

    await insertAll(...recordsFor());
    expect(await repo().purgeSyncedOlderThan(0)).toBe(1);
    expect(await left()).toEqual(['inside']);

    await store.database.db.run('DELETE FROM messages');
    await insertAll(...recordsFor());
    expect(await repo().deleteSynced()).toEqual({ deleted: 1, kept: 1 });
    expect(await left()).toEqual(['inside']);
  });
});

describe('purgeSyncedOlderThan', () => {
  test('deletes synced rows accepted before the cut-off and logs the number and the age in days', async () => {
    const cutoff = NOW - 14 * DAY;
    await insertAll(
      makeRecord({ message: 'old', status: 'synced', syncedAt: cutoff - 1 }),
      makeRecord({ message: 'at cut-off', status: 'synced', syncedAt: cutoff }),
      makeRecord({ message: 'no time', status: 'synced', syncedAt: null }),
      makeRecord({ message: 'old failed', status: 'failed', syncedAt: cutoff - DAY }),
      makeRecord({ message: 'old pending', createdAt: cutoff - DAY }),
    );
    expect(await repo().purgeSyncedOlderThan(14 * DAY)).toBe(1);
    expect(
      (await rows('SELECT message FROM messages ORDER BY message')).map((row) => row.message),
    ).toEqual(['at cut-off', 'no time', 'old failed', 'old pending']);
    expect(logs()).toEqual(['info SmsRepo: Purged 1 synced rows older than 14d']);
  });

  test('the age in the log is rounded down to whole days', async () => {
    await insertAll(makeRecord({ status: 'synced', syncedAt: NOW - 20 * DAY }));
    expect(await repo().purgeSyncedOlderThan(14 * DAY + DAY - 1)).toBe(1);
    expect(logs()).toEqual(['info SmsRepo: Purged 1 synced rows older than 14d']);
  });

  test('more rows than one statement takes go in steps, all of them, and are logged once', async () => {
    const old = Array.from({ length: PURGE_STEP + 2 }, () =>
      makeRecord({ status: 'synced', syncedAt: NOW - 20 * DAY }),
    );
    // One commit for them all: a commit each would take seconds.
    await store.database.db.batch(
      [...old, makeRecord({ status: 'synced', syncedAt: NOW - DAY })].map((record) =>
        insertStep(record),
      ),
    );
    expect(await repo().purgeSyncedOlderThan(14 * DAY)).toBe(PURGE_STEP + 2);
    expect(await rows('SELECT COUNT(*) n FROM messages')).toEqual([{ n: 1 }]);
    expect(logs()).toEqual([`info SmsRepo: Purged ${PURGE_STEP + 2} synced rows older than 14d`]);
  });

  test('logs nothing when no row qualifies', async () => {
    await insertAll(makeRecord({ status: 'synced', syncedAt: NOW - DAY }));
    expect(await repo().purgeSyncedOlderThan(14 * DAY)).toBe(0);
    expect(logs()).toEqual([]);
  });
});

describe('meta', () => {
  test('a key never written is absent; a second write under one key replaces the first', async () => {
    expect(await repo().getMeta('last_sync_at')).toBeNull();
    await repo().setMeta('last_sync_at', '1');
    await repo().setMeta('last_sync_at', '2');
    await repo().setMeta('last_heartbeat_ok', 'true');
    expect(await repo().getMeta('last_sync_at')).toBe('2');
    expect(await rows('SELECT COUNT(*) AS n FROM meta')).toEqual([{ n: 2 }]);
  });
});

describe('the guard', () => {
  const guardWarning = 'warn SmsRepo: database_closed — reopening and retrying once';
  const reopenWarning = 'warn AppDatabase: Reopening closed database connection';

  test.each([
    ['counts', () => repo().counts(), new QueueCounts(1, 0, 0, 0)],
    ['dueForSend', async () => (await repo().dueForSend()).length, 1],
    ['insert', async () => typeof (await repo().insert(makeRecord())), 'number'],
    ['setMeta', () => repo().setMeta('k', 'v'), undefined],
    ['existsByContent', () => repo().existsByContent('MPESA', 'nothing like it'), false],
  ])(
    '%s on a closed connection warns once, reopens and returns the second run',
    async (_name, operation, expected) => {
      await insertAll(makeRecord());
      await store.database.db.close();
      AppLog.clear();
      expect(await operation()).toEqual(expected);
      expect(logs()).toEqual([guardWarning, reopenWarning]);
      expect(store.database.db.isOpen()).toBe(true);
    },
  );

  test('a failing reopen reaches the caller; there is no further attempt', async () => {
    const { database } = store;
    const password = database.password;
    await database.db.close();
    database.password = 'not the key';
    try {
      await expect(repo().counts()).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
      expect(logs()).toEqual([guardWarning, reopenWarning]);
    } finally {
      database.password = password;
      await database.reopen();
    }
  });

  test('other errors are not retried', async () => {
    const failure = new Error('disk full');
    let runs = 0;
    await expect(
      repo()._guard(async () => {
        runs += 1;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(runs).toBe(1);
    expect(logs()).toEqual([]);
  });

  test.each([
    [new Error('DATABASE_CLOSED'), true],
    ['database_closed', true],
    [new Error('database closed'), false],
    [new Error('SQLITE_BUSY: database is locked'), false],
  ])('_isClosed(%p) is %s', (error, expected) => {
    expect(repo()._isClosed(error)).toBe(expected);
  });
});
