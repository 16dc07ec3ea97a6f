import {
  WINDOWS,
  boxOf,
  labelled,
  nextGather,
  openTab,
  resize,
  screenshot,
  see,
  shown,
  useBrowserSystem,
} from './support/browser_system.ts';
import type { WindowName } from './support/browser_system.ts';
import { until } from '../test/support/until.ts';

// SMS sent through the host show in the browser's message log, which follows new ones, and in a
// message's detail dialog with its times.

// The page in another zone than East Africa Time, as a PC abroad would be.
const system = useBrowserSystem({
  configured: true,
  timezoneId: 'America/New_York',
  steerableClock: true,
});

const BODY =
  'QX12AB34 Confirmed. Ksh1,000.00 received from JOHN DOE\nNew M-PESA balance Ksh5,250.00';

beforeAll(async () => {
  await see(system.page, 'Gateway ONLINE', 20_000);
  expect(await system.host.receiveSmsByCommand('MPESA', BODY)).toMatch(/gateway: delivered/);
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
    await nextGather(page);
    await until('the new message in the log', async () => (await tiles().count()) === before + 1, {
      timeoutMs: 15_000,
    });

    // Hidden: counted by the dashboard behind its tab, yet the log waits until it is shown.
    await openTab(page, 'Settings');
    await system.host.receiveSmsByCommand('MPESA', `KM${window} Confirmed. Ksh20.00 received`);
    await nextGather(page);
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
