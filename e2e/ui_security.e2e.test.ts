/*
 * Checks what a running host's UI port, control endpoint and files, and the backend's listings,
 * give to callers that should get little or nothing. Chromium pages cover what a user sees, while
 * raw HTTP requests and sockets opened from this process cover what a browser would not send.
 * Outcomes are read from HTTP statuses, socket close codes, BridgeRefusal errors, the host's
 * console lines and the disk. The tests share one system, so order matters: the shared page spends
 * the printed address, and settings, links and messages left by one test are still there for the
 * next.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { WebSocket } from 'ws';
import { listingToken } from '../backend/listing_guard.ts';
import { TOO_MANY_PAGES } from '../host/ui_bridge/page_sockets.ts';
import { AppDatabase } from '../src/data/database.ts';
import { controlRequest } from '../src/platform/node/host_control_channels.ts';
import { SECRET_STAND_IN } from '../host/ui_bridge/config_calls.ts';
import { openFacilities, sendRaw, tryUpgrade } from '../test/support/raw_http.ts';
import type { FacilityClient } from '../test/support/raw_http.ts';
import { see, useBrowserSystem } from './support/browser_system.ts';

// Attacks on a running `tavo host --ui-port 0` from this second process and from chromium: what
// a local user or a web page could try against the UI port.

// The host and the backend start under the most common umask, which leaves new files readable by others.
process.umask(0o022);
const system = useBrowserSystem();

const uiUrl = (): string => system.uiUrl.replace(/#.*$/, '');
/** A fresh one-time address, as `tavo ui address` prints it. */
const freshAddress = async (): Promise<string> =>
  (await system.host.control<{ url: string }>('uiAddress')).url;
/**
 * Asks the host for a new address on each call, because a token is spent by the first page that
 * connects with it. Call it once per connection and don't keep the result for a second one.
 */
const token = async (): Promise<string> =>
  new URL(await freshAddress()).hash.replace(/^#token=/, '');
const socketUrl = (presented: string): string =>
  `${uiUrl().replace('http', 'ws')}facilities?token=${encodeURIComponent(presented)}`;
const documents = (): string => join(system.host.layout.appDir, 'documents');
/**
 * Counts whole console lines since the host started, so a single value says little. Tests take it
 * before and after an attempt, and an equal count means no page got through.
 */
const connectedPages = (): number =>
  system.host.process.lines.filter((line) => line === 'host: a UI page connected').length;

test('the page opened from the printed address shows the app; the address bar keeps no token', async () => {
  await see(system.page, 'Set up TAVO SMS Gateway');
  // The address was opened with a `#token=` fragment, so equality with the bare address proves
  // that the page removed it.
  expect(system.page.url()).toBe(uiUrl());
});

test('a page opened without the token says how to get the address; a wrong one too', async () => {
  // Taken before either page loads, so the final comparison covers both the missing and the wrong
  // token.
  const before = connectedPages();
  const context = await system.browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(uiUrl());
    await see(page, 'This address carries no token, so the page cannot reach the host.');
    await see(page, /^Open the address that the gateway printed in its terminal when it started/);
    await page.goto('about:blank'); // else only the fragment would change, with no new load
    await page.goto(`${uiUrl()}#token=not-the-token`);
    await see(page, 'The host did not accept this page, or it is not running.');
    expect(page.url()).toBe(uiUrl());
  } finally {
    await context.close();
  }
  // The texts above only show what the page says; this shows that the host accepted neither
  // attempt.
  expect(connectedPages()).toBe(before);
});

test('the token outlives a reload of its tab, and no other tab gets it', async () => {
  const context = await system.browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(await freshAddress());
    await see(page, 'Set up TAVO SMS Gateway');
    await page.reload();
    await see(page, 'Set up TAVO SMS Gateway');
    // Both tabs belong to one browser context and so share cookies and localStorage. A token kept
    // in either would let this second tab in, whereas per-tab storage survives the reload and
    // stays out of here.
    const other = await context.newPage();
    await other.goto(uiUrl());
    await see(other, 'This address carries no token, so the page cannot reach the host.');
  } finally {
    await context.close();
  }
});

