/**
 * The sync service against a real SQLCipher file and a real HTTP server on 127.0.0.1.
 *
 * Time: only `Date` is faked (timers, immediates and ticks stay real, since the database worker
 * and the sockets need the real event loop). The clock stands still unless a test moves it, so a
 * next attempt time can be checked exactly as now + r × cap with r injected.
 */
import type { AppConfig } from '../config/app_config.ts';
import type { AppConfigFields } from '../config/app_config.ts';
import { AppLog } from '../core/app_log.ts';
import { TimeUtils } from '../core/time_utils.ts';
import type { SmsRecord } from '../data/sms_message.ts';
import type { Battery } from '../platform/battery.ts';
import { installPlatform, overridePlatform, platform } from '../platform/platform.ts';
import { logged } from '../../test/support/app_log.ts';
import { freezeClock } from '../../test/support/clock.ts';
import { testConfig } from '../../test/support/config.ts';
import { ScriptedServer } from '../../test/support/scripted_server.ts';
import { SteerableConnectivity } from '../../test/support/steerable_connectivity.ts';
import { makeRecord, useSharedTestStore } from '../../test/support/store.ts';
import { DeviceStatus } from './device_status.ts';
import type { StandardValue } from '../platform/method_channel.ts';
import { inboxRecordOf } from './sms_records.ts';
import { SyncService } from './sync_service.ts';

const connectivity = new SteerableConnectivity(['wifi']);
const battery: Battery = { level: async () => 57, state: async () => 'charging' };
const store = useSharedTestStore({ connectivity, battery });
let server: ScriptedServer;
let now: number;

const configWith = (fields: Partial<AppConfigFields> = {}): AppConfig =>
  testConfig(server.url, fields);

function service(
  fields: Partial<AppConfigFields> = {},
  random: () => number = () => 0.5,
): SyncService {
  return new SyncService(configWith(fields), store.repository, {
    random,
    deviceStatus: new DeviceStatus(),
  });
}

const allRows = async (): Promise<SmsRecord[]> => (await store.repository.recent()).reverse();

const rowById = async (id: number): Promise<SmsRecord> => {
  const row = (await store.repository.recent()).find((r) => r.id === id);
  if (row === undefined) throw new Error(`row ${id} is gone`);
  return row;
};

const requestBody = (index: number): Record<string, unknown> =>
  JSON.parse(server.bodyText(index)) as Record<string, unknown>;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset({ status: 201, body: { status: 'ok' } });
  connectivity.kinds = ['wifi'];
  AppLog.clear();
  now = Math.floor(Date.now() / 1000) * 1000 + 250;
  freezeClock(now);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('captureIncoming', () => {
  test('stores an allowlisted SMS as a pending record of this device', async () => {
    const id = await service().captureIncoming('Confirmed. Ksh100', now - 60_000, 'M-PESA', 1, 42);
    expect(id).toEqual(expect.any(Number));
    const [row] = await allRows();
    expect(row).toMatchObject({
      id,
      sender: 'M-PESA',
      message: 'Confirmed. Ksh100',
      receivedAt: TimeUtils.iso8601Eat(now - 60_000),
      simSlot: 1,
      subscriptionId: 42,
      deviceId: 'dev-1',
      status: 'pending',
      retryCount: 0,
      nextAttemptAt: 0,
      createdAt: now,
      lastError: null,
      syncedAt: null,
    });
    expect(row.messageHash).toMatch(/^[0-9a-f]{64}$/);
    expect(logged('info', 'Sync')).toEqual([`Captured allowlisted SMS from "M-PESA" (id=${id})`]);
  });

  test('drops a sender that is not on the allowlist, with the debug line', async () => {
    await expect(
      service().captureIncoming('Your code is 1234', now, 'BANKX', -1, -1),
    ).resolves.toBeNull();
    expect(await allRows()).toEqual([]);
    expect(logged('debug', 'Sync')).toEqual(['Dropped non-allowlisted SMS from "BANKX"']);
    expect(logged('info', 'Sync')).toEqual([]);
  });

  test.each([
    ['in the same second', 900],
    ['seconds later, as the inbox reports a live message', 2000],
  ])('a second capture of one sender and body %s is dropped', async (_label, gapMs) => {
    const second = Math.floor(now / 1000) * 1000;
    const svc = service();
    const first = await svc.captureIncoming('Same body', second + 50, 'MPESA', 0, 1);
    const again = await svc.captureIncoming('Same body', second + 50 + gapMs, 'MPESA', 0, 1);
    expect(first).not.toBeNull();
    expect(again).toBeNull();
    expect(await allRows()).toHaveLength(1);
  });

  test('a message captured while no device ID was configured is sent, and stored, with the one configured by then', async () => {
    const id = (await service({ deviceId: '' }).captureIncoming(
      'Early',
      now,
      'MPESA',
      0,
      1,
    )) as number;
    expect((await rowById(id)).deviceId).toBe('');
    await expect(service({ deviceId: 'dev-7' }).sweep()).resolves.toEqual({ sent: 1, failed: 0 });
    expect(requestBody(0).device_id).toBe('dev-7');
    expect(await rowById(id)).toMatchObject({ deviceId: 'dev-7', status: 'synced' });
  });

  test.each([0, -5])('a receive time of %d takes the current time', async (receivedAtMillis) => {
    await service().captureIncoming('No time', receivedAtMillis, 'MPESA', -1, -1);
    const [row] = await allRows();
    expect(row.receivedAt).toBe(TimeUtils.iso8601Eat(now));
  });
});

