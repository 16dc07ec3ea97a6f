/*
 * Takes one browser page and one host through the ways the gateway can fail: SMS permission
 * denied, requests refused by the backend, a page without its token, and a host that has stopped.
 * The tests share that system and depend on their order. The first grants the permission that the
 * second needs for its SMS to reach the backend at all, and leaves the Reliability tab open for
 * it. The last one stops the host, so a test that needs the host cannot follow it.
 */
import { join } from 'node:path';
import {
  button,
  nextGather,
  openTab,
  screenshot,
  see,
  styleOf,
  useBrowserSystem,
} from './support/browser_system.ts';
import { writeText } from './support/system.ts';

// A gateway that cannot do its job is never shown as online: first the SMS permission is
// denied (nothing is captured), then the backend refuses every request (a wrong secret).

const system = useBrowserSystem({
  configured: true,
  steerableClock: true,
  hostSettings: { permissions: { sms: 'denied', phone: 'granted', notification: 'granted' } },
});

/**
 * Written in the rgb() form in which a browser reports a computed colour, because the comparison
 * is by exact string.
 */
const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';

async function expectHeadline(headline: string, color: string): Promise<void> {
  const shown = await see(system.page, headline, 20_000);
  expect(await styleOf(shown, 'color')).toBe(color);
}

test('with the SMS permission denied the Dashboard and Reliability say nothing is captured', async () => {
  const { page } = system;
  await expectHeadline('SMS permission missing', RED);
  await see(page, 'Nothing is captured. Grant the SMS permission on the Reliability tab.');
  expect(
    await system.host.receiveSmsByCommand('MPESA', 'RK1 Confirmed. Ksh10.00 received'),
  ).toMatch(/inbox only \(the SMS permission is not granted\)/);
  await screenshot(page, 'dashboard_permission_missing');

  await openTab(page, 'Reliability');
  await expectHeadline('SMS permission missing: nothing is captured', RED);
  // count() does not wait, so this check has to come after the red headline has been seen.
  expect(await page.getByText('Service healthy', { exact: true }).count()).toBe(0);
  await button(page, 'Grant SMS (receive & read)').click();
  await expectHeadline('Service healthy', GREEN);
});

test('with a wrong secret the backend refuses, and both cards say so with its reason', async () => {
  const { page } = system;
  const wrong = writeText(join(system.root, 'wrong-secret'), 'not-the-secret-of-this-device');
  const saved = await system.host.tavo(
    'config',
    'set',
    '--base-url',
    system.baseUrl,
    '--device-id',
    system.deviceId,
    '--secret-file',
    wrong,
  );
  expect(saved.code).toBe(0);
  expect(
    await system.host.receiveSmsByCommand('MPESA', 'RK2 Confirmed. Ksh20.00 received'),
  ).toMatch(/gateway: failed/);
  await nextGather(page);

  // No tab is opened first: the page is still on Reliability, where the previous test ended.
  await expectHeadline('Service running, but the backend refuses', RED);
  await see(page, /^Last delivery refused \d+s ago: HTTP 401: bad signature$/);
  await openTab(page, 'Dashboard');
  await expectHeadline('Backend REFUSING', RED);
  await see(page, /^Last delivery refused \d+s ago: HTTP 401: bad signature$/);
  expect(await page.getByText('Gateway ONLINE', { exact: true }).count()).toBe(0);
  await screenshot(page, 'dashboard_backend_refusing');
});

test('a tab opened without a token explains in plain words, and takes a token address pasted into it', async () => {
  const tab = await system.context.newPage();
  try {
    // The origin leaves out the fragment, and with it the token.
    await tab.goto(new URL(system.uiUrl).origin + '/');
    const advice = await tab.getByRole('alert').innerText();
    expect(advice).toContain('This address carries no token, so the page cannot reach the host.');
    expect(advice).toContain('it ends in #token=…');
    expect(advice).not.toContain('`');
    // As an operator pasting a fresh address (`tavo ui address`) into the open tab: only the
    // fragment changes.
    const fresh = (await system.host.control<{ url: string }>('uiAddress')).url;
    // Setting the hash does not load the page again, so the running page itself has to notice the
    // new token.
    await tab.evaluate((hash) => {
      location.hash = hash;
    }, new URL(fresh).hash);
    await tab.getByRole('heading', { name: 'Dashboard', exact: true }).waitFor({ timeout: 20_000 });
  } finally {
    await tab.close();
  }
});

test('with the host stopped the Dashboard says so once, and how to start it and open it again', async () => {
  const { page } = system;
  await openTab(page, 'Dashboard');
  await system.host.stop();
  await see(page, 'The gateway has stopped', 20_000);
  await see(page, /npm start \(or tavo host\), then open the new address it prints/);
  // An error turned into text twice would read like this: String(new Error(String(new
  // Error('x')))) gives "Error: Error: x".
  expect(await page.getByText(/Error: Error:/).count()).toBe(0);
  await screenshot(page, 'dashboard_host_gone');
});