test('the first address is spent by the first page; `tavo ui address` makes a fresh one that opens', async () => {
  const context = await system.browser.newContext();
  try {
    const late = await context.newPage();
    // The shared page has already connected with this address, so a second use has to fail.
    await late.goto(system.uiUrl);
    await see(late, 'The host did not accept this page, or it is not running.');
    // Without a terminal the command prints only the owner-only file that holds the address.
    const file = join(system.host.dataDir, 'ui_address');
    const printed = await system.host.tavo('ui', 'address');
    expect(printed).toEqual({ code: 0, stdout: `in ${file} (readable only by you)\n`, stderr: '' });
    // The mask keeps the nine permission bits and drops the file type bits that lstat also
    // reports.
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    const address = readFileSync(file, 'utf8').trim();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]{43}$/);
    await late.goto('about:blank');
    await late.goto(address);
    await see(late, 'Set up TAVO SMS Gateway');
    const other = await context.newPage();
    // `late` connected with this very address a moment ago, so the one-use rule holds for
    // addresses from the command as well as for the first one.
    await other.goto(address);
    await see(other, 'The host did not accept this page, or it is not running.');
  } finally {
    await context.close();
  }
});

test('another process fetching the page finds no token in it', async () => {
  const page = await sendRaw(uiUrl(), '/');
  expect(page.status).toBe(200);
  expect(page.body).toContain('<div id="root">');
  expect(page.body).not.toContain(await token());
  // Ignoring case and looking for the bare word also catches a token embedded under some other
  // name or with a different value.
  expect(page.body).not.toMatch(/token/i);
});

// URL and headers are functions because Jest evaluates the table while collecting tests, before
// the system runs. The first two rows send the right Origin, so only the token can cause the 401;
// the last two carry a valid token, so only the foreign name can cause the 403.
test.each([
  ['no token', () => socketUrl(''), () => ({ Origin: uiUrl().replace(/\/$/, '') }), 401],
  [
    'a wrong token',
    () => socketUrl('x'.repeat(43)),
    () => ({ Origin: uiUrl().replace(/\/$/, '') }),
    401,
  ],
  [
    'a foreign Origin',
    async () => socketUrl(await token()),
    () => ({ Origin: 'http://evil.example' }),
    403,
  ],
  [
    'a foreign Host',
    async () => socketUrl(await token()),
    () => ({
      Host: `attacker.example:${new URL(uiUrl()).port}`,
      Origin: 'http://attacker.example',
    }),
    403,
  ],
])('a socket with %s is refused', async (_name, url, headers, status) => {
  const before = connectedPages();
  // Awaiting `url()` accepts both kinds of row, those that return a string and those that first
  // have to fetch a token.
  expect(await tryUpgrade(await url(), headers())).toBe(status);
  expect(connectedPages()).toBe(before);
});

