/**
 * The background runner over a real SQLCipher file and real HTTP servers on 127.0.0.1, on the
 * fake clock of its world (test/support/background_world.ts). Where a test asks which
 * operations started, and with which reason, it spies on the runner's wrappers (calling
 * through).
 */
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ConfigRepository } from '../config/config_repository.ts';
import { AppLog } from '../core/app_log.ts';
import { TimeUtils } from '../core/time_utils.ts';
import { AppDatabase } from '../data/database.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import { platform } from '../platform/platform.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { logged } from '../../test/support/app_log.ts';
import { ScriptedServer, acceptingBackend } from '../../test/support/scripted_server.ts';
import {
  HOUR,
  DAY,
  connectivity,
  store,
  server,
  now,
  runner,
  inbox,
  inboxReader,
  saveConfig,
  allRows,
  incomingRequests,
  setRunner,
  useBackgroundWorld,
} from '../../test/support/background_world.ts';
import { secureStoreWith } from '../../test/support/secure_store.ts';
import { makeRecord } from '../../test/support/store.ts';
import { until } from '../../test/support/until.ts';
import type { SmsReceipt } from '../platform/host_contract.ts';
import { BackgroundRunner } from './background_runner.ts';
import { SyncService } from './sync_service.ts';

// The clock is faked while real sockets and the database answer: look on every turn, so the
// test steps in as soon as the I/O it waits for is done.
const EVERY_TURN = { intervalMs: 0, timeoutMs: 5000 };

/**
 * Reads `server.requests` at the moment of the call, so the list covers what arrived since the
 * array was last emptied; a test that sets its length to 0 gets just the later requests, in order
 * of arrival.
 */
const paths = (): string[] => server.requests.map((r) => r.path);

/** Spies (calling through) on the runner's wrappers, to see which operations started. */
function watch(target: BackgroundRunner) {
  // The spies sit on this one runner object. A test that swaps the runner with `setRunner` has to
  // call `watch` afterwards, and one that wants the start-up calls has to do so before
  // `startServiceLoops`.
  return {
    sweep: jest.spyOn(target, '_safeSweep'),
    heartbeat: jest.spyOn(target, '_safeHeartbeat'),
    backfill: jest.spyOn(target, '_safeBackfill'),
  };
}

/** Moves the fake clock in steps of at most 15 s, letting the started operations end after each. */
async function advance(ms: number): Promise<void> {
  // With 20 000 ms the loop makes a step of 15 000 and one of 5 000. No step is longer than the
  // sweep interval, so the work of one timer tick has ended before the next tick falls due; one
  // long jump would fire many ticks while the first sweep still waits for its real socket.
  for (let left = ms; left > 0; left -= 15_000) {
    await jest.advanceTimersByTimeAsync(Math.min(15_000, left));
    await runner.idle();
  }
}

/**
 * Keeps just the first argument of each call, the reason, and drops any further ones; the result
 * is in call order, so it can be compared with a list of expected reasons.
 */
const reasons = (spy: jest.SpyInstance): unknown[] => spy.mock.calls.map((call) => call[0]);

/** The real secure store, but reading the database key fails while `broken` is set. */
function flakyStore(inner: SecureStore) {
  // An object rather than a plain boolean, because the `read` closure has to see the change when a
  // test sets `state.broken` to false later on.
  const state = { broken: true };
  const flaky = secureStoreWith(inner, {
    // While broken, the rejection comes whichever key is asked for, and `inner` is not touched;
    // once mended, the same store object answers from `inner`, so the runner need not be rebuilt.
    read: (key) =>
      state.broken ? Promise.reject(new Error('keystore unavailable')) : inner.read(key),
  });
  return { state, flaky };
}

useBackgroundWorld();

