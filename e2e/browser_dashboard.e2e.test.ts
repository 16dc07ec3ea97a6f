import {
  button,
  labelled,
  nextGather,
  openTab,
  screenshot,
  see,
  shown,
  text,
  useBrowserSystem,
} from './support/browser_system.ts';
import { until } from '../test/support/until.ts';

// SMS sent through the host reach the backend and show in the dashboard's counts on its own
// 5-second refresh; the dashboard's "Sync now" and "Heartbeat".

const system = useBrowserSystem({ configured: true, steerableClock: true });

/** A counts tile: its label and count. */
const stat = (label: string, count: number) => labelled(system.page, `${label}: ${count}`);

test('an SMS sent through the host shows in the dashboard counts within the 5 s refresh', async () => {
  const { page } = system;
  await see(page, 'Gateway ONLINE', 20_000);
  await stat('Synced', 0).waitFor();
  await see(page, 'Last SMS received');

  expect(
    await system.host.receiveSmsByCommand(
      'MPESA',
      'QX12AB34 Confirmed. Ksh1,000.00 received from JOHN DOE',
    ),
  ).toMatch(/gateway: delivered/);
  // Nothing pressed: the dashboard gathers by itself every 5 seconds, on the page's own timer.
  await nextGather(page);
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
  await nextGather(page);
  await stat('Pending', 1).waitFor({ timeout: 15_000 });
  await see(page, 'none');
  await button(page, 'Stop').click();
  await see(page, 'Gateway STOPPED');
  await see(page, 'Foreground service: not running');
  expect((await system.host.service()).isRunning).toBe(false);
  await system.host.tavo('net', 'on');
  await nextGather(page);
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