describe('a socket with the token', () => {
  let client: FacilityClient;
  let connection: number;
  beforeAll(async () => {
    // One socket and one database connection serve the whole group. The connection id goes into
    // each statement call, so a refusal there cannot be blamed on a missing connection.
    client = await openFacilities(uiUrl(), await token());
    ({ id: connection } = (await client.call(
      'sql.open',
      join(documents(), AppDatabase.fileName),
    )) as { id: number });
  });
  afterAll(() => client.close());

  // The third argument of these calls is a statement's name, as `recent` is further down. The rows
  // put SQL text in its place, which must be refused rather than run.
  test.each([
    [
      'ATTACH of the inbox',
      'sqlc.run',
      () => `ATTACH DATABASE '${system.host.layout.inboxFile}' AS inbox`,
    ],
    ['VACUUM INTO', 'sqlc.run', () => `VACUUM INTO '${join(system.root, 'copy.db')}'`],
    ['PRAGMA key', 'sqlc.query', () => "PRAGMA key = 'x'"],
    ['PRAGMA journal_mode', 'sqlc.query', () => 'PRAGMA journal_mode'],
  ])('takes no SQL text: %s', async (_name, call, sql) => {
    await expect(client.call(call, connection, sql(), [])).rejects.toMatchObject({
      name: 'BridgeRefusal',
    });
    // Checked after every row, though only VACUUM INTO could create this file: a rejected promise
    // alone would not prove that the statement had no effect.
    expect(existsSync(join(system.root, 'copy.db'))).toBe(false);
  });

  // The third path has the right file name but the wrong folder: `join` resolves the `..`, leaving
  // the file directly in the app directory. Matching on the name alone would therefore not be
  // enough.
  test("opens no file but the gateway's database: not the inbox, not the store", async () => {
    for (const path of [
      system.host.layout.inboxFile,
      join(system.host.layout.appDir, 'secure_store', 'store.json'),
      join(documents(), '..', AppDatabase.fileName),
    ]) {
      await expect(client.call('sql.open', path)).rejects.toMatchObject({ name: 'BridgeRefusal' });
    }
  });

  test('hands out no database key and no store key it does not need', async () => {
    // The made-up key shows that an unlisted key is refused as such, not answered as absent.
    for (const key of ['db_encryption_key', 'anything_else']) {
      await expect(client.call('secureStore.read', key)).rejects.toMatchObject({
        name: 'BridgeRefusal',
      });
    }
    // Reading everything at once must not be a way round the refusal of the single key, so the
    // listing has to omit it.
    expect(Object.keys((await client.call('secureStore.readAll')) as object)).not.toContain(
      'db_encryption_key',
    );
  });

  test('refuses a symlink out of the documents directory', async () => {
    const outside = join(system.root, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, AppDatabase.fileName), 'someone else’s file');
    // Two kinds of link are tried: this one is a directory on the way to the file, the next is the
    // file itself. Both paths lie inside the documents directory as text, so only resolving the
    // links reveals where they lead. Neither is removed afterwards.
    symlinkSync(outside, join(documents(), 'elsewhere'));
    const aside = `${AppDatabase.fileName}.unreadable-20260101T000000000Z`;
    symlinkSync(join(outside, AppDatabase.fileName), join(documents(), aside));
    await expect(
      client.call('sql.open', join(documents(), 'elsewhere', AppDatabase.fileName)),
    ).rejects.toMatchObject({ name: 'BridgeRefusal' });
    await expect(client.call('files.delete', join(documents(), aside))).rejects.toMatchObject({
      name: 'BridgeRefusal',
    });
    // The target has to survive the refused delete.
    expect(existsSync(join(outside, AppDatabase.fileName))).toBe(true);
  });
});