describe('startServiceLoops', () => {
  test('the start-up pass backfills, then purges and sweeps, then sends a heartbeat', async () => {
    await store.repository.insert(makeRecord({ message: 'Stored earlier', createdAt: now - HOUR }));
    // Synced 20 days ago, so the purge of the start-up pass is expected to remove it: it is absent
    // from the rows read at the end, and it was not sent again either.
    await store.repository.insert(
      makeRecord({ message: 'Old and sent', status: 'synced', syncedAt: now - 20 * DAY }),
    );
    inbox.rows = [{ sender: 'MPESA', body: 'Missed while off', date: now - 300_000, subId: 2 }];
    const w = watch(runner);

    await runner.startServiceLoops();

    expect(logged('info', 'BgRunner')[0]).toBe('Background service loops starting');
    expect(w.backfill.mock.calls).toEqual([['startup']]);
    // The whole argument list is compared here, so the second argument of the start-up sweep is
    // pinned as well; the tests that use `reasons` look at the first one alone.
    expect(w.sweep.mock.calls).toEqual([['startup', true]]);
    expect(w.heartbeat).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks with one shared counter, so the first call numbers of
    // different spies can be compared. The list equals its own sorted copy exactly when backfill
    // came before sweep and sweep before heartbeat.
    const order = [w.backfill, w.sweep, w.heartbeat].map((spy) => spy.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    // With no scan recorded yet, the backfill looks back two days from now, which is why the SMS
    // of five minutes ago is found.
    expect(inbox.calls).toEqual([[now - 2 * DAY, 200]]);
    expect(paths()).toEqual(['/api/sms/incoming', '/api/sms/incoming', '/api/sms/heartbeat']);
    expect(incomingRequests().map((body) => body.message)).toEqual([
      'Stored earlier',
      'Missed while off',
    ]);
    const rows = await allRows();
    expect(rows.map((r) => [r.message, r.status])).toEqual([
      ['Stored earlier', 'synced'],
      ['Missed while off', 'synced'],
    ]);
    // The stored mark is the date of the SMS that was found, five minutes before now, and not the
    // moment of the scan.
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(now - 300_000));
    expect(await store.repository.getMeta('last_heartbeat_ok')).toBe('true');
  });

  test('a service that keeps running purges past the retention window once a day', async () => {
    await runner.startServiceLoops();
    // Inserted after the start, so the purge of the start-up pass cannot have removed it; if it
    // disappears, the daily purge did it.
    await store.repository.insert(
      makeRecord({ message: 'Sent long ago', status: 'synced', syncedAt: now - 15 * DAY }),
    );
    // The other timers' work is not what is watched here: a day of it would only take long.
    const w = watch(runner);
    // Replaces the three operations instead of calling through. In a day the 15 s timer alone
    // fires 5760 times, and each would otherwise do real database work. The cast is there because
    // one value has to fit spies with different result types.
    for (const spy of Object.values(w)) spy.mockResolvedValue({ sent: 0, failed: 0 } as never);
    // This spy still calls through, so the empty table at the end comes from a real delete.
    const purge = jest.spyOn(runner, '_safePurge');
    // Stops one millisecond short of a day and then adds it, which pins the purge to the exact
    // tick: not earlier, and once.
    await jest.advanceTimersByTimeAsync(DAY - 1);
    expect(purge).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await runner.idle();
    expect(purge).toHaveBeenCalledTimes(1);
    expect(await allRows()).toEqual([]);
  });

  test('timers: sweep every 15 s, backfill every 60 s, heartbeat every 300 s; a second start adds none', async () => {
    const w = watch(runner);
    await runner.startServiceLoops();
    // The second call has to return without logging or creating timers. A doubled set would show
    // below as 40 timer sweeps instead of 20.
    await runner.startServiceLoops();
    expect(
      logged('info', 'BgRunner').filter((m) => m === 'Background service loops starting'),
    ).toHaveLength(1);
    // Drops what the start-up pass did, so the counts below belong to the timers.
    for (const spy of Object.values(w)) spy.mockClear();
    server.requests.length = 0;

    await jest.advanceTimersByTimeAsync(14_999);
    expect(w.sweep).not.toHaveBeenCalled();
    // 14 999 ms have passed, so this brings the total to exactly 300 000 ms: 300 / 15 = 20 sweeps,
    // 300 / 60 = 5 backfills and one heartbeat. The last step is a single millisecond and fires
    // the timers due at 300 s.
    await advance(300_000 - 14_999);

    expect(reasons(w.sweep)).toEqual(Array(20).fill('timer'));
    expect(reasons(w.backfill)).toEqual(Array(5).fill('timer'));
    expect(w.heartbeat).toHaveBeenCalledTimes(1);
    // Nothing is queued, so the 20 sweeps make no request at all, and the heartbeat is the sole
    // traffic.
    expect(paths()).toEqual(['/api/sms/heartbeat']);
  });

  test('with plain HTTP refused each sweep logs one error line and the rows stay pending', async () => {
    await saveConfig({ allowHttp: false });
    await store.repository.insert(makeRecord());
    await runner.startServiceLoops();
    const refusal =
      'Error: Refusing to send over plain HTTP. Use an https:// URL, or enable the explicit debug "allow insecure HTTP" flag.';
    // The start resolves although both sends were refused: each wrapper catches its own error and
    // logs it, so a failed sweep does not keep the heartbeat from being tried.
    expect(logged('error', 'BgRunner')).toEqual([
      `sweep(startup) error: ${refusal}`,
      `heartbeat error: ${refusal}`,
    ]);

    AppLog.clear();
    await advance(15_000);
    // At 15 s just the sweep timer is due; the heartbeat follows at 300 s, hence a single line.
    expect(logged('error', 'BgRunner')).toEqual([`sweep(timer) error: ${refusal}`]);
    expect(server.requests).toHaveLength(0);
    // The refusal comes before any request is made, so the row keeps `pending` instead of the
    // `failed` that a refused or timed-out request leaves behind.
    expect((await allRows()).map((r) => r.status)).toEqual(['pending']);
  });

  describe('when the database cannot be opened', () => {
    test('it logs the error and tries again after 1, 2, 4 … s, at most every 60 s, until it opens', async () => {
      const { state, flaky } = flakyStore(platform().secureStore);
      // `setRunner` also changes the `runner` that `advance` uses, so the helpers follow the new
      // object.
      setRunner(new BackgroundRunner(new ConfigRepository(flaky), { inboxReader }));
      const w = watch(runner);
      // Reads the entries themselves and not the texts from `logged`, because the gaps are worked
      // out from each entry's `epochMicros` further down.
      const errors = () =>
        AppLog.entries().filter((e) => e.level === 'error' && e.tag === 'BgRunner');

      // Resolves in spite of the failed open; the error goes to the log and a retry is scheduled,
      // so the caller does not have to handle it.
      await runner.startServiceLoops();
      expect(errors().map((e) => e.message)).toEqual([
        'startServiceLoops error: Error: keystore unavailable',
      ]);
      expect(w.sweep).not.toHaveBeenCalled();

      // 1 + 2 + 4 + 8 + 16 + 32 s, then the 60 s cap twice.
      const expectedGaps = [1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000);
      // Each round goes to one millisecond before the expected retry, where no new error may show,
      // and then over it, where exactly one must. `idle` lets the failing attempt end before the
      // log is counted.
      for (const gap of expectedGaps) {
        const before = errors().length;
        await jest.advanceTimersByTimeAsync(gap - 1);
        await runner.idle();
        expect(errors()).toHaveLength(before);
        await jest.advanceTimersByTimeAsync(1);
        await runner.idle();
        expect(errors()).toHaveLength(before + 1);
      }
      const times = errors().map((e) => Math.floor(e.epochMicros / 1000) - now);
      // Nine errors give eight gaps. Counted from the first one they fall at 0, 1, 3, 7, 15, 31,
      // 63, 123 and 183 s, and the difference between neighbours gives back the expected list.
      expect(times.slice(1).map((t, i) => t - times[i])).toEqual(expectedGaps);

      // Events try the database themselves meanwhile, and work as soon as it opens.
      state.broken = false;
      // The clock does not move here, so the retry is still waiting. The event opens the database
      // by itself and is forwarded, yet that does not start the loops: no sweep has been called
      // through the wrapper.
      await runner.onSmsReceived({
        sender: 'MPESA',
        body: 'While the loops wait',
        timestampMillis: now,
      });
      expect((await allRows()).map((r) => r.status)).toEqual(['synced']);
      expect(w.sweep).not.toHaveBeenCalled();

      // The last wait was at the 60 s cap, so this much time is enough to reach the next retry.
      await jest.advanceTimersByTimeAsync(60_000);
      // The retry opens the database and frees stale leases before its start-up pass.
      await runner.idle();
      expect(reasons(w.sweep)).toEqual(['startup']);
      await advance(15_000);
      expect(reasons(w.sweep)).toEqual(['startup', 'timer']);
      // Still nine errors, one from the start and eight from retries: the successful retry and the
      // sweep after it added none.
      expect(errors()).toHaveLength(expectedGaps.length + 1);
    });

    test('dispose cancels the retry', async () => {
      const { flaky } = flakyStore(platform().secureStore);
      setRunner(new BackgroundRunner(new ConfigRepository(flaky), { inboxReader }));
      await runner.startServiceLoops();
      await runner.dispose();
      // Ten minutes would hold several retries even at the cap of 60 s, so a single logged error
      // shows that none ran after `dispose`.
      await jest.advanceTimersByTimeAsync(600_000);
      await runner.idle();
      expect(logged('error', 'BgRunner')).toHaveLength(1);
      expect(runner.started).toBe(false);
    });
  });
});

