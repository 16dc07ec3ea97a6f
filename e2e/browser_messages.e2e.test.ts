import {
  button,
  labelled,
  openTab,
  refreshUntil,
  screenshot,
  see,
  shown,
  text,
  useBrowserSystem,
} from './support/browser_system.ts';
import { waitFor } from './support/processes.ts';

// SMS sent through the host reach the backend and show in the browser: the dashboard's counts
// on its own 5-second refresh, the message log after a refresh, a message's detail dialog, and
// the dashboard's "Sync now" and "Heartbeat".

const system = useBrowserSystem({ configured: true });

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
  await waitFor(
    'the last SMS row',
    async () =>
      (await shown(page.locator('[aria-label^="Last SMS received: MPESA · "]')).count()) === 1,
    { timeoutMs: 15_000 },
  );
  await shown(page.locator('[aria-label^="Last sync: "][aria-label$="s ago"]')).waitFor();
  expect(await system.backend.messageCount(system.deviceId)).toBe(1);
  await screenshot(page, 'dashboard');
});

test('the Log tab lists the message after a refresh, and its detail dialog shows the record', async () => {
  const { page } = system;
  await openTab(page, 'Log');
  // Loaded with the shell, before the SMS came: the log is not refreshed by itself.
  await see(
    page,
    /No allowlisted messages yet\.\s+Only SMS matching your sender allowlist are stored here\./,
  );
  const tile = shown(page.getByTestId(/^log-tile-\d+$/));
  await refreshUntil(
    'the message in the log',
    () => button(page, 'Refresh').click(),
    async () => (await tile.count()) === 1,
  );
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
  expect(rows).toContain(`Received at: ${stored.received_at}`);
  expect(stored.received_at).toMatch(/\+03:00$/);
  expect(rows).toContain('SIM slot: 0');
  expect(rows).toContain('Subscription: 1');
  expect(rows).toContain('Retries: 0');
  expect(rows).toMatch(/Synced at: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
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
