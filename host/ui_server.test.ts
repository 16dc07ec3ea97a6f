import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { useTempPlatform } from '../test/support/temp_platform.ts';
import { startUiServer } from './ui_server.ts';
import type { UiServer } from './ui_server.ts';

/** Opens a socket with the given headers; resolves with the HTTP status of a refusal, or 101. */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

describe('UI server', () => {
  const temp = useTempPlatform();
  let base: string;
  let webRoot: string;
  let server: UiServer;
  let pagesServed: number;

  beforeEach(async () => {
    base = mkdtempSync(join(tmpdir(), 'tavo-web-'));
    webRoot = join(base, 'web');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<html><head><title>t</title></head></html>');
    writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(base, 'outside.js'), 'secret');
    pagesServed = 0;
    server = await startUiServer({
      webRoot,
      port: 0,
      platformForPage: async () => {
        pagesServed++;
        return temp.platform;
      },
    });
  });

  afterEach(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  const origin = () => server.url.replace(/\/$/, '');
  const socketUrl = (token: string) =>
    `${origin().replace('http', 'ws')}/facilities?token=${encodeURIComponent(token)}`;
  const pageToken = async () => {
    const html = await (await fetch(server.url)).text();
    return /name="tavo-token" content="([^"]+)"/.exec(html)?.[1] ?? '';
  };

  test('serves the page with a token, its assets, and nothing outside the bundle', async () => {
    expect(await pageToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const asset = await fetch(`${server.url}assets/app.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('text/javascript');
    expect((await fetch(`${server.url}..%2Foutside.js`)).status).toBe(404);
    expect((await fetch(`${server.url}assets/missing.js`)).status).toBe(404);
    expect((await fetch(server.url, { method: 'POST' })).status).toBe(405);
  });

  test('the facility socket takes only the served page, from its own origin', async () => {
    const token = await pageToken();
    const own = { Origin: origin() };
    expect(await tryUpgrade(socketUrl('wrong'), own)).toBe(401);
    expect(await tryUpgrade(socketUrl(token), { Origin: 'http://evil.example' })).toBe(403);
    expect(await tryUpgrade(socketUrl(token), {})).toBe(403);
    expect(pagesServed).toBe(0);
    expect(await tryUpgrade(socketUrl(token), own)).toBe(101);
    expect(pagesServed).toBe(1);
  });

  test('a call sent at once after the socket opens is answered', async () => {
    const token = await pageToken();
    await temp.platform.secureStore.write('cfg_device_id', 'dev-7');
    const socket = new WebSocket(socketUrl(token), { headers: { Origin: origin() } });
    const reply = await new Promise<string>((resolve) => {
      socket.on('open', () =>
        socket.send(
          JSON.stringify({ t: 'call', id: 1, f: 'secureStore.read', a: ['cfg_device_id'] }),
        ),
      );
      socket.on('message', (data) => resolve(String(data)));
    });
    socket.close();
    expect(JSON.parse(reply)).toEqual({ t: 'reply', id: 1, ok: 'dev-7' });
  });
});