describe('a backlog', () => {
  const queue = async (count: number): Promise<void> => {
    // Each row is created a millisecond after the one before it, which gives the queue a definite
    // order by age.
    for (let i = 0; i < count; i++)
      await store.repository.insert(
        makeRecord({ message: `Queued ${i}`, createdAt: now - HOUR + i }),
      );
  };
  // A status without rows gets no key at all, so comparing with `{ synced: 60 }` also shows that
  // no row is in another state.
  const statuses = async (): Promise<Record<string, number>> => {
    const counts: Record<string, number> = {};
    for (const row of await allRows()) counts[row.status] = (counts[row.status] ?? 0) + 1;
    return counts;
  };

  test('drains sweep after sweep, without waiting for the timer, while every full batch is accepted', async () => {
    await queue(60);
    const w = watch(runner);
    // Counts sweeps one level below the wrapper, on the prototype, because the test does not hold
    // the service object the runner uses. One `_safeSweep` may run several of these while it
    // drains a backlog.
    const sweeps = jest.spyOn(SyncService.prototype, 'sweep');
    await runner.startServiceLoops();
    await runner.idle();
    expect(reasons(w.sweep)).toEqual(['startup']);
    // A sweep takes at most 25 rows, so 60 rows need 25 + 25 + 10. The third batch is not full,
    // which ends the drain, and the wrapper was still called just once, with `startup`.
    expect(sweeps).toHaveBeenCalledTimes(3);
    expect(await statuses()).toEqual({ synced: 60 });
    expect(incomingRequests()).toHaveLength(60);
  });

  test('the first failure hands the rest back to the 15 s schedule', async () => {
    await queue(60);
    let incoming = 0;
    server.otherwise((request) => {
      if (request.path !== '/api/sms/incoming') return acceptingBackend(request);
      incoming += 1;
      // The first 30 messages are accepted and the rest get a 503. Heartbeats are answered above
      // without being counted, so they cannot shift the limit.
      return incoming > 30 ? { status: 503 } : acceptingBackend(request);
    });
    const w = watch(runner);
    const sweeps = jest.spyOn(SyncService.prototype, 'sweep');
    await runner.startServiceLoops();
    await runner.idle();
    expect(sweeps).toHaveBeenCalledTimes(2);
    // The first sweep sends 25 rows. The second sends 5 and then has 20 refused, which makes 30
    // synced and 20 failed. Because of the failures no third sweep follows at once, and 10 rows
    // stay untouched until the timer.
    expect(await statuses()).toEqual({ synced: 30, failed: 20, pending: 10 });
    await advance(15_000);
    expect(reasons(w.sweep)).toEqual(['startup', 'timer']);
    expect(sweeps).toHaveBeenCalledTimes(3);
  });

  test('a capture goes out before a backlog, in two commits of its own; the next sweep drains the rest', async () => {
    await queue(40);
    const w = watch(runner);
    const db = store.repository.database.db;
    // The three spies are set after the queue is filled, so its 40 inserts are not counted among
    // the writes of the capture.
    const runs = jest.spyOn(db, 'run');
    const batches = jest.spyOn(db, 'batch');
    const queries = jest.spyOn(db, 'query');
    const receipt = await runner.onSmsReceived({
      sender: 'MPESA',
      body: 'Newest',
      timestampMillis: now,
    });
    expect(receipt.outcome).toBe('synced');
    // The insert, already leased to the sender, and the mark with the sweep's bookkeeping: no
    // claim of its own, and no other write.
    const writingQueries = queries.mock.calls.filter(([sql]) => !/^\s*SELECT/i.test(sql));
    expect(writingQueries).toEqual([]);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(batches).toHaveBeenCalledTimes(1);
    // The 40 older rows have to stay where they are: `onSmsReceived` sends its own message and
    // leaves the backlog to the sweep called next.
    expect(incomingRequests().map((b) => b.message)).toEqual(['Newest']);
    await runner.sweepNow();
    await runner.idle();
    expect(reasons(w.sweep)).toEqual(['manual']);
    expect(await statuses()).toEqual({ synced: 41 });
  });
});

