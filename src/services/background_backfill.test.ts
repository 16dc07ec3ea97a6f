/**
 * The background runner's backfill from the host's inbox, over a real SQLCipher file and a real
 * HTTP server on 127.0.0.1, on the fake clock of its world (test/support/background_world.ts).
 */
import { ConfigRepository } from '../config/config_repository.ts';
import { AppDatabase } from '../data/database.ts';
import { logged } from '../../test/support/app_log.ts';
import { BackgroundRunner } from './background_runner.ts';
import { SyncService } from './sync_service.ts';
import {
  HOUR,
  DAY,
  store,
  now,
  runner,
  inbox,
  saveConfig,
  allRows,
  incomingRequests,
  setRunner,
  moveClock,
  useBackgroundWorld,
} from '../../test/support/background_world.ts';

// Called at the top level, before the suite, so the shared world is in place for each test below.
// `store`, `now`, `runner` and `inbox` are live imported bindings, so read them inside a test
// body.
useBackgroundWorld();

// The tests call `_safeBackfill` directly and look at four effects: the reads asked of the inbox,
// the stored rows, the requests the server got and the `last_inbox_scan_at` value. The argument
// 'timer' comes back in the log lines.
describe('inbox backfill', () => {
  // The table holds offsets, not absolute times, because its rows are built at collection, before
  // a test body runs. A usable scan time is read with 10 minutes of overlap (an hour ago gives 70
  // minutes), and the reach back is capped at 2 days, which is also the fallback for a missing or
  // unreadable time.
  test.each([
    ['no scan yet', null, 2 * DAY],
    ['the last scan an hour ago', HOUR, 70 * 60_000],
    ['the last scan three days ago', 3 * DAY, 2 * DAY],
    ['an unreadable scan time', 'garbage', 2 * DAY],
  ])('with %s it reads from the right time back', async (_label, lastAgo, sinceAgo) => {
    // With null neither branch writes, so the key stays unset for the first case.
    if (typeof lastAgo === 'number')
      await store.repository.setMeta('last_inbox_scan_at', String(now - lastAgo));
    if (typeof lastAgo === 'string') await store.repository.setMeta('last_inbox_scan_at', lastAgo);
    await runner._safeBackfill('timer');
    // Each recorded call is a start time and a page limit, here 200; the equality also proves that
    // a single read took place.
    expect(inbox.calls).toEqual([[now - sinceAgo, 200]]);
  });

  test('the scan time only moves forward, to the newest inbox date', async () => {
    const last = now - HOUR;
    await store.repository.setMeta('last_inbox_scan_at', String(last));
    inbox.rows = [{ sender: 'MPESA', body: 'Older than the scan', date: now - 2 * HOUR, subId: 1 }];
    await runner._safeBackfill('timer');
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(last));

    // The newest row stands in the middle, so taking the date of the last row would give now - 15
    // minutes instead of the expected now - 10.
    inbox.rows = [
      { sender: 'MPESA', body: 'Newer', date: now - 20 * 60_000, subId: 1 },
      { sender: 'MPESA', body: 'Newest', date: now - 10 * 60_000, subId: 1 },
      { sender: 'MPESA', body: 'In between', date: now - 15 * 60_000, subId: 1 },
    ];
    await runner._safeBackfill('timer');
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(now - 10 * 60_000));
  });

  test('rows that are all stored already start no sweep, yet move the scan time', async () => {
    await runner.onSmsReceived({ sender: 'MPESA', body: 'Live', timestampMillis: now - 60_000 });
    // The spy is set after the live SMS, so a sweep started by that delivery is not counted.
    const sweep = jest.spyOn(SyncService.prototype, 'sweep');
    // The inbox dates the same SMS one second later than the live delivery did (now - 59 s against
    // now - 60 s), and it must still count as the same message.
    inbox.rows = [{ sender: 'MPESA', body: 'Live', date: now - 59_000, subId: 1 }];
    await runner._safeBackfill('timer');
    expect(sweep).not.toHaveBeenCalled();
    expect(await allRows()).toHaveLength(1);
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(now - 59_000));
    expect(logged('info', 'BgRunner')).toEqual([]);
  });

  test('an SMS that a live capture is taking when a scan reads it is left to the capture, and read again next time', async () => {
    // Keep the real method before the spy replaces it; calling it through the prototype inside the
    // mock would recurse.
    const capture = SyncService.prototype.capture;
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The live capture (the one with a lease) waits until the scan has read the inbox.
    jest.spyOn(SyncService.prototype, 'capture').mockImplementation(async function (
      this: SyncService,
      ...args
    ) {
      if (args[5] !== null) await held;
      return capture.apply(this, args);
    });
    const date = now - 1000;
    inbox.rows = [{ sender: 'MPESA', body: 'Live and read', date, subId: 1 }];
    // Not awaited here: this capture waits on `held`, which is released only after the scan, so
    // awaiting it now would hang the test.
    const live = runner.onSmsReceived({
      sender: 'MPESA',
      body: 'Live and read',
      timestampMillis: date,
    });
    await runner._safeBackfill('timer');
    release();
    expect(await live).toMatchObject({ outcome: 'synced', detail: null });
    expect((await allRows()).map((row) => [row.message, row.status])).toEqual([
      ['Live and read', 'synced'],
    ]);
    // The scan time has to stay short of a row the scan left to someone else; otherwise a capture
    // that failed would leave that SMS behind the scan time.
    expect(Number(await store.repository.getMeta('last_inbox_scan_at'))).toBeLessThan(date);
    await runner._safeBackfill('timer');
    expect(await allRows()).toHaveLength(1);
    // On the second pass the row is already stored, so it no longer holds the scan time back.
    expect(Number(await store.repository.getMeta('last_inbox_scan_at'))).toBe(date);
  });

  test('stored rows are announced and swept at once', async () => {
    // Both spellings of the sender are taken and the third sender is ignored, hence +2 from three
    // rows. A null slot or subscription is stored as -1.
    inbox.rows = [
      { sender: 'MPESA', body: 'Missed A', date: now - 2000, simSlot: 1, subId: 7 },
      { sender: 'OTHER', body: 'Not ours', date: now - 1500, simSlot: 0, subId: 1 },
      { sender: 'M-PESA', body: 'Missed B', date: now - 1000, simSlot: null, subId: null },
    ];
    await runner._safeBackfill('timer');
    expect(logged('info', 'BgRunner')).toEqual(['Inbox backfill(timer): +2 missed SMS — sweeping']);
    expect(incomingRequests().map((b) => [b.message, b.sim_slot])).toEqual([
      ['Missed A', 1],
      ['Missed B', -1],
    ]);
    expect((await allRows()).map((r) => [r.subscriptionId, r.simSlot, r.status])).toEqual([
      [7, 1, 'synced'],
      [-1, -1, 'synced'],
    ]);
  });

  test('a burst larger than one page is read page after page in one pass, and later messages still come in', async () => {
    const burst = Array.from({ length: 250 }, (_, i) => ({
      sender: 'MPESA',
      body: `Burst ${i}`,
      date: now - 5 * 60_000 + i * 1000,
      subId: 1,
    }));
    inbox.rows = burst;
    await runner._safeBackfill('timer');
    await runner.idle(); // the sweeps that drain what the burst queued
    // The first page is full at 200 rows, so the second read starts at the date of row 199; the
    // remaining 50 rows do not fill a page, and the pass ends there.
    expect(inbox.calls.map(([since]) => since)).toEqual([now - 2 * DAY, burst[199].date]);
    // Adds up the statuses, so the check on storage does not depend on how far delivery has come.
    const stored = async (): Promise<number> => {
      const counts = await store.repository.counts();
      return counts.pending + counts.synced + counts.failed;
    };
    expect(await stored()).toBe(250);
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(burst[249].date));

    // Another 10 come in while nothing listened; the next pass, from the same overlap, finds them.
    moveClock(60_000);
    const later = Array.from({ length: 10 }, (_, i) => ({
      sender: 'MPESA',
      body: `Later ${i}`,
      date: now - 20_000 + i * 1000,
      subId: 1,
    }));
    // The old burst stays in the inbox on purpose. It spans 249 seconds, less than the 10 minutes
    // of overlap, so the next pass meets a full page of known rows before it reaches the 10 new
    // ones.
    inbox.rows = [...burst, ...later];
    await runner._safeBackfill('timer');
    await runner.idle();
    expect(await stored()).toBe(260);
    expect((await store.repository.counts()).synced).toBe(260);
  }, 30_000);

  // With one shared date, the date of a page's last row equals its start time, so stepping by date
  // alone would never get past the first 200 rows.
  test('250 rows sharing one instant are all read, and each is stored once', async () => {
    const instant = now - 5 * 60_000;
    inbox.rows = Array.from({ length: 250 }, (_, i) => ({
      sender: 'MPESA',
      body: `Same instant ${i}`,
      date: instant,
      subId: 1,
    }));
    await runner._safeBackfill('timer');
    await runner.idle();
    expect(await store.repository.counts()).toMatchObject({ pending: 0, failed: 0, synced: 250 });
    // The distinct count shows that no message is missing, and the total on the next line shows
    // that none was sent twice.
    expect(new Set(incomingRequests().map((b) => b.message)).size).toBe(250);
    expect(incomingRequests()).toHaveLength(250);
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(instant));
  }, 30_000);

  test.each([
    ['set back 2 hours', -2 * HOUR],
    ['set a day ahead, then back', DAY],
  ])('a clock %s between scans does not hide the SMS missed afterwards', async (_label, shift) => {
    // A scan while the clock reads `now + shift` records a time of that clock.
    jest.setSystemTime(now + Math.max(shift, 0));
    // Uses `Date.now()`, not `now`, because in the second case the system clock is a day ahead of
    // `now` at this point.
    inbox.rows = [{ sender: 'MPESA', body: 'Seen', date: Date.now() - 60_000, subId: 1 }];
    await runner._safeBackfill('timer');
    await runner.idle();
    // The clock now reads earlier than the recorded scan.
    moveClock(Math.min(shift, 0));
    // In the first case the recorded scan lies 119 minutes ahead of the new clock and these rows
    // 30 minutes behind it, so 10 minutes of overlap alone would not reach them.
    const missed = Array.from({ length: 5 }, (_, i) => ({
      sender: 'MPESA',
      body: `Missed after the clock moved ${i}`,
      date: now - 30 * 60_000 + i * 1000,
      subId: 1,
    }));
    inbox.rows.push(...missed);
    await runner._safeBackfill('timer');
    await runner.idle();
    const rows = await allRows();
    expect(rows.map((r) => r.message).sort()).toEqual(
      ['Seen', ...missed.map((m) => m.body)].sort(),
    );
    expect(rows.every((r) => r.status === 'synced')).toBe(true);
    // One request for 'Seen' and five for the missed rows: reading back over the old row does not
    // send it again.
    expect(incomingRequests()).toHaveLength(6);
    expect(Number(await store.repository.getMeta('last_inbox_scan_at'))).toBeLessThanOrEqual(now);
  });

  test('an inbox row dated ahead is stored, but the scan time stays at now, so later messages still come in', async () => {
    inbox.rows = [
      { sender: 'MPESA', body: 'From a clock 30 days fast', date: now + 30 * DAY, subId: 1 },
    ];
    await runner._safeBackfill('timer');
    expect((await allRows()).map((r) => r.message)).toEqual(['From a clock 30 days fast']);
    // The row's own date is 30 days ahead, so the recorded time is capped at the current clock.
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(now));

    moveClock(5 * 60_000);
    inbox.rows.push({ sender: 'MPESA', body: 'Missed later', date: now - 60_000, subId: 1 });
    await runner._safeBackfill('timer');
    expect((await allRows()).map((r) => r.message)).toContain('Missed later');
  });

  test('an inbox row it cannot read is skipped, reported once over two passes, and the scan moves past it', async () => {
    // Three rows are unreadable, each in its own way: a date beyond what a `Date` can hold, a slot
    // that is not a number, and a null body. They sit between two good rows, so stopping at the
    // first bad one would lose 'Good after'.
    inbox.rows = [
      { sender: 'MPESA', body: 'Good before', date: now - 30 * 60_000, subId: 1 },
      { sender: 'MPESA', body: 'Dated past all clocks', date: 1e300, subId: 1 },
      { sender: 'MPESA', body: 'Slot in words', date: now - 25 * 60_000, simSlot: 'two', subId: 1 },
      { sender: 'MPESA', body: null, date: now - 20 * 60_000, subId: 1 },
      { sender: 'MPESA', body: 'Good after', date: now - 10 * 60_000, subId: 1 },
    ];
    await runner._safeBackfill('timer');
    await runner.idle();
    const skipped = (): string[] =>
      logged('warn', 'Sync').filter((line) => line.startsWith('Backfill skipped'));
    expect(skipped()).toHaveLength(3);
    expect(logged('error', 'BgRunner')).toEqual([]);
    expect(logged('info', 'BgRunner')).toEqual(['Inbox backfill(timer): +2 missed SMS — sweeping']);
    // This is the date of 'Good after'; the 1e300 date has no part in it.
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(now - 10 * 60_000));

    moveClock(60_000);
    inbox.rows.push({ sender: 'MPESA', body: 'Next pass', date: now - 5000, subId: 1 });
    await runner._safeBackfill('timer');
    await runner.idle();
    // The second pass starts 10 minutes before the recorded time, so the row dated 1e300 still
    // lies in its range, yet the count of warnings stays at three.
    expect(skipped()).toHaveLength(3);
    expect((await allRows()).map((r) => [r.message, r.status])).toEqual([
      ['Good before', 'synced'],
      ['Good after', 'synced'],
      ['Next pass', 'synced'],
    ]);
    expect(await store.repository.getMeta('last_inbox_scan_at')).toBe(String(now - 5000));
  });

  test('with an incomplete configuration the inbox is not read', async () => {
    await saveConfig({ baseUrl: '' });
    await runner._safeBackfill('timer');
    expect(inbox.calls).toEqual([]);
  });

  test('a failing inbox read is one error line', async () => {
    inbox.failure = new Error('host gone');
    // The await must resolve: a failed read ends in the log and does not reject to the caller.
    await runner._safeBackfill('timer');
    expect(logged('error', 'BgRunner')).toEqual(['backfill(timer) error: Error: host gone']);
  });

  test('without an inbox reader it does nothing', async () => {
    // This runner is built without an inbox reader. It goes through `setRunner` because an
    // imported binding cannot be assigned from here.
    setRunner(new BackgroundRunner(new ConfigRepository()));
    const open = jest.spyOn(AppDatabase, 'open');
    await runner._safeBackfill('timer');
    // The database is not even opened, so the missing reader is noticed before any storage work.
    expect(open).not.toHaveBeenCalled();
  });
});
