import type { SqlRow, SqlValue } from '../platform/sql.ts';
import type { SmsFields } from './sms_message.ts';
import { SmsRecord, SmsStatusX } from './sms_message.ts';
import { MESSAGE_COLUMNS } from '../../test/support/store.ts';

const fresh: SmsFields = {
  sender: 'MPESA',
  message: 'Confirmed. Ksh1,000.00 received',
  receivedAt: '2024-05-01T14:03:09+03:00',
  simSlot: -1,
  subscriptionId: -1,
  deviceId: 'dev-1',
  status: 'pending',
  retryCount: 0,
  nextAttemptAt: 0,
  messageHash: 'ab'.repeat(32),
  createdAt: 1714561389000,
};

const fullRow: SqlRow = {
  id: 42,
  sender: 'BANK',
  message: 'two\nlines',
  received_at: '2024-05-01T14:03:09+03:00',
  sim_slot: 1,
  subscription_id: 7,
  device_id: 'dev-9',
  status: 'failed',
  retry_count: 3,
  last_error: 'HTTP 503',
  next_attempt_at: 1714561400000,
  message_hash: 'cd'.repeat(32),
  created_at: 1714561389000,
  synced_at: null,
  refusals: 2,
  failure_kind: 'transient',
};

describe('toMap', () => {
  test('a new record: no id key, last_error and synced_at present as null, column order', () => {
    const map = new SmsRecord(fresh).toMap();
    expect(Object.keys(map)).toEqual(MESSAGE_COLUMNS);
    expect('id' in map).toBe(false);
    expect(map.last_error).toBeNull();
    expect(map.synced_at).toBeNull();
    expect(map).toMatchObject({
      sim_slot: -1,
      subscription_id: -1,
      status: 'pending',
      retry_count: 0,
    });
  });

  test('a stored record: id first, every field in its column', () => {
    const record = new SmsRecord({
      ...fresh,
      id: 5,
      status: 'synced',
      lastError: 'x',
      syncedAt: 1714561399000,
      simSlot: 0,
    });
    const map = record.toMap();
    expect(Object.keys(map)).toEqual(['id', ...MESSAGE_COLUMNS]);
    expect(map).toEqual({
      id: 5,
      sender: 'MPESA',
      message: fresh.message,
      received_at: fresh.receivedAt,
      sim_slot: 0,
      subscription_id: -1,
      device_id: 'dev-1',
      status: 'synced',
      retry_count: 0,
      last_error: 'x',
      next_attempt_at: 0,
      message_hash: fresh.messageHash,
      created_at: fresh.createdAt,
      synced_at: 1714561399000,
      refusals: 0,
      failure_kind: null,
    });
  });
});