describe('_repository', () => {
  test('callers during the first open share it; a failed open is forgotten', async () => {
    const { state, flaky } = flakyStore(platform().secureStore);
    setRunner(new BackgroundRunner(new ConfigRepository(flaky), { inboxReader }));
    const open = jest.spyOn(AppDatabase, 'open');
    // The failed attempt must not be kept. If the runner held on to the rejected promise, the
    // calls below would fail too, although the key can be read again.
    await expect(runner._repository()).rejects.toThrow('keystore unavailable');
    state.broken = false;

    const [a, b, c] = await Promise.all([
      runner._repository(),
      runner._repository(),
      runner._repository(),
    ]);
    // One open for the failed attempt and one shared by the three concurrent callers. Without
    // sharing it would be four, and the callers could hold different repositories.
    expect(open).toHaveBeenCalledTimes(2);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await runner._repository()).toBe(a);
    expect(runner.database).toBe(a.database);
  });
});

describe('onSmsReceived', () => {
  test('stores the event and forwards it before it returns, with a receipt that says so', async () => {
    const receipt = await runner.onSmsReceived({
      sender: 'MPESA',
      body: 'Confirmed. Ksh500',
      timestampMillis: now - 10_000,
      simSlot: 1,
      subscriptionId: 9,
    });
    const [row] = await allRows();
    expect(row).toMatchObject({
      message: 'Confirmed. Ksh500',
      receivedAt: TimeUtils.iso8601Eat(now - 10_000),
      simSlot: 1,
      subscriptionId: 9,
      status: 'synced',
    });
    expect(incomingRequests().map((b) => [b.message, b.sim_slot])).toEqual([
      ['Confirmed. Ksh500', 1],
    ]);
    // The receipt carries the id of the stored row, so the caller can find the message again;
    // `detail` is null when there is nothing to explain.
    expect(receipt).toEqual({ outcome: 'synced', detail: null, id: row.id });
  });

  test.each([
    [
      'a backend that refuses it',
      () => server.otherwise({ status: 401, body: { detail: 'bad signature' } }),
      { outcome: 'failed', detail: 'HTTP 401: bad signature' },
    ],
    [
      'no connectivity',
      () => {
        connectivity.kinds = ['none'];
      },
      { outcome: 'pending', detail: 'no connectivity' },
    ],
    [
      'an incomplete configuration',
      () => saveConfig({ secret: '' }),
      { outcome: 'pending', detail: 'configuration incomplete' },
    ],
  ] as const)('with %s the receipt says what became of it', async (_label, arrange, expected) => {
    // Some of the arrangements return a promise and others nothing; `await` takes both.
    await arrange();
    const receipt = await runner.onSmsReceived({ sender: 'MPESA', body: 'Receipt please' });
    // In all three cases the SMS is stored, and the receipt has its id. It says `failed` when the
    // backend answered with a refusal, and `pending` when no attempt was made.
    expect(receipt).toEqual({ ...expected, id: (await allRows())[0]?.id });
  });

  test('an event without time, slot and subscription gets the current time and -1, -1', async () => {
    await runner.onSmsReceived({ sender: 'MPESA', body: 'Bare event' });
    const [row] = await allRows();
    expect(row).toMatchObject({
      receivedAt: TimeUtils.iso8601Eat(now),
      simSlot: -1,
      subscriptionId: -1,
    });
  });

  // The number in each case serves twice: as the count of sends and as the count of rows. The
  // duplicate case has 1 for both, from its first event. Its two times are 400 ms apart and the
  // second event still counts as a duplicate.
  test.each([
    ['a sender not on the allowlist', [{ sender: 'SPAMCO', body: 'Win!', timestampMillis: 1 }], 0],
    [
      'a duplicate event',
      [
        { sender: 'MPESA', body: 'Twice', timestampMillis: 1_700_000_000_000 },
        { sender: 'MPESA', body: 'Twice', timestampMillis: 1_700_000_000_400 },
      ],
      1,
    ],
  ])(
    '%s stores nothing, sends nothing, and is reported as not captured',
    async (_label, events, sweeps) => {
      const send = jest.spyOn(SyncService.prototype, 'send');
      const receipts = [];
      // One after the other, so the first event is stored before the second is checked; the last
      // receipt is then the one that tells of the rejection.
      for (const event of events) receipts.push(await runner.onSmsReceived(event));
      expect(send).toHaveBeenCalledTimes(sweeps);
      expect(await allRows()).toHaveLength(sweeps);
      expect(receipts.at(-1)).toEqual({
        outcome: 'not captured',
        detail:
          sweeps === 0
            ? 'the sender is not on the allowlist'
            : 'a message with this sender and body is stored already',
        id: null,
      });
    },
  );

  test('an unusable event is logged with its stack, and the call still returns normally', async () => {
    await expect(
      runner.onSmsReceived({ sender: 'MPESA', body: 'x', timestampMillis: 'soon' }),
    ).resolves.toEqual({
      outcome: 'error',
      detail: 'TypeError: "timestampMillis" is not an integer: soon',
      id: null,
    });
    const [line] = logged('error', 'BgRunner');
    expect(line).toMatch(
      /^onSmsReceived error: TypeError: "timestampMillis" is not an integer: soon\n/,
    );
    // More than two lines means that at least two lines of stack follow the message, so the log
    // shows where the error arose.
    expect(line.split('\n').length).toBeGreaterThan(2);
  });
});

