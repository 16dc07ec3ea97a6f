import {
  WINDOWS,
  boxOf,
  button,
  labelled,
  openTab,
  resize,
  screenshot,
  see,
  shown,
  text,
  useBrowserSystem,
} from './support/browser_system.ts';
import type { WindowName } from './support/browser_system.ts';
import { until } from '../test/support/until.ts';

// SMS sent through the host reach the backend and show in the browser: the dashboard's counts
// on its own 5-second refresh, the message log that follows them, a message's detail dialog with
// its times, and the dashboard's "Sync now" and "Heartbeat".

// The page in another zone than East Africa Time, as a PC abroad would be.
const system = useBrowserSystem({ configured: true, timezoneId: 'America/New_York' });

const BODY =
  'QX12AB34 Confirmed. Ksh1,000.00 received from JOHN DOE\nNew M-PESA balance Ksh5,250.00';

/** A counts tile: its label and count. */
const stat = (label: string, count: number) => labelled(system.page, `${label}: ${count}`);

test('an SMS sent through the host shows in the dashboard counts within the 5 s refresh', async () => {
  const { page } = system;
  await see(page, 'Gateway ONLINE', 20_000);
  await stat('Synced', 0).waitFor();
  await see(page, 'Last SMS received');

  expect(await system.host.receiveSmsByCommand('MPESA', BODY)).toMatch(/gateway: delivered/);
  // Nothing pressed: the dashboard gathers by itself every 5 seconds.
  await stat('Synced', 1).waitFor({ timeout: 15_000 });
  await stat('Pending', 0).waitFor();
  await stat('Failed', 0).waitFor();
  await until(
    'the last SMS row',
    async () =>
      (await shown(page.locator('[aria-label^="Last SMS received: MPESA · "]')).count()) === 1,
    { timeoutMs: 15_000 },
  );
  await shown(page.locator('[aria-label^="Last sync: "][aria-label$="s ago"]')).waitFor();
  expect(await system.backend.messageCount(system.deviceId)).toBe(1);
  // The host's output gives the background side's times with their offset.
  expect(system.host.process.lines).toContainEqual(
    expect.stringMatching(
      /^\[background\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?[+-]\d\d:\d\d \[INFO\] Sync: Captured allowlisted SMS from "MPESA"/,
    ),
  );
  await screenshot(page, 'dashboard');
});

test('the Log tab lists the message, and its detail dialog shows the record', async () => {
  const { page } = system;
  await openTab(page, 'Log');
  // Loaded with the shell before the SMS came, and loaded again as its tab came into view.
  const tile = shown(page.getByTestId(/^log-tile-\d+$/));
  await tile.waitFor();
  expect(await tile.count()).toBe(1);
  await see(page, 'MPESA');
  // The preview: the body's first 18 characters on one line.
  await see(page, 'QX12AB34 Confirmed…');
  await see(page, /^\d+s ago · SIM 0$/);
  expect(await labelled(page, 'Retry now').count()).toBe(0);
  await screenshot(page, 'log');

  const [stored] = await system.backend.messages();
  await tile.click();
  const dialog = shown(page.getByTestId('log-detail'));
  await dialog.waitFor();
  const rows = await dialog.innerText();
  expect(rows).toContain('Status: synced');
  expect(stored.received_at).toMatch(/\+03:00$/);
  expect(rows).toContain(`Received at: ${stored.received_at}`);
  expect(rows).toContain('SIM slot: 0');
  expect(rows).toContain('Subscription: 1');
  expect(rows).toContain('Retries: 0');
  expect(rows).toMatch(/Synced at: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [+-]\d{2}:\d{2}/);
  expect(rows).toContain(`Hash: ${stored.message_hash}`);
  expect(stored.message_hash).toMatch(/^[0-9a-f]{64}$/);
  expect(rows).toContain('Message (raw):');
  // The whole body, line break included.
  expect(await dialog.getByText(BODY, { exact: true }).count()).toBe(1);
  expect(stored.message).toBe(BODY);
  await screenshot(page, 'message_detail');
  await shown(dialog.getByRole('button', { name: 'Close', exact: true })).click();
  await dialog.waitFor({ state: 'hidden' });
});

test('"Sync now" and "Heartbeat" report in snack bars; a message queued offline goes with "Sync now"', async () => {
  const { page } = system;
  await openTab(page, 'Dashboard');
  await button(page, 'Heartbeat').click();
  await see(page, 'Heartbeat: ok');
  await shown(page.locator('[aria-label^="Last heartbeat: "][aria-label$=" ✓"]')).waitFor();
  await button(page, 'Sync now').click();
  await see(page, 'Sync: 0 sent, 0 failed');

  // Offline, the background side captures but cannot send; with its service stopped from the
  // dashboard, only "Sync now" sends the message once the network is back.
  await system.host.tavo('net', 'off');
  expect(
    await system.host.receiveSmsByCommand('MPESA', 'RB77 Confirmed. Ksh250.00 received'),
  ).toMatch(/gateway: queued \(no connectivity\)/);
  await stat('Pending', 1).waitFor({ timeout: 15_000 });
  await see(page, 'none');
  await button(page, 'Stop').click();
  await see(page, 'Gateway STOPPED');
  await see(page, 'Foreground service: not running');
  expect((await system.host.service()).isRunning).toBe(false);
  await system.host.tavo('net', 'on');
  await see(page, 'wifi');

  await button(page, 'Sync now').click();
  await see(page, 'Sync: 1 sent, 0 failed');
  await stat('Synced', 2).waitFor();
  await stat('Pending', 0).waitFor();
  expect(await system.backend.messageCount(system.deviceId)).toBe(2);
  await screenshot(page, 'dashboard_sync_now');

  await button(page, 'Start').click();
  await see(page, 'Gateway ONLINE', 20_000);
  expect(await text(page, 'Foreground service: active').count()).toBe(1);
});

describe.each(Object.keys(WINDOWS) as WindowName[])('at the %s size', (window) => {
  beforeAll(async () => {
    await resize(system.page, window);
  });
  afterAll(async () => {
    await resize(system.page, 'compact');
  });

  /** Every tile of the log, shown or behind its hidden tab. */
  const tiles = () => system.page.getByTestId(/^log-tile-\d+$/);

  test('the log follows new messages while it is shown and when its tab comes into view', async () => {
    const { page } = system;
    await openTab(page, 'Log');
    const before = await tiles().count();
    const sent = await system.backend.messageCount(system.deviceId);
    // Shown: the dashboard's next gather counts the message, and the log follows, nothing pressed.
    await system.host.receiveSmsByCommand('MPESA', `KL${window} Confirmed. Ksh10.00 received`);
    await until('the new message in the log', async () => (await tiles().count()) === before + 1, {
      timeoutMs: 15_000,
    });

    // Hidden: counted by the dashboard behind its tab, yet the log waits until it is shown.
    await openTab(page, 'Settings');
    await system.host.receiveSmsByCommand('MPESA', `KM${window} Confirmed. Ksh20.00 received`);
    await page
      .locator(`[aria-label="Synced: ${sent + 2}"]`)
      .waitFor({ state: 'attached', timeout: 15_000 });
    expect(await tiles().count()).toBe(before + 1);
    await openTab(page, 'Log');
    await until(
      'the message in the log once shown',
      async () => (await tiles().count()) === before + 2,
      {
        timeoutMs: 5_000,
      },
    );
  });

  test("the detail dialog gives every time with its zone, in the browser's zone beside the stored one", async () => {
    const { page } = system;
    await openTab(page, 'Log');
    const [newest] = await system.backend.messages();
    await shown(tiles()).first().click();
    const dialog = shown(page.getByTestId('log-detail'));
    await dialog.waitFor();
    const rows = await dialog.innerText();
    // The page runs in New York: the stored East Africa Time stamp, then the same instant there.
    const local = /Received at: (\S+) \((\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}) (-0[45]:00)\)/.exec(
      rows,
    );
    expect(local?.[1]).toBe(newest.received_at);
    expect(Date.parse(`${local?.[2].replace(' ', 'T')}${local?.[3]}`)).toBe(
      Date.parse(newest.received_at),
    );
    const synced = /Synced at: (\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}) (-0[45]:00)/.exec(rows);
    const syncedAt = Date.parse(`${synced?.[1]}T${synced?.[2]}${synced?.[3]}`);
    // Synced after it arrived, not hours before.
    expect(syncedAt).toBeGreaterThanOrEqual(Date.parse(newest.received_at));
    expect(syncedAt - Date.parse(newest.received_at)).toBeLessThan(60_000);
    const surface = await boxOf(shown(page.getByTestId('log-detail-surface')));
    expect(surface.width).toBeLessThanOrEqual(560);
    await screenshot(page, 'message_detail_zones');
    await shown(dialog.getByRole('button', { name: 'Close', exact: true })).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});