describe("the page's powers are the screens' and no more", () => {
  let client: FacilityClient;
  let connection: number;
  beforeAll(async () => {
    client = await openFacilities(uiUrl(), await token());
    ({ id: connection } = (await client.call(
      'sql.open',
      join(documents(), AppDatabase.fileName),
    )) as { id: number });
  });
  afterAll(() => client.close());

  test('a queued payment SMS cannot be marked, leased, deleted or hidden from the backfill', async () => {
    await system.host.receiveSms({ from: 'MPESA', body: 'QX1 Confirmed. Ksh500.00 received' });
    const rows = async () =>
      (await client.call('sqlc.query', connection, 'recent', [200])) as {
        id: number;
        status: string;
        lease_owner: string | null;
      }[];
    // The first row is taken to be the SMS received just above; its id then identifies it in the
    // refused calls and in the final check.
    const [row] = await rows();
    expect(row).toMatchObject({ status: 'pending', lease_owner: null });
    // Ten years of 365 days ahead, 315,360,000,000 ms from now. Used as a lease end or a scan
    // mark, it would keep the message out of reach for that long.
    const far = Date.now() + 10 * 365 * 86_400_000;
    for (const [name, args] of [
      ['markSynced', ['synced', Date.now(), row!.id]],
      ['claimDue', ['page', far, 'D', Date.now(), 9, Date.now(), 25]],
      ['deleteSynced', ['pending', '9999-12-31 00:00:00']],
      ['setMeta', ['last_inbox_scan_at', String(far)]],
    ] as const) {
      // Matching the message as well as the name ties each refusal to the statement itself, and
      // not to its arguments or to the connection.
      await expect(client.call('sqlc.run', connection, name, args)).rejects.toMatchObject({
        name: 'BridgeRefusal',
        message: `No statement ${name} for the UI`,
      });
    }
    // What the screens do instead runs on the host, and keeps the unsent row.
    await expect(client.call('gateway.clearSynced')).resolves.toEqual({ deleted: 0, kept: 0 });
    // Looks the row up by id again, since the clearing call must delete synced rows only and this
    // one is still pending.
    expect((await rows()).find((r) => r.id === row!.id)).toMatchObject({ status: 'pending' });
  });

  test('the device secret is write-only, and each change is on the host console', async () => {
    // These three writes are accepted and nothing here undoes them, so later tests run against a
    // host with this secret, base URL and plain HTTP setting.
    await client.call('secureStore.write', 'cfg_secret', 'a-new-secret-from-a-page');
    await client.call('secureStore.write', 'cfg_base_url', 'http://127.0.0.1:9/');
    await client.call('secureStore.write', 'cfg_allow_http', 'true');
    expect(await client.call('secureStore.read', 'cfg_secret')).toBe(SECRET_STAND_IN);
    const all = (await client.call('secureStore.readAll')) as Record<string, string>;
    expect(all['cfg_secret']).toBe(SECRET_STAND_IN);
    // Searching the whole serialised map catches the secret under any key, not just under its own.
    expect(JSON.stringify(all)).not.toContain('a-new-secret-from-a-page');
    for (const line of [
      /host: a UI page set a new device secret$/,
      /host: a UI page changed the base URL from ".*" to "http:\/\/127\.0\.0\.1:9\/"$/,
      /host: a UI page turned plain HTTP on$/,
    ])
      await system.host.process.waitForLine(line);
  });

  test('periodic work only under the backstop name', async () => {
    const task = {
      uniqueName: 'every_minute',
      taskName: 'tavo_backstop_sweep',
      frequencySeconds: 900,
      requiresNetwork: false,
      existingPolicy: 'replace',
    };
    await client.call('periodicWork.initialize', 'callbackDispatcher');
    // The task differs from an allowed one in its `uniqueName`, and the message match confirms
    // that the name was the reason.
    await expect(client.call('periodicWork.registerPeriodicTask', task)).rejects.toMatchObject({
      message: expect.stringContaining('only tavo_backstop_periodic'),
    });
    const stored = join(system.host.layout.root, 'periodic_work.json');
    // The file may not exist if nothing was ever registered; empty text then stands for it and the
    // check still holds.
    expect(existsSync(stored) ? readFileSync(stored, 'utf8') : '').not.toContain('every_minute');
  });

  test('at most 2 database connections for the page', async () => {
    const path = join(documents(), AppDatabase.fileName);
    // This is the page's second connection, after the one from `beforeAll`, so the next call would
    // be the third. Both stay open, which leaves this client at its limit for any test added
    // below.
    await client.call('sql.open', path);
    await expect(client.call('sql.open', path)).rejects.toMatchObject({
      message: 'A page holds at most 2 database connections',
    });
  });

  test('at most 4 pages at once; the next is told why', async () => {
    const origin = uiUrl().replace(/\/$/, '');
    const opened: WebSocket[] = [];
    let refusal: { code: number; reason: string } | null = null;
    try {
      // Five attempts suffice whatever else is connected: with a limit of four, the fifth is
      // refused at the latest. The client of this group already holds one place, so the refusal
      // comes sooner. Each attempt needs its own token.
      for (let i = 0; i < 5 && refusal === null; i++) {
        const socket = new WebSocket(socketUrl(await token()), { headers: { Origin: origin } });
        opened.push(socket);
        // Resolves to null once a reply arrives, which lets the loop go on, or to the close code
        // and reason, which ends it. A close after a reply changes nothing, as a promise settles
        // once.
        refusal = await new Promise((settled) => {
          socket.once('close', (code, reason) => settled({ code, reason: String(reason) }));
          // An accepted page is answered: a refused one is closed first.
          socket.once('open', () => socket.send('{"t":"call","id":1,"f":"battery.level","a":[]}'));
          socket.on('message', (data) => {
            if (String(data).includes('"reply"')) settled(null);
          });
        });
      }
      // 1013 is the registered WebSocket close code for "try again later", which suits a limit
      // that frees up when a page closes.
      expect(refusal).toEqual({ code: 1013, reason: TOO_MANY_PAGES });
      await system.host.process.waitForLine(/host: refused a UI page: \d UI pages are open/);
    } finally {
      for (const socket of opened) socket.close();
    }
  });
});

