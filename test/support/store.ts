import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TimeUtils } from '../../src/core/time_utils.ts';
import type { ConfigRepository } from '../../src/config/config_repository.ts';
import { AppDatabase } from '../../src/data/database.ts';
import type { SmsFields } from '../../src/data/sms_message.ts';
import type { SmsRecord } from '../../src/data/sms_message.ts';
import { SmsRepository } from '../../src/data/sms_repository.ts';
import type { NodePlatformOptions } from '../../src/platform/node/index.ts';
import { installNodePlatform } from '../../src/platform/node/index.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { pendingRecord } from './records.ts';

export type TestStore = {
  database: AppDatabase;
  repository: SmsRepository;
  /** Closes the connection. */
  close(): Promise<void>;
};

/** Opens the real encrypted database of the installed platform (see `useTempPlatform`). */
export async function openTestRepository(configRepository?: ConfigRepository): Promise<TestStore> {
  const database = await AppDatabase.open(configRepository);
  return {
    database,
    repository: new SmsRepository(database),
    close: () => database.db.close(),
  };
}

export type SharedTestStore = TestStore & { dataDir: string; platform: Platform };

/**
 * One temporary platform and one open database for a whole describe block (opening costs a key
 * pair and a key derivation); both tables are emptied before each test.
 */
export function useSharedTestStore(
  options: Omit<NodePlatformOptions, 'dataDir'> = {},
): SharedTestStore {
  const current = {} as SharedTestStore;
  beforeAll(async () => {
    current.dataDir = mkdtempSync(join(tmpdir(), 'tavo-store-'));
    current.platform = installNodePlatform({ ...options, dataDir: current.dataDir });
    Object.assign(current, await openTestRepository());
  });
  beforeEach(async () => {
    await current.database.db.run('DELETE FROM messages');
    await current.database.db.run('DELETE FROM meta');
  });
  afterAll(async () => {
    await current.close?.();
    rmSync(current.dataDir, { recursive: true, force: true });
  });
  return current;
}

/** The columns of a record's row after `id`, in table order. */
export const MESSAGE_COLUMNS = [
  'sender',
  'message',
  'received_at',
  'sim_slot',
  'subscription_id',
  'device_id',
  'status',
  'retry_count',
  'last_error',
  'next_attempt_at',
  'message_hash',
  'created_at',
  'synced_at',
  'refusals',
  'failure_kind',
];

/** The columns of the messages table after `id`: the record's, then the send lease. */
export const TABLE_COLUMNS = [...MESSAGE_COLUMNS, 'lease_owner', 'lease_until'];

let sequence = 0;

/**
 * A captured record as the sync service makes it; every call gets its own content (and so its own
 * hash) unless the fields say otherwise.
 */
export function makeRecord(fields: Partial<SmsFields> = {}): SmsRecord {
  sequence += 1;
  return pendingRecord({
    message: `Confirmed. Ksh${sequence}.00 received`,
    receivedAt: TimeUtils.iso8601Eat(1_700_000_000_000 + sequence * 1000),
    deviceId: 'device-1',
    createdAt: 1_700_000_000_000 + sequence,
    ...fields,
  });
}
