/*
 * Opens raw TCP connections that send nothing and watches when the server ends them. The first
 * suite puts the limits on a small server with a 50 ms idle time, so that a timeout can be awaited
 * in a test. The second starts a whole host with its normal limits and fills each of its two
 * servers up to the maximum. Both rest on the two helpers `idleSocket` and `closed`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { until } from '../test/support/until.ts';
import { sendRaw } from '../test/support/raw_http.ts';
import { MAX_CONNECTIONS, limitConnections } from './connection_limits.ts';
import { Host } from './host.ts';

// What anything local can hold open on the host's servers: a bounded number of connections, and
// none idle for long, while a page's upgraded socket stays as long as the page does.

/** A TCP connection that sends nothing; resolves once connected. */
const idleSocket = (url: string): Promise<Socket> =>
  new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname, () => resolve(socket));
    // The listener stays after the promise has resolved. A later reset of the connection then
    // lands here without effect, where an `error` event with no listener would be thrown.
    socket.once('error', reject);
  });

/**
 * Resolves with all the text received before the close, so an empty string means that the server
 * hung up without a reply. Call it while the socket is still open, because `close` fires only
 * once. The `data` listener also keeps the stream flowing, so that its end is reached even if
 * bytes arrive first.
 */
const closed = (socket: Socket): Promise<string> => {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
};

describe('on a server of its own', () => {
  let server: Server;
  let url: string;
  beforeEach(async () => {
    server = createServer((_request, response) => response.end('ok'));
    limitConnections(server, 50);
    const sockets = new WebSocketServer({ noServer: true });
    // With `noServer` the WebSocket server listens to nothing itself, so upgrades must be passed
    // on by hand. Each message is sent straight back, which lets the test prove traffic in both
    // directions.
    server.on('upgrade', (request, socket, head) =>
      sockets.handleUpgrade(request, socket, head, (client) =>
        client.on('message', (data) => client.send(data)),
      ),
    );
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(async () => {
    // `close` waits for open connections to end, so those still held are cut first. Upgraded
    // sockets are not among them.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  test('an idle connection is closed after the idle time; an upgraded one stays open', async () => {
    const page = new WebSocket(url.replace('http', 'ws'));
    await new Promise((open) => page.once('open', open));
    // Opened after the page's socket, so by the time this one is closed the page has been idle for
    // longer. Waiting for that close takes the place of a fixed delay.
    const idle = await idleSocket(url);
    expect(await closed(idle)).toBe('');
    // The page's socket, idle for longer still, carries a message both ways.
    expect(page.readyState).toBe(WebSocket.OPEN);
    page.send('still here');
    // The listener is added in the same turn as the send, so the echo cannot arrive before it.
    const echoed = await new Promise((answer) =>
      page.once('message', (data) => answer(String(data))),
    );
    expect(echoed).toBe('still here');
    // The test ends the page's socket itself, since `closeAllConnections` leaves upgraded ones
    // alone and `server.close` would go on waiting for it.
    page.close();
  });
});

describe("on the host's control endpoint and UI", () => {
  let dir: string;
  let host: Host;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-limits-'));
    const webRoot = join(dir, 'web');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<div id="root"></div>');
    host = await Host.start({ dataDir: join(dir, 'host'), ui: { port: 0, webRoot } });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // host.
  test.each([
    ['control endpoint', () => `${host.controlUrl}/`],
    ['UI', () => host.ui?.url ?? ''],
  ])(
    `the %s holds ${MAX_CONNECTIONS} connections; the next is closed on arrival`,
    async (_name, address) => {
      const held = await Promise.all(
        Array.from({ length: MAX_CONNECTIONS }, () => idleSocket(address())),
      );
      // The system completes the TCP connection before the server can turn it away, so this
      // connects normally and is closed afterwards. An empty result shows that no HTTP reply was
      // sent.
      const refused = await idleSocket(address());
      expect(await closed(refused)).toBe('');
      // Once they are gone, requests are served again (as soon as the server has seen them go).
      for (const socket of held) socket.destroy();
      const reply = await until('a request served', () => sendRaw(address(), '/'));
      // The request carries no token, and the two servers may answer it differently. Any final
      // status will do, as it shows that a connection was accepted and served.
      expect(reply.status).toBeGreaterThanOrEqual(200);
    },
  );
});