describe('the control API takes each input as it is sent, and only what a real SMS can be', () => {
  // A part of a multipart GSM-7 message carries 153 characters, so `gsm(255)` has 39,015 and
  // `gsm(256)` has 39,168. The UCS-2 row uses a letter outside the GSM-7 alphabet at 67 per part:
  // 255 * 67 + 1 = 17,086 characters, one too many for 255 parts.
  const gsm = (parts: number): string => 'a'.repeat(parts * 153);
  test.each([
    ['a number for a boolean', 'setNetwork', { up: 0 }, /up must be boolean/],
    ['an unknown member', 'setNetwork', { up: true, down: false }, /^unknown member\(s\): down$/],
    [
      'a list, a number and a text for the SMS fields',
      'receiveSms',
      { from: ['MPESA'], body: 12345, wait: 'false' },
      /from must be string/,
    ],
    ['an unknown SMS member', 'receiveSms', { from: 'MPESA', body: 'x', to: 'y' }, /: to$/],
    ['a time past all clocks', 'receiveSms', { from: 'MPESA', body: 'x', at: 1e300 }, /ahead/],
    ['a time before 2000', 'receiveSms', { from: 'MPESA', body: 'x', at: 946_684_799_999 }, /at/],
    ['a SIM slot the host lacks', 'receiveSms', { from: 'MPESA', body: 'x', sim: 7 }, /slot 7/],
    [
      'a GSM-7 body of 256 parts',
      'receiveSms',
      { from: 'MPESA', body: gsm(256) },
      /takes 256 SMS parts; a network delivers at most 255/,
    ],
    [
      'a UCS-2 body of 256 parts',
      'receiveSms',
      { from: 'MPESA', body: '\u0915'.repeat(255 * 67 + 1) },
      /takes 256 SMS parts/,
    ],
  ] as const)('%s is refused with 400', async (_name, route, body, reason) => {
    // Calls the endpoint directly because `HostProcess.control` throws on any status but 200. The
    // cast lets wrongly typed bodies past the compiler.
    const reply = await controlRequest(system.host.dataDir, route, body as never);
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toMatch(reason);
    // A refused body must have no effect either. If `up: 0` were coerced to false, the host would
    // now be offline.
    expect((await system.host.control('network')).connectivity).not.toEqual(['none']);
  });

  // The accepting side of the limit above: one part fewer than the refused body.
  test('the longest SMS a network delivers is taken', async () => {
    const reply = await controlRequest(system.host.dataDir, 'receiveSms', {
      from: 'MPESA',
      body: gsm(255),
      wait: false,
    });
    expect(reply.status).toBe(200);
  });
});

// None of these decodes: the first stops in the middle of an escape, the second has a bare percent
// sign and the third has no hex digits. `decodeURIComponent` throws on such input, so the handler
// has to turn that into a 400.
test.each([['/%E0%A4%A'], ['/%'], ['/assets/%zz.js']])(
  'a malformed path %s gets 400 and the host answers the next request',
  async (path) => {
    expect((await sendRaw(uiUrl(), path)).status).toBe(400);
    expect(system.host.process.running).toBe(true);
    expect((await sendRaw(uiUrl(), '/')).status).toBe(200);
    // The process being alive is not enough; the UI port and the control endpoint must each still
    // answer.
    expect((await system.host.service()).wanted).toBeDefined();
  },
);

test('a rebinding name gets nothing', async () => {
  // The connection goes to the real port and the Host header carries that port too, so the foreign
  // name is the only thing left to refuse.
  const reply = await sendRaw(uiUrl(), '/', {
    headers: { Host: `rebound.example:${new URL(uiUrl()).port}` },
  });
  expect(reply.status).toBe(403);
  expect(reply.body).not.toContain('root');
});

