/*
 * Sends calls over the page's RPC connection that have to come back as a rejection named
 * BridgeRefusal. The setup starts the served page on a temporary data directory and opens the app
 * database once; the id it gets back is put in front of the arguments in the SQL cases. The other
 * groups cover the path given to sql.open, the channel and arguments given to channels.invoke, and
 * the content of an HTTP request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawCall, serveToPage } from '../../../test/support/facility_page.ts';
import type { ServedPage } from '../../../test/support/facility_page.ts';
import { AppDatabase } from '../../data/database.ts';
import { installNodePlatform } from '../node/index.ts';

// What the facility socket refuses a hostile page, over the real facility server on 127.0.0.1
// and a real SQLCipher file. A refusal changes nothing, so the cases share one served page and
// one open connection.

let dataDir: string;
let page: ServedPage;
let documents: string;
let connection: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'));
  page = await serveToPage(installNodePlatform({ dataDir }));
  documents = page.documents;
  // The path has to be the app database's own file inside the documents directory, since the table
  // for sql.open below shows other paths being refused.
  ({ id: connection } = await page.rpc.call('sql.open', join(documents, AppDatabase.fileName)));
});

// The page stops before its directory goes, so the files are not deleted under a running server.
afterAll(async () => {
  await page.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const raw = (facility: string, ...args: unknown[]): Promise<unknown> =>
  rawCall(page.rpc, facility, ...args);

// A row's last element is spread after the connection id: the fractional limit becomes
// raw('sqlc.query', connection, 'recent', [1.5]). Statements are called by name with a list of
// arguments, so SQL text in the name's place is refused. 2 ** 53 is one above the largest safe
// integer.
test.each([
  ['ATTACH of another file', 'sqlc.run', [`ATTACH DATABASE '/tmp/x.db' AS x`, []]],
  ['VACUUM INTO', 'sqlc.run', [`VACUUM INTO '/tmp/copy.db'`, []]],
  ['a PRAGMA', 'sqlc.query', ['PRAGMA key', []]],
  ['a plain SELECT', 'sqlc.query', ['SELECT * FROM messages', []]],
  ['a statement the UI side never runs', 'sqlc.run', ['insertMessage', []]],
  ['a name of the object prototype', 'sqlc.query', ['constructor', []]],
  ['a text where an integer belongs', 'sqlc.query', ['recent', ['200']]],
  ['too few arguments', 'sqlc.query', ['getMeta', []]],
  ['a fractional limit', 'sqlc.query', ['recent', [1.5]]],
  ['an unknown facility', 'sqlc.insert', ['meta', { key: 'k', value: 'v' }, 'replace']],
  ['an unsafe user version', 'sqlc.setUserVersion', [2 ** 53]],
  ['a batch of SQL text', 'sqlc.batch', [[['DELETE FROM messages', []]]]],
  [
    'a batch step the UI side never runs',
    'sqlc.batch',
    [[['purgeSyncedOlderThan', ['x', 1, 1000]]]],
  ],
  ['a batch step with a wrong argument', 'sqlc.batch', [[['getMeta', [1]]]]],
  ['a batch that is no list', 'sqlc.batch', [{ getMeta: ['k'] }]],
  ['a batch step that is no pair', 'sqlc.batch', [['getMeta']]],
])('%s', async (_name, call, args) => {
  await expect(raw(call, connection, ...args)).rejects.toMatchObject({
    name: 'BridgeRefusal',
  });
});

// Paths are functions because the table is built before beforeAll has set documents and dataDir.
test.each([
  ['a system file', () => '/etc/passwd'],
  ['a file beside the documents directory', () => join(documents, '..', 'escape.db')],
  ['another file in the documents directory', () => join(documents, 'other.db')],
  ['a companion of the database', () => join(documents, `${AppDatabase.fileName}-wal`)],
  ['the host secure store', () => join(dataDir, 'secure_store', 'store.json')],
])('sql.open of %s is refused', async (_name, path) => {
  await expect(page.rpc.call('sql.open', path())).rejects.toMatchObject({ name: 'BridgeRefusal' });
});

test.each([
  ['another channel', ['tavo/host', 'registerPeriodicTask', null]],
  ['arguments on the native channel', ['tavo/native', 'startService', { x: 1 }]],
])('channels.invoke with %s is refused', async (_name, args) => {
  await expect(raw('channels.invoke', ...args)).rejects.toMatchObject({
    name: 'BridgeRefusal',
  });
});

test.each([
  ['a file URL', { method: 'GET', url: 'file:///etc/passwd', headers: {} }],
  ['a method the gateway never uses', { method: 'DELETE', url: 'https://x.test/', headers: {} }],
  ['a header that is no text', { method: 'GET', url: 'https://x.test/', headers: { a: 1 } }],
])('an HTTP request with %s is refused', async (_name, request) => {
  // Creating the client has to succeed, so the refusal expected below can come from nothing but
  // the request.
  const client = await raw('http.createClient', {
    connectTimeoutMs: 1000,
    sendTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    deadlineMs: 1000,
    maxReplyBytes: 1024,
  });
  await expect(raw('httpc.request', client, request)).rejects.toMatchObject({
    name: 'BridgeRefusal',
  });
});