/** Inbox rows as the host answers them, read as the backfill reads them. */
const ingest = (svc: SyncService, rows: StandardValue[]): Promise<number> =>
  svc.ingestInboxBatch(rows.map(inboxRecordOf));

describe('ingestInboxBatch', () => {
  test("stores only new allowlisted rows, with the row's slot and subscription (-1 where it has none)", async () => {
    const svc = service();
    await svc.captureIncoming('Already here', now - 3_600_000, 'MPESA', 0, 7);
    AppLog.clear();

    const stored = await ingest(svc, [
      { sender: 'MPESA', body: 'Already here', date: now - 60_000, subId: 7 },
      { sender: 'MPESA', body: 'Missed one', date: now - 120_000, simSlot: 1, subId: 3 },
      { sender: 'OTHER', body: 'Not for us', date: now - 120_000, subId: 3 },
      { sender: '', body: 'No sender', date: now, subId: 1 },
      { sender: 'MPESA', body: null, date: now, subId: 1 },
      { sender: 'MPESA', body: 'No date, no sub' },
    ]);

    expect(stored).toBe(2);
    const rows = await allRows();
    expect(rows.map((r) => [r.message, r.simSlot, r.subscriptionId, r.receivedAt])).toEqual([
      ['Already here', 0, 7, TimeUtils.iso8601Eat(now - 3_600_000)],
      ['Missed one', 1, 3, TimeUtils.iso8601Eat(now - 120_000)],
      ['No date, no sub', -1, -1, TimeUtils.iso8601Eat(now)],
    ]);
    expect(logged('info', 'Sync')).toEqual([
      `Captured allowlisted SMS from "MPESA" (id=${rows[1].id})`,
      `Backfilled missed SMS from "MPESA" (id=${rows[1].id})`,
      `Captured allowlisted SMS from "MPESA" (id=${rows[2].id})`,
      `Backfilled missed SMS from "MPESA" (id=${rows[2].id})`,
    ]);
    expect(logged('debug', 'Sync')).toEqual([]);
  });

  test('a row it cannot read is skipped and reported once; the rows around it are stored', async () => {
    const svc = service();
    const unreadable: [Record<string, StandardValue>, string][] = [
      [
        { sender: 'MPESA', body: 'In words', date: 'yesterday', subId: 1 },
        '(its date is no time): from "MPESA", dated yesterday',
      ],
      [
        { sender: 'MPESA', body: 'Past all clocks', date: 1e300, subId: 1 },
        '(its date is no time): from "MPESA", dated 1e+300',
      ],
      [
        { sender: 'MPESA', body: 'Before 1970', date: -1, subId: 1 },
        '(its date is no time): from "MPESA", dated -1',
      ],
      [{ sender: 'MPESA', body: 12345, date: now }, `(no body): from "MPESA", dated ${now}`],
      [{ sender: 'MPESA', date: now }, `(no body): from "MPESA", dated ${now}`],
      [
        { sender: 'MPESA', body: 'Slot in words', date: now, simSlot: 'two' },
        `("simSlot" is not an integer: two): from "MPESA", dated ${now}`,
      ],
      [{ body: 'Sent by nobody', date: now }, `(no sender): from "", dated ${now}`],
    ];
    const batch = [
      { sender: 'MPESA', body: 'Before them', date: now - 1000, subId: 1 },
      ...unreadable.map(([row]) => row),
      // Not ours: skipped without a word, readable or not.
      { sender: 'OTHER', body: null, date: now },
      { sender: 'MPESA', body: 'After them', date: now, subId: 1 },
    ];
    expect(await ingest(svc, batch)).toBe(2);
    expect(await ingest(svc, batch)).toBe(0);
    expect((await allRows()).map((r) => r.message)).toEqual(['Before them', 'After them']);
    expect(logged('warn', 'Sync')).toEqual(
      unreadable.map(([, line]) => `Backfill skipped an inbox row it cannot read ${line}`),
    );
  });
});