describe('fromMap', () => {
  test('a full row, and back to the same map', () => {
    const record = SmsRecord.fromMap(fullRow);
    expect(record).toMatchObject({
      id: 42,
      sender: 'BANK',
      message: 'two\nlines',
      simSlot: 1,
      subscriptionId: 7,
      status: 'failed',
      retryCount: 3,
      lastError: 'HTTP 503',
      nextAttemptAt: 1714561400000,
      syncedAt: null,
      refusals: 2,
      failureKind: 'transient',
    });
    expect(record.toMap()).toEqual(fullRow);
    expect(Object.isFrozen(record)).toBe(true);
  });

  test('NULL and missing values: slot and subscription -1, counters and times 0, optional fields absent', () => {
    const nulls: SqlRow = {
      ...fullRow,
      id: null,
      sim_slot: null,
      subscription_id: null,
      retry_count: null,
      next_attempt_at: null,
      created_at: null,
      last_error: null,
      synced_at: null,
    };
    const missing: SqlRow = Object.fromEntries(Object.entries(nulls).filter(([, v]) => v !== null));
    for (const row of [nulls, missing]) {
      const record = SmsRecord.fromMap(row);
      expect(record).toMatchObject({
        id: null,
        simSlot: -1,
        subscriptionId: -1,
        retryCount: 0,
        nextAttemptAt: 0,
        createdAt: 0,
        lastError: null,
        syncedAt: null,
      });
      expect('id' in record.toMap()).toBe(false);
      expect(record.syncedAtDate).toBeNull();
    }
  });

  test('64-bit integers delivered as bigint are read as numbers', () => {
    const record = SmsRecord.fromMap({
      ...fullRow,
      id: 42n,
      created_at: 1714561389000n,
      synced_at: 1714561399000n,
    });
    expect(record).toMatchObject({ id: 42, createdAt: 1714561389000, syncedAt: 1714561399000 });
  });

  test.each<[string, SqlValue | undefined]>([
    ['retry_count', 1.5],
    ['next_attempt_at', '0'],
    ['sim_slot', 0.5],
    ['synced_at', 'yesterday'],
    ['id', 1.25],
    ['created_at', new Uint8Array([1])],
    ['sender', null],
    ['message', undefined],
    ['received_at', 20240501],
    ['device_id', new Uint8Array([1, 2])],
    ['status', null],
    ['message_hash', 7],
    ['last_error', 500],
    ['refusals', 'two'],
  ])('%s holding %p is a TypeError naming the column', (column, value) => {
    const row: SqlRow = { ...fullRow };
    if (value === undefined) delete row[column];
    else row[column] = value;
    expect(() => SmsRecord.fromMap(row)).toThrow(TypeError);
    expect(() => SmsRecord.fromMap(row)).toThrow(new RegExp(`\\b${column}\\b`));
  });
});

describe('SmsStatusX.parse', () => {
  test.each([
    ['pending', 'pending'],
    ['synced', 'synced'],
    ['failed', 'failed'],
    ['SYNCED', 'pending'],
    ['Failed', 'pending'],
    ['', 'pending'],
    [' synced', 'pending'],
    ['delivered', 'pending'],
  ])('%p → %s', (text, status) => {
    expect(SmsStatusX.parse(text)).toBe(status);
  });
});

describe('maskedPreview', () => {
  const preview = (message: string): string => new SmsRecord({ ...fresh, message }).maskedPreview;

  test.each([
    ['18 characters, whole', 'a'.repeat(18), 'a'.repeat(18)],
    ['19 characters, cut to 18 and an ellipsis', 'b'.repeat(19), `${'b'.repeat(18)}…`],
    ['two short lines with outer spaces', '  Ksh 100\nsent  ', 'Ksh 100 sent'],
    [
      'line feeds become spaces before the cut',
      'Confirmed.\nKsh1,000.00 received',
      'Confirmed. Ksh1,00…',
    ],
    ['carriage returns inside are kept', 'a\r\nb', 'a\r b'],
    ['carriage returns at the ends are trimmed', '\r\nhello\r', 'hello'],
    ['empty', '', ''],
    ['only whitespace', ' \n \t ', ''],
    ['18 after trimming', `  ${'c'.repeat(18)}  `, 'c'.repeat(18)],
    ['cut by UTF-16 code units', `${'d'.repeat(17)}🎉x`, `${'d'.repeat(17)}\ud83c…`],
  ])('%s', (_case, message, expected) => {
    expect(preview(message)).toBe(expected);
  });
});

describe('dates', () => {
  test('createdAtDate and syncedAtDate are the stored instants; out of range is a RangeError', () => {
    const record = new SmsRecord({ ...fresh, syncedAt: 1714561399000 });
    expect(record.createdAtDate.getTime()).toBe(fresh.createdAt);
    expect(record.syncedAtDate?.getTime()).toBe(1714561399000);
    expect(() => new SmsRecord({ ...fresh, createdAt: 8.64e15 + 1 }).createdAtDate).toThrow(
      RangeError,
    );
    expect(() => new SmsRecord({ ...fresh, syncedAt: -8.64e15 - 1 }).syncedAtDate).toThrow(
      RangeError,
    );
  });
});
