import type { Command } from 'commander';
import { InvalidArgumentError, Option } from 'commander';
import { open, rm } from 'node:fs/promises';
import { errorCode } from '../../src/core/values.ts';
import { messageView } from '../routes/listings.ts';
import type { StoredMessage } from '../store.ts';
import type { AnyStore } from '../open_store.ts';
import type { DataDirOption } from './common.ts';
import { withDataDir, withStore } from './common.ts';

/** Rows read per statement: the listing's own largest page. */
const PAGE = 1000;
/** A long export says how far it is this often. */
const PROGRESS_EVERY = 10_000;

/** The members of `/api/messages`, in its order: the CSV's columns. */
const EXPORT_COLUMNS = [
  'id',
  'device_id',
  'sender',
  'message',
  'received_at',
  'sim_slot',
  'message_hash',
  'sent_at',
  'stored_at',
] as const;

type Format = 'jsonl' | 'csv';

function parseId(value: string): number {
  if (!/^(0|[1-9][0-9]{0,15})$/.test(value) || !Number.isSafeInteger(Number(value)))
    throw new InvalidArgumentError('must be a message id (a whole number, 0 for the first)');
  return Number(value);
}

/** A field as RFC 4180 writes it: quoted, with its quotes doubled, when it holds , " CR or LF. */
function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvRow = (fields: readonly unknown[]): string => `${fields.map(csvField).join(',')}\r\n`;

function formatted(messages: StoredMessage[], format: Format): string {
  const views = messages.map(messageView);
  if (format === 'jsonl') return views.map((view) => `${JSON.stringify(view)}\n`).join('');
  return views.map((view) => csvRow(EXPORT_COLUMNS.map((column) => view[column]))).join('');
}

type Sink = { write(text: string): Promise<void>; close(completed: boolean): Promise<void> };

const stdoutSink: Sink = {
  write: (text) =>
    new Promise((resolve, reject) =>
      process.stdout.write(text, (error) => (error ? reject(error) : resolve())),
    ),
  close: async () => undefined,
};

/** A new owner-only file, removed again when the export breaks off; one that exists is left as it is. */
async function fileSink(path: string): Promise<Sink> {
  const handle = await open(path, 'wx', 0o600).catch((error: unknown) => {
    throw errorCode(error) === 'EEXIST'
      ? new Error(`${path} exists: an export writes only a new file`)
      : error;
  });
  return {
    write: async (text) => {
      await handle.write(text);
    },
    close: async (completed) => {
      await handle.close();
      if (!completed) await rm(path, { force: true });
    },
  };
}

/** Every message after `after`, oldest first, up to the newest when the last page is read. */
async function exportMessages(
  store: AnyStore,
  after: number,
  format: Format,
  sink: Sink,
): Promise<{ count: number; lastId: number }> {
  if (format === 'csv') await sink.write(csvRow(EXPORT_COLUMNS));
  let lastId = after;
  let count = 0;
  for (;;) {
    const page = await store.listMessages(PAGE, lastId);
    if (page.length === 0) break;
    await sink.write(formatted(page, format));
    const before = count;
    count += page.length;
    // A page is shorter than the step: it passes at most one mark.
    const mark = count - (count % PROGRESS_EVERY);
    if (mark > before) process.stderr.write(`exported ${mark} messages…\n`);
    lastId = page[page.length - 1].id;
    if (page.length < PAGE) break;
  }
  return { count, lastId };
}

/** `tavo-backend messages export`: the stored messages, for another system to take in. */
export function addMessagesCommands(program: Command): void {
  const messages = program.command('messages').description('read the stored messages out');

  withDataDir(
    messages
      .command('export')
      .description('write the messages after an id, oldest first, up to the newest')
      .option('--after <id>', 'start after this message id', parseId, 0)
      .addOption(
        new Option('--format <format>', 'one JSON object per line, or CSV (RFC 4180)')
          .choices(['jsonl', 'csv'])
          .makeOptionMandatory(),
      )
      .option('--out <file>', 'write to this new file (owner-only) instead of standard output'),
  ).action(async (options: DataDirOption & { after: number; format: Format; out?: string }) => {
    // The file is made first: a refused one costs no pass over the store.
    const sink = options.out === undefined ? stdoutSink : await fileSink(options.out);
    let completed = false;
    try {
      const { count, lastId } = await withStore(options, (store) =>
        exportMessages(store, options.after, options.format, sink),
      );
      completed = true;
      process.stderr.write(
        count === 0
          ? `exported 0 messages: none after id ${options.after}\n`
          : `exported ${count} messages, the last with id ${lastId}; ` +
              `continue later with --after ${lastId}\n`,
      );
    } finally {
      await sink.close(completed);
    }
  });
}