test('nothing the host or the backend wrote is open to another account, under umask 022', async () => {
  // Starting the service and taking in an SMS comes first, so that the files of normal running
  // exist before the walk.
  await system.host.startService();
  await system.host.receiveSms({ from: 'MPESA', body: 'RX7 Confirmed. Ksh900.00 received' });
  // Collects offenders instead of failing at the first, so the assertion shows each path with its
  // mode. Under umask 022 a file made with default permissions would appear as `... 644` and a
  // directory as `... 755`.
  const open: string[] = [];
  const walk = (directory: string): void => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      // Links are passed over: on Linux their own mode reads 777 whatever they point to, and an
      // earlier test leaves two in the documents directory.
      if (entry.isSymbolicLink()) continue;
      const mode = lstatSync(path).mode & 0o777;
      if (entry.isDirectory()) {
        if (mode !== 0o700) open.push(`${path} ${mode.toString(8)}`);
        walk(path);
      } else if (mode !== 0o600) open.push(`${path} ${mode.toString(8)}`);
    }
  };
  for (const side of ['host', 'backend']) walk(join(system.root, side));
  expect(open).toEqual([]);
  // Guards against an empty pass by showing that the database file is really there.
  expect(readdirSync(documents())).toContain(AppDatabase.fileName);
});

test("the backend's listings are closed to a local client without the listing token", async () => {
  const backend = system.backend!;
  const agent = new Agent({ connect: { ca: readFileSync(backend.caPath, 'utf8') } });
  try {
    const token = await listingToken(backend.dataDir);
    for (const path of ['/', '/api/messages', '/api/devices']) {
      // Tries no header at all, then a well-formed Bearer header with a wrong value.
      for (const headers of [{}, { authorization: `Bearer ${'x'.repeat(43)}` }]) {
        const reply = await request(`${backend.url}${path}`, { dispatcher: agent, headers });
        expect(reply.statusCode).toBe(401);
        // Even the refusal must not name a device. Reading the body also frees the connection for
        // the next request.
        expect(await reply.body.text()).not.toContain(system.deviceId);
      }
      const owner = await request(`${backend.url}${path}`, {
        dispatcher: agent,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(owner.statusCode).toBe(200);
      // The content is not needed, but an unread body would keep the connection busy and could
      // hold up `agent.close()`.
      await owner.body.dump();
    }
  } finally {
    await agent.close();
  }
});

describe('framing', () => {
  let framing: Server;
  let framingUrl: string;
  let framed: string;
  beforeAll(async () => {
    // The framed address is fresh and unspent, so a bad token cannot be what keeps the framed page
    // from connecting.
    framed = await freshAddress();
    framing = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(`<!doctype html><iframe id="ui" src="${framed}"></iframe>`);
    });
    await new Promise<void>((ready) => framing.listen(0, '127.0.0.1', ready));
    framingUrl = `http://127.0.0.1:${(framing.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((done) => framing.close(done)));

  test('the page carries the security headers, and a framing page cannot show it', async () => {
    const page = await sendRaw(uiUrl(), '/');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'self';.*frame-ancestors 'none'$/,
    );

    const before = connectedPages();
    const context = await system.browser.newContext();
    try {
      const framer = await context.newPage();
      await framer.goto(framingUrl);
      // Waits for the element to exist, not to be visible, since the refused content may never
      // show.
      await framer.locator('#ui').waitFor({ state: 'attached' });
      const frame = await (await framer.locator('#ui').elementHandle())?.contentFrame();
      // Chromium replaces a refused frame with its own error page.
      await frame?.waitForLoadState();
      expect(frame?.url()).not.toBe(framed);
      // Also fails if no frame was found: the count would then be undefined, not 0, while the URL
      // check above would pass.
      expect(await frame?.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
    }
    expect(connectedPages()).toBe(before);
  });
});

describe('log lines', () => {
  test('an SMS whose sender holds a line feed leaves one log line', async () => {
    await system.host.startService();
    // Shaped like a log entry of its own, so it would look genuine if the line feed in the sender
    // reached the console unescaped.
    const forged = '2026-01-01T00:00:00.000 [INFO] Sync: Synced id=1 (forged)';
    const reply = await system.host.receiveSms({ from: `MPESA\n${forged}`, body: 'hello' });
    // Captured (this host has no backend to send it to): the capture's line is the one to check.
    expect(reply.delivery).toBe('queued');
    // The pattern wants a backslash followed by `n`, the escaped form, and `input` gives the whole
    // line that matched.
    const { input: line } = await system.host.process.waitForLine(/SMS from "MPESA\\n/);
    expect(line).toContain(`MPESA\\n${forged}"`);
    // Equality with a one-element list rules out both a second line holding the text and the text
    // standing on a line of its own.
    expect(system.host.process.lines.filter((l) => l.includes(forged))).toEqual([line]);
  });
});