describe('a backend that drips its reply', () => {
  test('ends the send at the 20 s deadline as a timeout; an SMS meanwhile is stored at once and sent right after', async () => {
    const drip = await ScriptedServer.start();
    const healthy = await ScriptedServer.start();
    healthy.otherwise(acceptingBackend);
    try {
      // A byte every 5 s keeps the gap time-out from ever firing; only the deadline ends it.
      drip.otherwise({
        drip: `HTTP/1.1 201 Created\r\ncontent-length: 400\r\n\r\n${'x'.repeat(400)}`,
        everyMs: 5000,
      });
      // The body alone would take 400 × 5 s = 2000 s to arrive, far beyond the 20 s deadline, so
      // this send cannot end by completing.
      await saveConfig({ baseUrl: drip.url });
      await store.repository.insert(makeRecord({ message: 'Queued', createdAt: now - 1000 }));
      let ended = false;
      // Not awaited: the sweep ends when the clock moves, and the test still has to move it. The
      // flag lets `until` see the end without blocking on the promise.
      const stuck = runner.sweepNow().then(() => {
        ended = true;
      });
      await until('the dripping request', () => drip.requests.length === 1, EVERY_TURN);

      // Saved while the first request is under way. That request stays with the dripping server,
      // and the capture that waits behind it goes to the new address.
      await saveConfig({ baseUrl: healthy.url });
      let receipt: SmsReceipt | null = null;
      const meanwhile = runner
        .onSmsReceived({ sender: 'MPESA', body: 'While it drips' })
        .then((answer) => (receipt = answer));
      await until(
        'the capture',
        () => logged('info', 'Sync').some((l) => l.startsWith('Captured')),
        EVERY_TURN,
      );
      expect((await allRows()).map((r) => [r.message, r.status])).toEqual([
        ['Queued', 'pending'],
        ['While it drips', 'pending'],
      ]);
      // One request in flight at a time: the capture waits for the dripping one.
      expect(healthy.requests).toEqual([]);

      // Four steps of 5 s, in the rhythm of the drip, reach the 20 s deadline. A limit on the gap
      // between bytes would begin anew with each byte.
      for (let second = 0; second < 20; second += 5) await jest.advanceTimersByTimeAsync(5000);
      await until('the dripping send to end', () => ended && receipt !== null, EVERY_TURN);
      await stuck;
      await meanwhile;
      expect(receipt).toMatchObject({ outcome: 'synced' });
      // One request, the capture. The row that timed out is marked `failed` and is not tried again
      // at the new address within this sweep.
      expect(healthy.requests.map((r) => r.path)).toEqual(['/api/sms/incoming']);
      const [first] = await allRows();
      expect(first).toMatchObject({ status: 'failed', lastError: 'timeout' });
    } finally {
      // Closed even when an expectation fails, so no server is left listening after the test.
      await drip.close();
      await healthy.close();
    }
  });
});

