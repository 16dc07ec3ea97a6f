/*
 * Runs the UI server against a small bundle in a temporary folder and checks it from outside, over
 * raw HTTP and real WebSockets. Each test gets its own server, folder, page counter and log, made
 * before it and removed after it. The HTTP tests cover which paths, methods and Host names are
 * answered. The socket tests follow a page from the launch token through the upgrade to its first
 * reply, and then through failures that must end one socket but not the server.
 */
import { decodeWire } from '../src/platform/wire.ts';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { sendRaw, tryUpgrade } from '../test/support/raw_http.ts';
import { useTempPlatform } from '../test/support/temp_platform.ts';
import { SECURITY_HEADERS } from './ui_files.ts';
import { startUiServer } from './ui_server.ts';
import { hostedGatewayOperations } from './ui_operations.ts';
import type { UiServer } from './ui_server.ts';

const INDEX = '<html><head><title>t</title></head><body>page</body></html>';

describe('UI server', () => {
  const temp = useTempPlatform();
  let base: string;
  let webRoot: string;
  let server: UiServer;
  // Counts the platforms made for pages; zero proves that a refused upgrade was stopped before it
  // cost anything.
  let pagesServed: number;
  let logged: string[];

  beforeEach(async () => {
    base = mkdtempSync(join(tmpdir(), 'tavo-web-'));
    webRoot = join(base, 'web');
    // A directory named like a script: it passes the extension check in `bundleFile`, and only
    // reading it fails.
    mkdirSync(join(webRoot, 'assets', 'folder.js'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), INDEX);
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the web root with an extension that the server does serve, so only the check of
    // the resolved path keeps it back. Its text is what the path tests search replies for.
    writeFileSync(join(base, 'outside.js'), 'secret');
    symlinkSync(join(base, 'outside.js'), join(webRoot, 'assets', 'linked.js'));
    pagesServed = 0;
    logged = [];
    // Port 0 lets the system choose a free port, so the tests take the address from `server.url`.
    server = await startUiServer({
      webRoot,
      port: 0,
      platformForPage: async () => {
        pagesServed++;
        return temp.platform;
      },
      operations: hostedGatewayOperations({ hostDir: base, caFiles: [], handlers: {} }),
      log: (line) => logged.push(line),
    });
  });

  afterEach(async () => {
    // The server stops first, so nothing is still using the folder when it is removed.
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  /** The token of a fresh one-time address. */
  const token = (): string => new URL(server.freshLaunchUrl()).hash.replace(/^#token=/, '');
  // An Origin header has no trailing slash, and the server compares it as an exact string.
  const origin = (): string => server.url.replace(/\/$/, '');
  const socketUrl = (presented: string): string =>
    `${origin().replace('http', 'ws')}/facilities?token=${encodeURIComponent(presented)}`;

  test('the token is only in the launch URL: the page is served as built, without it', async () => {
    const launch = server.freshLaunchUrl();
    const launchToken = new URL(launch).hash.replace(/^#token=/, '');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43
    // characters.
    expect(launchToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token stands in the fragment, which a browser does not send with its HTTP request.
    expect(launch).toBe(`${server.url}#token=${launchToken}`);
    const page = await sendRaw(server.url, '/');
    expect(page.status).toBe(200);
    expect(page.body).toBe(INDEX);
    expect(page.body).not.toContain(launchToken);
    const asset = await sendRaw(server.url, '/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toContain('text/javascript');
  });

  // The 404 cases pass `pathOf` and fail in `bundleFile` or on reading: `/..%2Foutside.js` decodes
  // to `/../outside.js`, a real file whose path does not start with the root. The 400 cases fail
  // in `pathOf`, as the escape cannot be decoded or the target does not start with a slash.
  test.each([
    ['a traversal', '/..%2Foutside.js', 404],
    ['a symlink out of the bundle', '/assets/linked.js', 404],
    ['a missing file', '/assets/missing.js', 404],
    ['a directory with a file extension', '/assets/folder.js', 404],
    ['a NUL byte', '/assets/app.js%00.html', 404],
    ['a truncated percent-escape', '/%E0%A4%A', 400],
    ['a lone percent sign', '/%', 400],
    ['a percent sign before letters', '/%zz', 400],
    ['an absolute-form target', 'http://evil.example/', 400],
  ])('%s (%s) gets %i, and the next request is served', async (_name, path, status) => {
    const reply = await sendRaw(server.url, path);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('secret');
    // A second request shows that the failure was contained in the first.
    expect((await sendRaw(server.url, '/')).status).toBe(200);
  });

  // The statuses cover the separate places that write headers: the normal answer, the early 405
  // and the shared error handler.
  test.each([
    ['the page', '/', 'GET', 200],
    ['an asset', '/assets/app.js', 'GET', 200],
    ['a missing file', '/nothing.js', 'GET', 404],
    ['a bad path', '/%', 'GET', 400],
    ['a POST', '/', 'POST', 405],
    ['a HEAD of the page', '/', 'HEAD', 200],
  ])('%s carries the security headers', async (_name, path, method, status) => {
    const reply = await sendRaw(server.url, path, { method });
    expect(reply.status).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(reply.headers[name.toLowerCase()]).toBe(value);
    // The loop compares the reply with the constant itself, so a weakened constant would still
    // pass it; this pins the policy's first and last directives as text.
    expect(reply.headers['content-security-policy']).toMatch(
      /^default-src 'self';.*frame-ancestors 'none'$/,
    );
  });

  test.each([
    ['a rebinding name', 'attacker.example:PORT'],
    ['the right port under another name', 'tavo.127.0.0.1.nip.io:PORT'],
    ['another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
  ])('a request for %s is refused, page and socket', async (_name, host) => {
    const hostHeader = host.replace('PORT', new URL(server.url).port);
    const reply = await sendRaw(server.url, '/', { headers: { Host: hostHeader } });
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain('page');
    // The token is fresh and the Origin agrees with the Host, so only the Host check can be the
    // cause of the refusal.
    const socket = await tryUpgrade(socketUrl(token()), {
      Host: hostHeader,
      Origin: `http://${hostHeader}`,
    });
    expect(socket).toBe(403);
    expect(pagesServed).toBe(0);
  });

  test('localhost on the same port is the same server', async () => {
    const host = `localhost:${new URL(server.url).port}`;
    expect((await sendRaw(server.url, '/', { headers: { Host: host } })).status).toBe(200);
  });

  // The upgrade checks the path, then the origin, then the token, which explains the statuses:
  // `/other` gets 404 without a token, and a foreign origin gets 403 even with a good one.
  test('the facility socket takes only the token, from a page of its own origin', async () => {
    const own = { Origin: origin() };
    expect(await tryUpgrade(socketUrl(''), own)).toBe(401);
    expect(await tryUpgrade(socketUrl('wrong'), own)).toBe(401);
    // A missing token parameter is read as the empty string and refused in the same way.
    expect(await tryUpgrade(`${origin().replace('http', 'ws')}/facilities`, own)).toBe(401);
    expect(await tryUpgrade(socketUrl(token()), { Origin: 'http://evil.example' })).toBe(403);
    // Browsers send the text `null` as the origin of an opaque page, such as a sandboxed frame.
    expect(await tryUpgrade(socketUrl(token()), { Origin: 'null' })).toBe(403);
    expect(await tryUpgrade(socketUrl(token()), {})).toBe(403);
    expect(await tryUpgrade(`${origin().replace('http', 'ws')}/other`, own)).toBe(404);
    expect(pagesServed).toBe(0);
    expect(await tryUpgrade(socketUrl(token()), own)).toBe(101);
    expect(pagesServed).toBe(1);
  });

  test('the address opens once: its page gets a session token, which a reload uses', async () => {
    const own = { Origin: origin() };
    const spent = token();
    // The session token is sent as soon as the socket is attached, so the message listener is
    // added in the same turn as the socket is made.
    const first = new WebSocket(socketUrl(spent), { headers: own });
    const session = await new Promise<string>((resolve) =>
      first.once('message', (data) => resolve((decodeWire(String(data)) as { data: string }).data)),
    );
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Admitting the first page cleared the launch token, and it was never a session token, so it
    // now matches nothing.
    expect(await tryUpgrade(socketUrl(spent), own)).toBe(401);
    // Twice, because a session token is not used up the way a launch token is.
    expect(await tryUpgrade(socketUrl(session), own)).toBe(101);
    expect(await tryUpgrade(socketUrl(session), own)).toBe(101);
    // A fresh address makes an unused older one stop working.
    const unused = token();
    // Called only for its effect: it replaces the launch token held in `unused`.
    token();
    expect(await tryUpgrade(socketUrl(unused), own)).toBe(401);
    first.close();
  });

  test('a call sent at once after the socket opens is answered', async () => {
    // The server hands this same platform to its pages, so the value can be read back through the
    // socket.
    await temp.platform.secureStore.write('cfg_device_id', 'dev-7');
    const socket = new WebSocket(socketUrl(token()), { headers: { Origin: origin() } });
    const reply = await new Promise<string>((resolve) => {
      // Sent on open, when the session may not be ready yet: the server's listener holds the call
      // until the platform is made. Were the listener added only then, the call could be lost and
      // this test would hang.
      socket.on('open', () =>
        socket.send(
          JSON.stringify({ t: 'call', id: 1, f: 'secureStore.read', a: ['cfg_device_id'] }),
        ),
      );
      socket.on('message', (data) => {
        // The session token comes first; the reply after it.
        if (!String(data).includes('"event"')) resolve(String(data));
      });
    });
    socket.close();
    expect(JSON.parse(reply)).toEqual({ t: 'reply', id: 1, ok: 'dev-7' });
  });

  test('a broken frame closes that socket only; the server goes on', async () => {
    const socket = new WebSocket(socketUrl(token()), { headers: { Origin: origin() } });
    // The client library would not send an invalid frame, so the test takes the raw connection
    // from the upgrade response. The listener is set before waiting for open, as the upgrade event
    // comes first.
    const connection = new Promise<Socket>((got) =>
      socket.on('upgrade', (response) => got(response.socket)),
    );
    await new Promise((opened) => socket.on('open', opened));
    const closed = new Promise((done) => socket.on('close', done));
    // An error event without a listener would throw and fail the test.
    socket.on('error', () => undefined);
    // A masked frame with the reserved opcode 3: the socket library reports it as an error.
    (await connection).write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    await closed;
    expect(logged.some((line) => line.startsWith('host: UI socket error:'))).toBe(true);
    expect((await sendRaw(server.url, '/')).status).toBe(200);
  });

  test('a page whose platform cannot be made is closed and logged; the server goes on', async () => {
    // Replaces the server from `beforeEach`, which must be closed here because `afterEach` closes
    // only the one in `server`.
    await server.close();
    server = await startUiServer({
      webRoot,
      port: 0,
      platformForPage: () => Promise.reject(new Error('no store')),
      operations: hostedGatewayOperations({ hostDir: base, caFiles: [], handlers: {} }),
      log: (line) => logged.push(line),
    });
    const socket = new WebSocket(socketUrl(token()), { headers: { Origin: origin() } });
    // This call gets no reply: the session resolves to null on the server, and the message is
    // dropped.
    socket.on('open', () =>
      socket.send('{"t":"call","id":1,"f":"battery.level","a":[]}', () => undefined),
    );
    const code = await new Promise<number>((done) => socket.on('close', done));
    // 1011 is the WebSocket close code for an internal error; the cause itself goes to the host's
    // log only.
    expect(code).toBe(1011);
    expect(logged).toContain('host: cannot serve a UI page: Error: no store');
    expect((await sendRaw(server.url, '/')).status).toBe(200);
  });
});
