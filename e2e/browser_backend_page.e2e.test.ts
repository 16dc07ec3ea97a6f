import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { createBackend } from '../backend/server.ts';
import type { Backend } from '../backend/server.ts';
import { eat, send, signedHeartbeat, signedIncoming } from '../backend/test_support.ts';
import { WINDOWS, findChromium, screenshot } from './support/browser_system.ts';
import type { WindowName } from './support/browser_system.ts';

// The reference backend's own page, with a device that reported and its messages, fits the
// window: every column of the devices table on a PC, nothing wider than a phone's screen.

const SECRET = 'secret-of-the-page-device';
const DEVICE = 'SHOP_NRB_01_COUNTER';

let dir = '';
let backend: Backend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-backend-page-'));
  backend = await createBackend({ dataDir: dir, tls: false });
  const now = Date.now();
  backend.store.addDevice(DEVICE, SECRET, now - 86_400_000);
  const heartbeat = await send(`${backend.url}/api/sms/heartbeat`, {
    body: signedHeartbeat(SECRET, DEVICE, undefined, { sentAtMs: now }),
  });
  expect(heartbeat.status).toBe(200);
  for (let i = 0; i < 3; i += 1) {
    const sms = {
      device_id: DEVICE,
      sender: 'MPESA',
      message: `QK${i}7ZZ Confirmed. Ksh1,${i}50.00 received from JOHN KAMAU MWANGI 0712345678 on 14/3/25 at 12:2${i} PM. New M-PESA balance is Ksh12,345.00.`,
      received_at: eat(now - i * 60_000),
      sim_slot: 0,
    };
    const stored = await send(`${backend.url}/api/sms/incoming`, {
      body: signedIncoming(SECRET, sms, { sentAtMs: now }),
    });
    expect(stored.status).toBe(201);
  }
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  page = await browser.newPage({ viewport: WINDOWS.compact, deviceScaleFactor: 1 });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each(Object.keys(WINDOWS) as WindowName[])(
  'at the %s size the page is no wider than the window, "Registered" in view',
  async (window) => {
    await page.setViewportSize(WINDOWS[window]);
    // As the operator opens it: the one-time address sets the session and leads to the page.
    await page.goto(backend.listingAddress() ?? backend.url);
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      tables: [...document.querySelectorAll('.scroll')].map((s) => s.scrollWidth - s.clientWidth),
    }));
    expect(widths.page).toBeLessThanOrEqual(WINDOWS[window].width);
    expect(widths.tables).toEqual([0, 0]);
    const registered = page.locator('td[data-label="Registered"]').first();
    const box = await registered.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(WINDOWS[window].width);
    expect(await registered.innerText()).toMatch(/^\d{4}-\d\d-\d\d\s*T\d\d:\d\d/);
    await screenshot(page, 'backend_page');
  },
);
