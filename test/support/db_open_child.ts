// Child process: one side of the gateway starting on a shared data directory. Opens the database
// (making the key when the store has none), stores one message and reports what it used.
import { AppLog } from '../../src/core/app_log.ts';
import { AppDatabase } from '../../src/data/database.ts';
import { SmsRepository } from '../../src/data/sms_repository.ts';
import { installNodePlatform } from '../../src/platform/node/index.ts';
import { pendingRecord } from './records.ts';

const [dataDir, label] = process.argv.slice(2);
if (dataDir === undefined || label === undefined)
  throw new Error('usage: db_open_child.ts DATA_DIR LABEL');

installNodePlatform({ dataDir });
const database = await AppDatabase.open();
const repository = new SmsRepository(database);
const receivedAt = '2024-05-01T12:00:00+03:00';
const message = `from ${label}`;
const id = await repository.insert(
  pendingRecord({ message, receivedAt, deviceId: 'device-1', createdAt: Date.now() }),
);
await database.db.close();
process.stdout.write(`${JSON.stringify({ key: database.password, id, log: AppLog.export() })}\n`);