describe('_backoff', () => {
  test.each([
    [1, 15],
    [2, 30],
    [3, 60],
    [4, 120],
    [5, 240],
    [6, 480],
    [7, 960],
    [8, 1920],
    [9, 3600],
    [30, 3600],
  ])('attempt %d draws from 0 up to %d s (full jitter)', (attempt, capSeconds) => {
    const cap = capSeconds * 1000;
    expect(service({}, () => 0)._backoff(attempt)).toBe(0);
    expect(service({}, () => 0.5)._backoff(attempt)).toBe(cap / 2);
    expect(service({}, () => 0.9999999)._backoff(attempt)).toBe(Math.trunc(0.9999999 * cap));
    expect(service({}, () => 0.123456789)._backoff(attempt)).toBe(Math.trunc(0.123456789 * cap));
  });
});

describe('sweep', () => {
  test('a row refused with 400 goes through eight attempts on the capped schedule, then is permanent', async () => {
    server.otherwise({ status: 400, body: { detail: 'unknown device' } });
    const draws = [0.5, 0.25, 0.9, 0.1, 0.75, 0.3, 0.6, 0.99];
    let draw = 0;
    const svc = service({}, () => draws[draw++]);
    const id = (await store.repository.insert(makeRecord())) as number;

    for (let attempt = 1; attempt <= 8; attempt += 1) {
      AppLog.clear();
      await expect(svc.sweep()).resolves.toEqual({ sent: 0, failed: 1 });
      const cap = Math.min(15_000 * 2 ** (attempt - 1), 3_600_000);
      const delay = Math.trunc(draws[attempt - 1] * cap);
      const row = await rowById(id);
      expect(row).toMatchObject({
        status: 'failed',
        retryCount: attempt,
        nextAttemptAt: now + delay,
        lastError: 'HTTP 400: unknown device',
      });
      const when = attempt < 8 ? ` next in ${Math.trunc(delay / 1000)}s` : ' (PERMANENT)';
      expect(logged('warn', 'Sync')).toEqual([
        `Send failed id=${id} retry=${attempt}${when}: HTTP 400: unknown device`,
      ]);
      if (attempt < 8) {
        // Not due a millisecond early, due exactly at its time.
        jest.setSystemTime(now + delay - 1);
        expect(await store.repository.dueForSend()).toHaveLength(0);
      }
      now += delay;
      jest.setSystemTime(now);
    }

    expect(server.requests).toHaveLength(8);
    jest.setSystemTime(now + 10 * 3_600_000);
    await expect(svc.sweep()).resolves.toEqual({ sent: 0, failed: 0 });
    expect(server.requests).toHaveLength(8);
    expect(await store.repository.counts()).toMatchObject({
      failed: 1,
      permanentFailures: 1,
      pending: 0,
    });
  });

  test('transient failures never make a row permanent; the delay grows to its one-hour cap', async () => {
    server.otherwise({ status: 503, body: 'down' });
    const svc = service({}, () => 0.999);
    const id = (await store.repository.insert(makeRecord({ createdAt: now }))) as number;
    for (let attempt = 1; attempt <= 12; attempt += 1) {
      await expect(svc.sweep()).resolves.toEqual({ sent: 0, failed: 1 });
      const row = await rowById(id);
      const cap = Math.min(15_000 * 2 ** (attempt - 1), 3_600_000);
      expect(row).toMatchObject({ retryCount: attempt, failureKind: 'transient', refusals: 0 });
      expect(row.nextAttemptAt - now).toBe(Math.trunc(0.999 * cap));
      now = row.nextAttemptAt;
      jest.setSystemTime(now);
    }
    expect(logged('warn', 'Sync').some((line) => line.includes('PERMANENT'))).toBe(false);
    expect(logged('warn', 'Sync').at(-1)).toMatch(
      new RegExp(`^Send failed id=${id} retry=12 next in 3596s, waiting \\d+h \\d+m: HTTP 503$`),
    );
    expect(await store.repository.counts()).toMatchObject({ failed: 1, permanentFailures: 0 });
  });

  test.each([
    [408, 'transient', 0],
    [429, 'transient', 0],
    [404, 'permanent', 1],
  ] as const)('a %i answer is a %s failure (refusals %i)', async (status, kind, refusals) => {
    server.otherwise({ status, body: { detail: 'later' } });
    const id = (await store.repository.insert(makeRecord())) as number;
    await service().sweep();
    expect(await rowById(id)).toMatchObject({
      failureKind: kind,
      refusals,
      lastError: `HTTP ${status}: later`,
    });
  });

  test('a success makes the rows that wait after transient failures due at once', async () => {
    const waiting = (await store.repository.insert(
      makeRecord({
        status: 'failed',
        retryCount: 20,
        failureKind: 'transient',
        nextAttemptAt: now + 3_000_000,
      }),
    )) as number;
    await store.repository.insert(makeRecord());
    await expect(service().sweep()).resolves.toEqual({ sent: 1, failed: 0 });
    expect((await rowById(waiting)).nextAttemptAt).toBe(0);
    await expect(service().sweep()).resolves.toEqual({ sent: 1, failed: 0 });
    expect((await rowById(waiting)).status).toBe('synced');
  });

  test('a 2xx page of HTML (an ordinary web site) is no delivery: the row fails, transiently', async () => {
    server.otherwise({
      status: 200,
      body: '<!doctype html><title>Home</title>',
      contentType: 'text/html; charset=utf-8',
    });
    const id = (await store.repository.insert(makeRecord())) as number;
    await expect(service().sweep()).resolves.toEqual({ sent: 0, failed: 1 });
    expect(await rowById(id)).toMatchObject({
      status: 'failed',
      failureKind: 'transient',
      lastError: 'HTTP 200: not a gateway backend',
    });
    await expect(service().sendHeartbeat()).resolves.toEqual({
      outcome: 'transient',
      message: 'HTTP 200: not a gateway backend',
    });
    expect(await store.repository.getMeta('last_heartbeat_ok')).toBe('false');
  });

  test('of 30 due rows it sends the 25 oldest, one after the other, and leaves 5 pending', async () => {
    const base = 1_700_000_000_000;
    // Inserted newest first, so only the creation time gives the order.
    for (let i = 29; i >= 0; i -= 1)
      await store.repository.insert(makeRecord({ createdAt: base + i * 1000 }));

    await expect(service().sweep()).resolves.toEqual({ sent: 25, failed: 0 });

    const sentHashes = server.requests.map((_, i) => requestBody(i).message_hash);
    const rows = await allRows();
    const byAge = [...rows].sort((a, b) => a.createdAt - b.createdAt);
    expect(sentHashes).toEqual(byAge.slice(0, 25).map((r) => r.messageHash));
    expect(byAge.slice(0, 25).every((r) => r.status === 'synced' && r.syncedAt === now)).toBe(true);
    expect(byAge.slice(25).map((r) => r.status)).toEqual(Array(5).fill('pending'));
    expect(await store.repository.getMeta('last_sync_at')).toBe(String(now));
    expect(logged('info', 'Sync')).toContain(`Synced id=${byAge[0].id} (accepted)`);
  });

  test("each row's outcome is stored before the next row is sent, so a sweep cut short loses none", async () => {
    for (let i = 0; i < 3; i += 1)
      await store.repository.insert(makeRecord({ createdAt: now + i }));
    const statuses: string[][] = [];
    const installed = platform();
    overridePlatform({
      http: {
        createClient(options) {
          const client = installed.http.createClient(options);
          return {
            async request(request) {
              statuses.push((await allRows()).map((row) => row.status));
              return client.request(request);
            },
            close: () => client.close(),
          };
        },
      },
    });
    try {
      await expect(service().sweep()).resolves.toEqual({ sent: 3, failed: 0 });
    } finally {
      installPlatform(installed);
    }
    expect(statuses).toEqual([
      ['pending', 'pending', 'pending'],
      ['synced', 'pending', 'pending'],
      ['synced', 'synced', 'pending'],
    ]);
    expect((await allRows()).map((row) => row.status)).toEqual(['synced', 'synced', 'synced']);
  });

  test('between rows, once the earlier outcome is stored, others may be sent; a stop takes no further row and frees it', async () => {
    for (let i = 0; i < 3; i += 1)
      await store.repository.insert(makeRecord({ createdAt: now + i }));
    const seen: string[][] = [];
    let stop = false;
    const result = await service().sweep({
      between: async () => {
        seen.push((await allRows()).map((row) => row.status));
        stop = true;
      },
      stopping: () => stop,
    });
    expect(result).toEqual({ sent: 1, failed: 0 });
    expect(seen).toEqual([['synced', 'pending', 'pending']]);
    expect(server.requests).toHaveLength(1);
    // The rows not sent are free at once for the next sender.
    const next = await store.repository.claimDue('next', now + 60_000, 'device-1');
    expect(next).toHaveLength(2);
  });

  test('each outcome marks its row: 2xx and 409 synced, 503 and a reset connection failed', async () => {
    server.script(
      { status: 200, body: { status: 'ok' } },
      { status: 409, body: { detail: 'seen' } },
      { status: 503, body: 'down' },
      { reset: true },
    );
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1)
      ids.push(
        (await store.repository.insert(makeRecord({ createdAt: now - 3_725_000 + i }))) as number,
      );

    await expect(service({}, () => 0.5).sweep()).resolves.toEqual({ sent: 2, failed: 2 });

    const rows = await Promise.all(ids.map(rowById));
    expect(rows.map((r) => [r.status, r.lastError, r.retryCount])).toEqual([
      ['synced', null, 0],
      ['synced', null, 0],
      ['failed', 'HTTP 503', 1],
      ['failed', 'connection reset', 1],
    ]);
    expect(logged('info', 'Sync')).toEqual([
      `Synced id=${ids[0]} (accepted)`,
      `Synced id=${ids[1]} (duplicate)`,
    ]);
    expect(logged('warn', 'Sync')).toEqual([
      `Send failed id=${ids[2]} retry=1 next in 7s, waiting 1h 2m: HTTP 503`,
      `Send failed id=${ids[3]} retry=1 next in 7s, waiting 1h 2m: connection reset`,
    ]);
  });

  test('with nothing due it returns 0 and 0, sends nothing and leaves last_sync_at alone', async () => {
    await store.repository.setMeta('last_sync_at', '123');
    await store.repository.insert(
      makeRecord({ status: 'failed', retryCount: 2, nextAttemptAt: now + 5000 }),
    );
    await expect(service().sweep()).resolves.toEqual({ sent: 0, failed: 0 });
    expect(server.requests).toHaveLength(0);
    expect(await store.repository.getMeta('last_sync_at')).toBe('123');
  });

  test.each([
    {
      skipped: 'configuration incomplete',
      fields: { secret: '' },
      kinds: ['wifi'],
      level: 'warn',
      line: 'Sweep skipped: configuration incomplete',
    },
    {
      skipped: 'no connectivity',
      fields: {},
      kinds: ['none'],
      level: 'debug',
      line: 'Sweep skipped: no connectivity',
    },
  ] as const)('is skipped with $skipped', async ({ skipped, fields, kinds, level, line }) => {
    connectivity.kinds = [...kinds];
    await store.repository.insert(makeRecord());
    await expect(service(fields).sweep()).resolves.toEqual({ sent: 0, failed: 0, skipped });
    expect(logged(level, 'Sync')).toEqual([line]);
    expect(server.requests).toHaveLength(0);
    expect((await allRows())[0].status).toBe('pending');
  });

  test('plain HTTP that is not allowed ends the sweep at its first row, which stays pending', async () => {
    await store.repository.insert(makeRecord());
    await store.repository.insert(makeRecord());
    await expect(service({ allowHttp: false }).sweep()).rejects.toThrow(
      'Refusing to send over plain HTTP. Use an https:// URL, or enable the explicit debug "allow insecure HTTP" flag.',
    );
    expect(server.requests).toHaveLength(0);
    expect((await allRows()).map((r) => r.status)).toEqual(['pending', 'pending']);
    expect(await store.repository.getMeta('last_sync_at')).toBeNull();
  });

  test('a base URL without a host fails before any row is read', async () => {
    await expect(service({ baseUrl: 'https://' }).sweep()).rejects.toThrow(RangeError);
  });
});

