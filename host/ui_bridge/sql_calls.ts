/*
 * Turns a page's SQL calls into work on the gateway database, with each call's arguments checked
 * before they reach SQLite. A page opens a connection and gets an id. It then names statements to
 * run on that id, or begins a transaction, which gets an id of its own. Two handle tables, shared
 * by the handlers through the closure of `sqlCalls`, map these ids to the live objects. A page
 * never sends SQL text: a name is looked up and its arguments are matched to the declared kinds.
 * Closing the session rolls back what is still held, then closes the connections.
 */
import { basename } from 'node:path';
import { ConfigRepository } from '../../src/config/config_repository.ts';
import { AppDatabase } from '../../src/data/database.ts';
import { statementNamed } from '../../src/data/statements.ts';
import type { SqlParam, Statement } from '../../src/data/statements.ts';
import type { SqlConnection, SqlExecutor, SqlValue } from '../../src/platform/sql.ts';
import { databaseFile } from './database_files.ts';
import { LONGEST_TIMEOUT_MS, PAGE_LIMITS } from './page_limits.ts';
import { integer, list, refuse, text } from './refusal.ts';
import type { SessionContext, SessionPart } from './session_parts.ts';
import { HandleTable } from './session_parts.ts';

type Args = readonly unknown[];

/**
 * Safe integers only: 1.5 and 2 ** 53 are both refused, since beyond that range a JavaScript
 * number no longer holds each integer exactly.
 */
const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The kind names come from the statement list; a trailing question mark also admits null.
 * `undefined` passes none of these checks.
 */
const ARGUMENT_CHECKS: Readonly<Record<SqlParam, (value: unknown) => value is SqlValue>> = {
  text: (value) => typeof value === 'string',
  integer: isInteger,
  'text?': (value) => value === null || typeof value === 'string',
  'integer?': (value) => value === null || isInteger(value),
};

/** A statement of the list that the UI side runs, and arguments of the kinds it declares. */
function uiStatement(name: unknown, args: unknown): [Statement, SqlValue[]] {
  const statement = statementNamed(text(name, 'the statement'));
  // An unknown name and a statement not marked for the UI get the same answer. The `return` also
  // lets TypeScript drop null from `statement` below.
  if (statement === null || !statement.ui) return refuse(`No statement ${String(name)} for the UI`);
  const given = list(args, 'arguments must be a list');
  // The count must match exactly, so `given[i]` below always has a parameter to go with it, and
  // surplus values are refused instead of ignored.
  if (given.length !== statement.params.length) {
    refuse(`${String(name)} takes ${statement.params.length} arguments`);
  }
  const values = statement.params.map((param, i) => {
    const value = given[i];
    return ARGUMENT_CHECKS[param](value)
      ? value
      : refuse(`argument ${i + 1} of ${String(name)} must be ${param}`);
  });
  return [statement, values];
}

/** The statement calls of a connection or of a held transaction. */
const statementCalls = (executorOf: (id: unknown) => SqlExecutor) => ({
  // The statement is checked before the id is looked up, so a bad name is refused even when the
  // handle is unknown too.
  query: ([id, name, args]: Args) => {
    const [statement, values] = uiStatement(name, args);
    return executorOf(id).query(statement.sql, values);
  },
  run: ([id, name, args]: Args) => {
    const [statement, values] = uiStatement(name, args);
    return executorOf(id).run(statement.sql, values);
  },
  getUserVersion: ([id]: Args) => executorOf(id).getUserVersion(),
  // SQLite keeps the user version as a signed 32-bit number, hence the upper bound of 2147483647.
  setUserVersion: ([id, version]: Args) =>
    executorOf(id).setUserVersion(integer(version, 'the version', 0, 2 ** 31 - 1)),
});

/** An open transaction held for the browser until it says commit or roll back. */
type HeldTransaction = { tx: SqlExecutor; end: (commit: boolean) => void; done: Promise<void> };

/**
 * One shared object, recognised by identity: it tells a roll back that the page asked for from a
 * real failure of the transaction.
 */
const ROLLED_BACK = new Error('rolled back by the UI side');

/**
 * Opens an exclusive transaction and holds it for the page under a new id, answered once it
 * began; it ends when the page says so (or its socket closes).
 */
