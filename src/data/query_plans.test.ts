import { makeRecord, useSharedTestStore } from '../../test/support/store.ts';
import type { Statement } from './statements.ts';
import { Statements } from './statements.ts';

const store = useSharedTestStore();

/** What runs only while the schema is made or upgraded, once per file. */
const SCHEMA_CHANGES = new Set([
  'messageColumns',
  'classifyRefusals',
  'classifyTransient',
  'fillCounts',
]);

/** The statements that read or change rows of `messages` at run time. */
const runtime = (Object.entries(Statements) as [string, Statement][]).filter(
  ([name, s]) =>
    !SCHEMA_CHANGES.has(name) &&
    /^(SELECT|INSERT|UPDATE|DELETE)\b/.test(s.sql) &&
    /\bmessages\b/.test(s.sql),
);

/** What in a plan makes the statement's cost grow with the table, or null. */
function growth(line: string, partialIndexes: Set<string>, limited: boolean): string | null {
  if (/TEMP B-TREE/.test(line)) return 'a sort';
  const scan = /^SCAN messages(?: USING (?:COVERING )?INDEX (\w+))?/.exec(line);
  if (scan === null) return null;
  const index = scan[1];
  if (index === undefined) return 'a scan of the table';
  if (partialIndexes.has(index)) return null;
  // A whole index walked in order is cheap only when a LIMIT stops it.
  return index === 'idx_messages_created' && limited ? null : `a scan of ${index}`;
}

test('the run-time statements cover every kind of statement of the store', () => {
  const names = runtime.map(([name]) => name);
  expect(names).toEqual(
    expect.arrayContaining([
      'insertMessage',
      'dueForSend',
      'claimDue',
      'extendLease',
      'releaseLeases',
      'leaseOwners',
      'markSynced',
      'countPermanentFailures',
      'lastReceived',
      'oldestUnsent',
      'recent',
      'purgeSyncedOlderThan',
    ]),
  );
});

test.each(runtime)('%s neither scans nor sorts the messages table', async (_name, statement) => {
  const { db } = store.database;
  for (let i = 0; i < 5; i++) await store.repository.insert(makeRecord());
  const partialIndexes = new Set(
    (await db.query("PRAGMA index_list('messages')"))
      .filter((index) => index.partial === 1)
      .map((index) => String(index.name)),
  );
  const plan = await db.query(
    `EXPLAIN QUERY PLAN ${statement.sql}`,
    statement.params.map(() => null),
  );
  const lines = plan.map((row) => String(row.detail));
  const limited = /\bLIMIT\b/.test(statement.sql);
  const found = lines
    .map((line) => growth(line, partialIndexes, limited))
    .filter((problem) => problem !== null);
  expect({ plan: lines, found }).toEqual({ plan: lines, found: [] });
});