describe('connectivity', () => {
  // A change to a usable connection starts a sweep, also from one network to another, as with wifi
  // to mobile. A change to `none` or to an empty list leaves nothing to send over and starts none.
  test.each([
    [['none'], ['mobile'], 1],
    [['wifi'], ['mobile'], 1],
    [['none'], ['vpn'], 1],
    [['wifi'], ['none'], 0],
    [['mobile'], [], 0],
  ] as [ConnectionKind[], ConnectionKind[], number][])(
    '%j → %j starts %d sweep(s)',
    async (from, to, sweeps) => {
      connectivity.kinds = from;
      const w = watch(runner);
      await runner.startServiceLoops();
      w.sweep.mockClear();
      AppLog.clear();

      connectivity.change(to);
      await runner.idle();

      // `Array(0).fill(...)` is an empty list, so the same line checks both the cases with a sweep
      // and those without.
      expect(reasons(w.sweep)).toEqual(Array(sweeps).fill('connectivity'));
      expect(logged('info', 'BgRunner')).toEqual(
        Array(sweeps).fill('Connectivity regained — sweeping'),
      );
    },
  );
});

describe('runBackstopOnce', () => {
  test('purges, sweeps and sends a heartbeat, then ends disposed', async () => {
    await store.repository.insert(makeRecord({ message: 'Waiting' }));
    await store.repository.insert(
      makeRecord({ message: 'Old', status: 'synced', syncedAt: now - 15 * DAY }),
    );
    await expect(runner.runBackstopOnce()).resolves.toBe(true);
    expect(logged('info', 'BgRunner')).toEqual([
      'WorkManager backstop running',
      'Backstop sweep: 1 sent, 0 failed',
    ]);
    // The old synced row is purged without being sent, so there is one message and one heartbeat.
    expect(paths()).toEqual(['/api/sms/incoming', '/api/sms/heartbeat']);
    expect((await allRows()).map((r) => [r.message, r.status])).toEqual([['Waiting', 'synced']]);
    // `runBackstopOnce` closes what it opened: the runner holds no database when the promise
    // settles.
    expect(runner.database).toBeNull();
  });

  test('reports failure when its send fails, naming what the sweep did', async () => {
    await store.repository.insert(makeRecord({ message: 'Refused' }));
    server.reset(() => ({ status: 500, body: 'down' }));
    await expect(runner.runBackstopOnce()).resolves.toBe(false);
    expect(logged('info', 'BgRunner')).toContain('Backstop sweep: 0 sent, 1 failed');
  });

  test('reports failure and leaves a started runner disposed when its sweep and heartbeat fail', async () => {
    const w = watch(runner);
    await runner.startServiceLoops();
    // An address without a host makes both operations throw instead of getting an answer. The
    // wrappers turn that into log lines, and `runBackstopOnce` resolves to false instead of
    // rejecting.
    await saveConfig({ baseUrl: 'https://' });
    AppLog.clear();

    await expect(runner.runBackstopOnce()).resolves.toBe(false);

    const failures = logged('error', 'BgRunner');
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^sweep\(backstop\) error: RangeError: /);
    expect(failures[1]).toMatch(/^heartbeat error: RangeError: /);
    expect(runner.started).toBe(false);
    expect(runner.database).toBeNull();
    // No connectivity listener is left either, so a later network change cannot wake the disposed
    // runner.
    expect(connectivity.listeners.size).toBe(0);
    w.sweep.mockClear();
    await advance(300_000);
    expect(w.sweep).not.toHaveBeenCalled();
    // One call from the start-up pass and one from the backstop. The 300 s just passed would have
    // brought a third if the heartbeat timer were still running.
    expect(w.heartbeat).toHaveBeenCalledTimes(2);
    // The repository went with the database: the next operation opens it afresh.
    const open = jest.spyOn(AppDatabase, 'open');
    await runner._repository();
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('a start frees at once the rows of a background side whose process is gone, and no other', async () => {
    // Stands in for the operating system: the runner calls a process gone when its id is not in
    // this set, so p8 and p9 are gone.
    const alive = new Set(['p1', 'p2']);
    setRunner(
      new BackgroundRunner(new ConfigRepository(), {
        inboxReader,
        process: { id: 'p1', isGone: (id) => !alive.has(id) },
      }),
    );
    const ids = await Promise.all(
      [1, 2, 3, 4].map((i) => store.repository.insert(makeRecord({ createdAt: now - 5000 + i }))),
    );
    // The part before the first colon is the side, the next one the process. Row 1 belongs to this
    // live process, row 2 to a dead background process, row 3 to a live one, and row 4 to a dead
    // process of the other side.
    const owners = [
      `${runner.senderId}:sweep`,
      'background:p9:dead-run:sweep',
      'background:p2:live-run',
      'backstop:p8:sweep',
    ];
    for (const [i, owner] of owners.entries()) {
      // Written straight to the table with a lease that lasts another 60 s, so no row is free
      // merely because its time is up.
      await store.database.db.run(
        'UPDATE messages SET lease_owner = ?, lease_until = ? WHERE id = ?',
        [owner, now + 60_000, ids[i] as number],
      );
    }
    await runner.startServiceLoops();
    expect(logged('info', 'BgRunner')).toContain('Freed 1 rows a previous service run was sending');
    const rows = await allRows();
    // The freed row 2 is sent by the start-up sweep. Row 4 stays leased although p8 is gone, since
    // a start frees rows of its own side.
    expect(rows.map((r) => r.status)).toEqual(['pending', 'synced', 'pending', 'pending']);
  });

  test('without a way to tell a process gone, a start frees no lease', async () => {
    const id = await store.repository.insert(makeRecord({ createdAt: now - 1000 }));
    await store.database.db.run(
      'UPDATE messages SET lease_owner = ?, lease_until = ? WHERE id = ?',
      ['background:p9:dead-run', now + 60_000, id as number],
    );
    await runner.startServiceLoops();
    expect((await allRows()).map((r) => r.status)).toEqual(['pending']);
    // Once the lease has run out, the next sweep takes the row.
    await advance(60_000);
    expect((await allRows()).map((r) => r.status)).toEqual(['synced']);
  });

  test('after stop, before its process ends, the runner starts nothing again', async () => {
    // `stop` is final for this runner object, unlike `dispose`, after which the next test starts
    // the same object again.
    await runner.stop();
    const w = watch(runner);
    await runner.startServiceLoops();
    expect(runner.started).toBe(false);
    expect(w.sweep).not.toHaveBeenCalled();
    expect(w.backfill).not.toHaveBeenCalled();
  });

  test('after dispose the runner can start again', async () => {
    await runner.startServiceLoops();
    await runner.dispose();
    const w = watch(runner);
    await runner.startServiceLoops();
    expect(reasons(w.sweep)).toEqual(['startup']);
    expect(runner.started).toBe(true);
  });
});

describe('overlapping sweeps', () => {
  /** A backend on 127.0.0.1 whose answers wait until the test releases them. */
  class HeldBackend {
    readonly server: Server;
    readonly url: string;
    /**
     * Holds the message hash of each request, or the path when the body has none, as with a
     * heartbeat. Equal entries therefore mean that one message was sent twice.
     */
    readonly received: string[] = [];
    private _held: (() => void)[] = [];
    holding = true;

    private constructor(server: Server, url: string) {
      this.server = server;
      this.url = url;
    }

    static async start(): Promise<HeldBackend> {
      // The handler needs the object, while the object needs the port, which is known once the
      // server listens. The variable starts as null to break that circle, and the `?.` below
      // covers the time before it is set.
      let backend: HeldBackend | null = null;
      const server = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            message_hash?: string;
          };
          // Noted as soon as the body is complete and before any answer, so `waitForRequests` can
          // return while the request is still in flight.
          backend?.received.push(body.message_hash ?? req.url ?? '');
          const answer = () => {
            res.writeHead(req.url === '/api/sms/heartbeat' ? 200 : 201, {
              'content-type': 'application/json',
            });
            res.end('{"status":"ok"}');
          };
          if (backend?.holding) backend._held.push(answer);
          else answer();
        });
      });
      // Port 0 lets the system choose a free port; `address()` gives the real number once
      // listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      backend = new HeldBackend(
        server,
        `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      );
      return backend;
    }

    async waitForRequests(count: number): Promise<void> {
      await until(`${count} request(s)`, () => this.received.length >= count, EVERY_TURN);
    }

    release(): void {
      // The flag is cleared before the held answers go out, so a request that arrives later is
      // answered at once. `splice(0)` empties the list, so a second `release` answers nothing
      // twice.
      this.holding = false;
      for (const answer of this._held.splice(0)) answer();
    }

    async close(): Promise<void> {
      // Held requests are answered first, and then the remaining connections are cut:
      // `server.close` calls back when no connection is open, and a kept-alive one would delay it.
      this.release();
      this.server.closeAllConnections();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
    }
  }

  let backend: HeldBackend;

  beforeEach(async () => {
    backend = await HeldBackend.start();
    await saveConfig({ baseUrl: backend.url });
  });

  afterEach(async () => {
    await backend.close();
  });

  test('sweeps of both sides never send one row twice, and a side has one request in flight', async () => {
    for (let i = 0; i < 6; i += 1)
      await store.repository.insert(makeRecord({ createdAt: 1000 + i }));
    const backstop = new BackgroundRunner(new ConfigRepository(), { side: 'backstop' });
    const sweeps = jest.spyOn(SyncService.prototype, 'sweep');
    try {
      // Started without `await`, so the second and third calls arrive while the first is running;
      // awaited one by one they would never overlap.
      const results = [
        runner._safeSweep('manual'),
        runner._safeSweep('manual'),
        runner._safeSweep('connectivity'),
      ];
      // The first sweep took every row; the other side finds none free and does not wait.
      await backend.waitForRequests(1);
      expect(await backstop._safeSweep('backstop')).toEqual({ sent: 0, failed: 0 });
      // This side waits for the answer before it sends the next row.
      expect(backend.received).toHaveLength(1);
      backend.release();
      const [first, second, third] = await Promise.all(results);
      // The sweeps asked for while the first ran ran as one, after it.
      expect(second).toEqual(third);
      // Three in all: the first sweep, the one of the other side, and one shared by the two later
      // calls.
      expect(sweeps).toHaveBeenCalledTimes(3);
      // The third result is left out of the sum because it is the same sweep as the second; adding
      // it would count those rows twice.
      expect(first.sent + second.sent).toBe(6);
      expect(backend.received).toHaveLength(6);
      expect(new Set(backend.received).size).toBe(6);
    } finally {
      await backstop.dispose();
    }
  });

  test('a capture during a slow send is stored at once and sent right after it, with the configuration saved meanwhile', async () => {
    const first = await store.repository.insert(makeRecord({ createdAt: 1000 }));
    const running = runner.sweepNow();
    await backend.waitForRequests(1);

    // The operator points the gateway at another backend while the first one stalls.
    const other = await HeldBackend.start();
    // Released from the beginning, so the new backend answers at once and just the old one stalls.
    other.release();
    try {
      await saveConfig({ baseUrl: other.url });
      const receipt = runner.onSmsReceived({
        sender: 'MPESA',
        body: 'Arrived mid-sweep',
        timestampMillis: now,
      });
      await until(
        'capture',
        () => logged('info', 'Sync').some((l) => l.startsWith('Captured')),
        EVERY_TURN,
      );
      // The first row is in flight and the capture is waiting its turn: both are in the table,
      // neither is marked yet.
      expect((await allRows()).map((r) => r.status)).toEqual(['pending', 'pending']);
      expect(other.received).toHaveLength(0);
      backend.release();
      expect(await receipt).toEqual({ outcome: 'synced', detail: null, id: expect.any(Number) });
      // One request at each backend: the first row stayed with the address its send began with,
      // and the capture used the configuration saved while it waited.
      expect(other.received).toHaveLength(1);
      expect(backend.received).toHaveLength(1);
    } finally {
      // Repeated for the case that an expectation failed before the release above; `running` could
      // not settle while its answer is held.
      backend.release();
      await running;
      await other.close();
    }
    const rows = await allRows();
    expect(rows.map((r) => [r.id === first, r.status])).toEqual([
      [true, 'synced'],
      [false, 'synced'],
    ]);
  });

  test('a stop lets the send in flight end and be stored, takes no new row, and frees the rest at once', async () => {
    // Running, as the service is: subscribed to connectivity, its start-up work done.
    backend.holding = false;
    await runner.startServiceLoops();
    await runner.idle();
    // Forgets the requests of the start-up pass, so the counts below concern the two messages.
    // Holding is switched on again after that, because the start itself needed answers.
    backend.received.length = 0;
    backend.holding = true;
    const sms = (body: string) =>
      runner.onSmsReceived({ sender: 'MPESA', body, timestampMillis: now });
    const inFlight = sms('In flight at the stop');
    await backend.waitForRequests(1);
    const waiting = sms('Waiting at the stop');
    await until('both captured', () => logged('info', 'Sync').length === 2, EVERY_TURN);
    let stopped = false;
    // The host answers the connectivity cancel late: no row may go out while it is awaited.
    let answerCancel = (): void => undefined;
    connectivity.cancelGate = new Promise((resolve) => (answerCancel = resolve));
    const stopping = runner.dispose().then(() => (stopped = true));
    // Gives `dispose` one turn of the event loop to get as far as the cancel it has to wait for.
    await new Promise((r) => setImmediate(r));
    expect(stopped).toBe(false);
    // The answer arrives while the cancel is still pending. The message in flight is completed,
    // but the waiting one must not follow: the runner has to refuse new sends before it awaits the
    // host, not after.
    backend.release();
    expect(await inFlight).toMatchObject({ outcome: 'synced' });
    expect(await waiting).toMatchObject({
      outcome: 'pending',
      detail: 'the service is stopping; the next run sends it',
    });
    answerCancel();
    connectivity.cancelGate = null;
    await stopping;
    expect(backend.received).toHaveLength(1);
    // Its lease is given back: the next sender takes it without waiting for the lease to end.
    const next = new BackgroundRunner(new ConfigRepository(), { side: 'backstop' });
    try {
      // No time has passed on the clock, so the row can be taken just because its lease was given
      // back; otherwise the result would be 0 sent.
      expect(await next._safeSweep('backstop')).toEqual({ sent: 1, failed: 0 });
    } finally {
      await next.dispose();
    }
    expect(new Set(backend.received).size).toBe(2);
  });

  test('idle settles once the sweep that a connectivity change began has ended', async () => {
    backend.holding = false;
    await runner.startServiceLoops();
    backend.holding = true;
    const id = await store.repository.insert(makeRecord({ createdAt: 1000 }));
    // The start-up pass has already made requests, so the wait below is relative to this count.
    const before = backend.received.length;

    // `change` hands the test no promise for the sweep it sets off, which is why `idle` has to
    // cover such work.
    connectivity.change(['mobile']);
    let settled = false;
    const idle = runner.idle().then(() => {
      settled = true;
    });
    await backend.waitForRequests(before + 1);
    expect(settled).toBe(false);

    backend.release();
    await idle;
    expect((await store.repository.byId(id as number))?.status).toBe('synced');
  });

  test('timer and connectivity sweeps asked for while one runs run once, after it', async () => {
    await store.repository.insert(makeRecord({ createdAt: 1000 }));
    const sweeps = jest.spyOn(SyncService.prototype, 'sweep');
    const slow = runner._safeSweep('timer');
    await backend.waitForRequests(1);
    const later = [runner._safeSweep('timer'), runner._safeSweep('connectivity')];
    backend.release();
    expect(await slow).toEqual({ sent: 1, failed: 0 });
    // Both callers get the result of the shared second sweep, which found nothing left to send;
    // neither is given the count of the sweep that was running when they asked.
    expect(await Promise.all(later)).toEqual([
      { sent: 0, failed: 0 },
      { sent: 0, failed: 0 },
    ]);
    expect(sweeps).toHaveBeenCalledTimes(2);
  });
});