function holdTransaction(
  connection: SqlConnection,
  txId: number,
  transactions: HandleTable<HeldTransaction>,
): Promise<number> {
  // The promise given to `exclusiveTransaction` stays pending until `end` is called, which is what
  // keeps the transaction open between the page's calls. `outcome` is read inside the callback, so
  // the callback must not run before `exclusiveTransaction` has returned.
  return new Promise<number>((started, failed) => {
    let began = false;
    const outcome = connection.exclusiveTransaction(
      (tx) =>
        new Promise<void>((commit, rollBack) => {
          began = true;
          const end = (yes: boolean) => (yes ? commit() : rollBack(ROLLED_BACK));
          // Settles when the transaction has really finished: a requested roll back counts as
          // success, while a failed commit still rejects.
          const done = outcome.then(
            () => undefined,
            (error: unknown) => {
              if (error !== ROLLED_BACK) throw error;
            },
          );
          transactions.held.set(txId, { tx, end, done });
          started(txId);
        }),
    );
    // A failure before the callback ran, such as a lock not obtained, answers the begin call.
    // Later failures reach the page through `done`.
    outcome.catch((error: unknown) => {
      if (!began) failed(error);
    });
  });
}

/**
 * The page's database: only the gateway's own file, opened with the key that the host keeps,
 * and only the UI side's statements of the list, by name.
 */
export function sqlCalls({
  platform,
  newHandle,
}: SessionContext): SessionPart<'sql' | 'sqlc' | 'sqltx'> {
  const connections = new HandleTable<SqlConnection>('connection');
  const transactions = new HandleTable<HeldTransaction>('transaction');
  // Opens under way, which have no entry in `connections` yet. With one connection held and one
  // opening, 1 + 1 reaches the limit of 2 and a third open is refused.
  let opening = 0;
  const sqlc = statementCalls((id) => connections.take(id));
  const sqltx = statementCalls((id) => transactions.take(id).tx);

  const open = async (path: unknown) => {
    // The slot is taken before the first wait, so opens at the same time count too.
    if (connections.held.size + opening >= PAGE_LIMITS.connections)
      refuse(`A page holds at most ${PAGE_LIMITS.connections} database connections`);
    opening++;
    try {
      const file = await databaseFile(platform.files, path, ['live']);
      // Checked before the key is read, so a refused file never gets that far.
      if (basename(file) !== AppDatabase.fileName) refuse('Only the gateway database opens');
      const key = await new ConfigRepository(
        platform.secureStore,
        platform.random,
      ).dbEncryptionKey();
      const connection = await platform.sql.open(file, key);
      const id = newHandle();
      connections.held.set(id, connection);
      return { id, path: connection.path };
    } finally {
      // Runs on failure too, or a failed open would use up a slot for good. On success the
      // connection is already in the table, with no wait in between, so the slot is never
      // uncounted.
      opening--;
    }
  };

  const batch = ([id, steps]: Args) => {
    const connection = connections.take(id);
    // All steps are checked while this list is built, before the batch starts: one bad step means
    // that none of them runs.
    return connection.batch(
      list(steps, 'steps must be a list').map((step) => {
        const [name, args] = list(step, 'a step is a pair');
        const [statement, values] = uiStatement(name, args);
        return { sql: statement.sql, args: values };
      }),
    );
  };

  return {
    handlers: {
      'sql.open': ([path]) => open(path),
      'sqlc.query': sqlc.query,
      'sqlc.run': sqlc.run,
      'sqlc.getUserVersion': sqlc.getUserVersion,
      'sqlc.setUserVersion': sqlc.setUserVersion,
      'sqlc.setBusyTimeout': ([id, ms]) =>
        connections
          .take(id)
          .setBusyTimeout(integer(ms, 'the busy time-out', 0, LONGEST_TIMEOUT_MS)),
      'sqlc.batch': batch,
      'sqlc.close': async ([id]) => {
        // Dropped only after the close succeeded; if it fails, the id stays valid and still counts
        // towards the limit.
        await connections.take(id).close();
        connections.drop(id);
      },
      'sqlc.begin': ([id]) => holdTransaction(connections.take(id), newHandle(), transactions),
      'sqltx.query': sqltx.query,
      'sqltx.run': sqltx.run,
      'sqltx.getUserVersion': sqltx.getUserVersion,
      'sqltx.setUserVersion': sqltx.setUserVersion,
      'sqltx.end': async ([id, commit]) => {
        const held = transactions.take(id);
        // Dropped before the wait, so a second end for the same id is refused as unknown. Anything
        // but `true` rolls back.
        transactions.drop(id);
        held.end(commit === true);
        await held.done;
      },
    },
    async close() {
      // Transactions are told to roll back before their connections are closed. `allSettled` lets
      // the other connections close even if one fails.
      for (const held of transactions.held.values()) held.end(false);
      await Promise.allSettled([...connections.held.values()].map((c) => c.close()));
      connections.held.clear();
    },
  };
}
