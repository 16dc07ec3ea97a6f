import {
  button,
  labelled,
  nextGather,
  openTab,
  refreshUntil,
  screenshot,
  see,
  shown,
  useBrowserSystem,
} from './support/browser_system.ts';
import { until } from '../test/support/until.ts';

// The backend refuses (503 through the scripted proxy), so the message is failed in the log;
// once the backend is back, "Retry now" sends it.

const system = useBrowserSystem({ viaProxy: true, configured: true, steerableClock: true });

const BODY = 'SK91ZZ Confirmed. Ksh4,500.00 received from MARY W';

let refusing = true;

beforeAll(() => {
  system.proxy!.script = () =>
    refusing ? { kind: 'reply', status: 503, body: { error: 'maintenance' } } : { kind: 'forward' };
});

const tile = () => shown(system.page.getByTestId(/^log-tile-\d+$/));
const dialog = () => shown(system.page.getByTestId('log-detail'));

async function openDetail(): Promise<string> {
  // The tile's middle, away from its trailing "Retry now" button.
  await tile().click({ position: { x: 120, y: 20 } });
  await dialog().waitFor();
  return dialog().innerText();
}

async function closeDetail(): Promise<void> {
  await shown(dialog().getByRole('button', { name: 'Close', exact: true })).click();
  await dialog().waitFor({ state: 'hidden' });
}

test('a message the backend refused shows as failed, with its error and "Retry now"', async () => {
  const { page } = system;
  // The service runs; whether its first heartbeat has met the refusing backend yet is a race.
  await see(page, /^(Gateway ONLINE|Backend UNREACHABLE)$/, 20_000);
  expect(await system.host.receiveSmsByCommand('MPESA', BODY)).toMatch(/gateway: failed/);
  await nextGather(page);
  await labelled(page, 'Failed: 1').waitFor({ timeout: 15_000 });
  // Only the UI may send it from here on: the background side would retry on its own schedule.
  await button(page, 'Stop').click();
  await see(page, 'Gateway STOPPED');
  await until('the service stopped', async () => !(await system.host.service()).isRunning);

  await button(page, 'Heartbeat').click();
  await see(page, 'Heartbeat: HTTP 503');

  await openTab(page, 'Log');
  await refreshUntil(
    'the failed message in the log',
    () => button(page, 'Refresh').click(),
    async () => (await labelled(page, 'Retry now').count()) === 1,
  );
  await see(page, 'Error: HTTP 503');
  // One failed attempt at capture; a background sweep may have tried once more before the stop.
  const second = await (await see(page, /^\d+s ago · SIM 0 · retries \d+$/)).innerText();
  const retries = Number(/retries (\d+)$/.exec(second)?.[1]);
  expect(retries).toBeGreaterThanOrEqual(1);
  expect(await labelled(page, 'failed').count()).toBe(1);
  await screenshot(page, 'log_failed');

  const rows = await openDetail();
  expect(rows).toContain('Status: failed');
  expect(rows).toContain(`Retries: ${retries}`);
  expect(rows).toContain('Synced at: —');
  await closeDetail();
  expect(await system.backend.messageCount(system.deviceId)).toBe(0);
});

test('"Retry now" after the backend recovers sends the message and the list shows it synced', async () => {
  const { page } = system;
  refusing = false;
  const before = system.proxy!.exchanges.length;
  await labelled(page, 'Retry now').click();
  // The list reloads when the UI side's sweep has ended.
  await labelled(page, 'synced').waitFor();
  expect(await labelled(page, 'Retry now').count()).toBe(0);
  expect(await labelled(page, 'failed').count()).toBe(0);

  const [stored] = await system.backend.messages();
  expect(stored.message).toBe(BODY);
  const sent = system
    .proxy!.exchanges.slice(before)
    .filter((e) => e.path === '/api/sms/incoming' && e.body?.message_hash === stored.message_hash);
  expect(sent.map((e) => e.status)).toEqual([201]);

  const rows = await openDetail();
  expect(rows).toContain('Status: synced');
  expect(rows).toContain(`Hash: ${stored.message_hash}`);
  expect(rows).toMatch(/Synced at: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await screenshot(page, 'message_retried');
  await closeDetail();

  await openTab(page, 'Dashboard');
  await nextGather(page);
  await labelled(page, 'Synced: 1').waitFor({ timeout: 15_000 });
  await labelled(page, 'Failed: 0').waitFor();
});
