import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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
import { ROOT } from './support/processes.ts';

// What the host simulates of the phone, as the About and Reliability tabs show it: maker, model,
// SIMs, permissions and the battery exemption, all read from the host's settings file (its
// Android version is never shown: About names the desktop host instead).

const system = useBrowserSystem({
  configured: true,
  hostSettings: {
    manufacturer: 'Xiaomi',
    brand: 'Redmi',
    model: 'Note 13 Pro',
    androidRelease: '13',
    sdkInt: 33,
    sims: [
      { simSlot: 0, carrier: 'Safaricom', subscriptionId: 11 },
      { simSlot: 1, carrier: 'Airtel KE', subscriptionId: 12 },
    ],
    permissions: { sms: 'granted', phone: 'denied', notification: 'granted' },
    grantOnRequest: true,
    ignoringBatteryOptimizations: false,
  },
});

const MIUI =
  'MIUI: Security → Permissions → Autostart → enable TAVO SMS Gateway. Also Settings → Apps → TAVO SMS Gateway → Battery saver → No restrictions.';

/** A label and its value as one line ("Model Note 13 Pro"). */
async function row(label: string): Promise<string> {
  const line = await text(system.page, label).first().locator('..').innerText();
  return line.replace(/\s+/g, ' ').trim();
}

const refresh = () => button(system.page, 'Refresh').click();

test("About shows the app's version and the host's device and SIM rows", async () => {
  const { page } = system;
  await see(page, 'Gateway ONLINE', 20_000);
  await see(page, 'Battery optimization is ON');
  await openTab(page, 'About');
  await see(page, 'Offline-first SMS gateway · sideload only');
  // Loaded when the shell was built, maybe before the service was up: refresh until it is.
  await refreshUntil(
    'the self-check to see the service',
    refresh,
    async () => (await labelled(page, 'Foreground service running: yes').count()) === 1,
  );
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
    tavo: { buildNumber: number };
  };
  expect(await row('Version')).toBe(`Version ${pkg.version}+${pkg.tavo.buildNumber}`);
  expect(await row('Package')).toMatch(/^Package [a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  // The desktop host is named, never with the simulated phone's Android version.
  expect(await row('Host')).toBe('Host Desktop host (simulated phone)');
  expect(await row('Manufacturer')).toBe('Manufacturer Xiaomi');
  expect(await row('Model')).toBe('Model Note 13 Pro');
  expect(await text(page, 'Android').count()).toBe(0);
  expect(await text(page, /SDK/).count()).toBe(0);
  expect(await row('Slot 0')).toBe('Slot 0 Safaricom (subId 11)');
  expect(await row('Slot 1')).toBe('Slot 1 Airtel KE (subId 12)');
  expect(await text(page, 'SIMs').count()).toBe(0);
  for (const [check, ok] of [
    ['Battery optimization exempt', 'no'],
    ['SMS permission', 'yes'],
    ['Phone-state permission', 'no'],
    ['Notification permission', 'yes'],
  ] as const) {
    await labelled(page, `${check}: ${ok}`).waitFor();
  }
  await screenshot(page, 'about');

  // The host's settings are read at every call: without SIMs, the refresh shows the fallback row.
  await system.hostSettings.update((settings) => ({ ...settings, sims: [] }));
  await refresh();
  await see(page, 'none detected (or permission denied)');
  expect(await row('SIMs')).toBe('SIMs none detected (or permission denied)');
  expect(await text(page, /^Slot /).count()).toBe(0);
  await screenshot(page, 'about_no_sims');
});

test("Reliability shows the service health, the maker's guidance, and grants what is missing", async () => {
  const { page } = system;
  await openTab(page, 'Reliability');
  await see(page, 'Service healthy');
  await see(page, '3. Autostart / protected apps (Xiaomi)');
  await see(page, MIUI);
  expect(await text(page, 'Granted').count()).toBe(2);
  const grantPhone = labelled(page, 'Grant Phone state (SIM slot)');
  await grantPhone.waitFor();
  await see(page, 'Battery optimization is ON (risky)');
  await screenshot(page, 'reliability');

  await grantPhone.click();
  await grantPhone.waitFor({ state: 'hidden' });
  expect(await text(page, 'Granted').count()).toBe(3);
  expect((await system.hostSettings.read()).permissions.phone).toBe('granted');

  await button(page, 'Fix').click();
  await see(page, 'Exempt from battery optimization');
  expect(await button(page, 'Fix').count()).toBe(0);
  expect((await system.hostSettings.read()).ignoringBatteryOptimizations).toBe(true);

  // The settings shortcuts reach the host (which has no such pages, and says so).
  await button(page, 'Open autostart settings').click();
  await system.host.process.waitForLine(/^host: openAutostartSettings /, 10_000);
  await button(page, 'Notification settings').click();
  await system.host.process.waitForLine(/^host: openNotificationSettings /, 10_000);
  await shown(page.getByText('Open app permission settings', { exact: true })).click();
  await system.host.process.waitForLine(/^host: openAppSettings /, 10_000);
  await screenshot(page, 'reliability_fixed');

  // The dashboard's next gather drops its battery warning.
  await openTab(page, 'Dashboard');
  await shown(page.getByText('Battery optimization is ON', { exact: true })).waitFor({
    state: 'hidden',
    timeout: 15_000,
  });
});