describe('sendHeartbeat', () => {
  const PAYLOAD_ORDER = [
    'device_id',
    'nonce',
    'sent_at',
    'signature',
    'app_version',
    'pending',
    'failed',
    'synced',
    'last_sms_at',
    'battery',
    'charging',
    'connectivity',
    'sent_at_local',
  ];

  test('over an empty table it sends zero counts and no last SMS, and records success', async () => {
    server.otherwise({ status: 200, body: { ok: true } });
    await expect(service().sendHeartbeat()).resolves.toEqual({ outcome: 'success', message: 'ok' });
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/sms/heartbeat'],
    ]);
    const body = requestBody(0);
    expect(Object.keys(body)).toEqual(PAYLOAD_ORDER);
    expect(body).toMatchObject({
      device_id: 'dev-1',
      app_version: expect.stringMatching(/^\d+\.\d+\.\d+\+\d+$/),
      pending: 0,
      failed: 0,
      synced: 0,
      last_sms_at: null,
      battery: 57,
      charging: true,
      connectivity: 'wifi',
      sent_at_local: TimeUtils.iso8601Eat(now),
    });
    expect(await store.repository.getMeta('last_heartbeat_at')).toBe(String(now));
    expect(await store.repository.getMeta('last_heartbeat_ok')).toBe('true');
    expect(logged('info', 'Sync')).toEqual(['Heartbeat success: ok']);
  });

  test('reports the queue counts and the newest row by creation time', async () => {
    server.otherwise({ status: 200 });
    await store.repository.insert(
      makeRecord({ createdAt: 10, receivedAt: '2024-01-01T10:00:00+03:00' }),
    );
    await store.repository.insert(
      makeRecord({ createdAt: 30, receivedAt: '2023-06-01T08:00:00+03:00' }),
    );
    await store.repository.insert(makeRecord({ createdAt: 20, status: 'synced', syncedAt: 25 }));
    await store.repository.insert(makeRecord({ createdAt: 5, status: 'failed', retryCount: 8 }));
    connectivity.kinds = ['mobile', 'vpn'];
    await service().sendHeartbeat();
    expect(requestBody(0)).toMatchObject({
      pending: 2,
      failed: 1,
      synced: 1,
      last_sms_at: '2023-06-01T08:00:00+03:00',
      connectivity: 'mobile',
    });
  });

  test('a refused heartbeat is still recorded, as not ok', async () => {
    server.otherwise({ status: 403 });
    await expect(service().sendHeartbeat()).resolves.toEqual({
      outcome: 'permanent',
      message: 'HTTP 403: ',
    });
    expect(await store.repository.getMeta('last_heartbeat_at')).toBe(String(now));
    expect(await store.repository.getMeta('last_heartbeat_ok')).toBe('false');
    expect(logged('info', 'Sync')).toEqual(['Heartbeat permanent: HTTP 403: ']);
  });

  test('with an incomplete configuration nothing is sent, logged or written', async () => {
    await expect(service({ deviceId: '' }).sendHeartbeat()).resolves.toEqual({
      outcome: 'permanent',
      message: 'config incomplete',
    });
    expect(server.requests).toHaveLength(0);
    expect(AppLog.entries()).toHaveLength(0);
    expect(await store.repository.getMeta('last_heartbeat_at')).toBeNull();
  });

  test('plain HTTP that is not allowed fails it, and no meta key is written', async () => {
    await expect(service({ allowHttp: false }).sendHeartbeat()).rejects.toThrow(
      'Refusing to send over plain HTTP',
    );
    expect(server.requests).toHaveLength(0);
    expect(await store.repository.getMeta('last_heartbeat_at')).toBeNull();
  });
});

describe('purgeRetention', () => {
  const DAY = 86_400_000;

  test.each([
    [14, ['recent', 'never synced', 'pending']],
    [0, ['never synced', 'pending']],
  ])('with %d retention days keeps %j', async (retentionDays, kept) => {
    await store.repository.insert(
      makeRecord({ message: 'old', status: 'synced', syncedAt: now - 15 * DAY }),
    );
    await store.repository.insert(
      makeRecord({ message: 'recent', status: 'synced', syncedAt: now - 13 * DAY }),
    );
    await store.repository.insert(
      makeRecord({ message: 'never synced', status: 'synced', syncedAt: null }),
    );
    await store.repository.insert(makeRecord({ message: 'pending' }));
    await service({ retentionDays }).purgeRetention();
    expect((await allRows()).map((r) => r.message).sort()).toEqual([...kept].sort());
  });
});
