import {
  WINDOWS,
  button,
  clipboardText,
  labelled,
  resize,
  screenshot,
  see,
  shown,
  text,
  useBrowserSystem,
} from './support/browser_system.ts';
import type { WindowName } from './support/browser_system.ts';
import { until } from '../test/support/until.ts';

// A fresh install in the browser: the setup screen, the form's validation, and the save that
// replaces setup by the home shell.

const system = useBrowserSystem();

const URL_HELP = 'Your backend root (FastAPI/ERPNext). HTTPS required.';
const DEVICE_HELP =
  'A unique name YOU choose for this phone (e.g. PHONE_001, SHOP_NRB_01). Must match the device record on the backend.';
const SECRET_HELP =
  'A shared secret YOU generate, registered on the backend for this Device ID. Tap the key icon to generate one.';
const HTTPS_REQUIRED = 'HTTPS required (or enable debug HTTP below)';

const field = (label: string) => shown(system.page.getByLabel(label, { exact: true }));
const debugSwitch = () =>
  shown(system.page.getByRole('switch', { name: 'Allow insecure HTTP (debug only)' }));

test('a fresh install shows the setup screen and still starts the service and the backstop', async () => {
  const { page } = system;
  await see(page, 'Set up TAVO SMS Gateway');
  await see(page, 'Privacy first');
  // The host grants every permission by default.
  await see(page, 'Permissions granted');
  await see(page, 'Backend configuration');
  expect(await field('API base URL').inputValue()).toBe('');
  expect(await field('Sender allowlist (comma-separated)').inputValue()).toBe('MPESA');
  expect(await field('Retention window (days)').inputValue()).toBe('14');

  // The start-up runs at every launch, configured or not.
  await until('the service asked for by the UI start-up', async () => {
    const status = await system.host.service();
    return status.wanted && status.isRunning;
  });
  await until('the backstop registered by the UI start-up', async () => {
    const work = await system.host.control<{ registrations: { uniqueName: string }[] }>('work');
    return work.registrations.some((r) => r.uniqueName === 'tavo_backstop_periodic');
  });
  await screenshot(page, 'setup');
});

test("the form's validation messages, shown only when Save or Test Connection is pressed", async () => {
  const { page } = system;
  await button(page, 'Save').click();
  await until(
    'three "Required" messages',
    async () => (await text(page, 'Required').count()) === 3,
  );
  for (const help of [URL_HELP, DEVICE_HELP, SECRET_HELP]) {
    expect(await text(page, help).count()).toBe(0);
  }
  // Fields without a rule keep their help text.
  await see(page, 'Only SMS whose sender matches one of these is stored/forwarded. Default: MPESA');

  const urlCases: [string, string][] = [
    ['   ', 'Required'],
    ['gateway.local/api', 'Enter a full URL'],
    ['127.0.0.1:8443', 'Enter a full URL'],
    ['http://127.0.0.1:8080', HTTPS_REQUIRED],
    ['ftp://127.0.0.1/files', HTTPS_REQUIRED],
  ];
  await field('Device ID').fill('PHONE_001');
  await field('Device secret key (HMAC)').fill('not-yet');
  for (const [typed, message] of urlCases) {
    await field('API base URL').fill(typed);
    // Not while typing: the previous message stands until the next press.
    await button(page, 'Save').click();
    await see(page, message);
    expect(await text(page, URL_HELP).count()).toBe(0);
  }
  // Test Connection validates the same way.
  await field('API base URL').fill('gateway.local');
  await button(page, 'Test Connection').click();
  await see(page, 'Enter a full URL');

  // With the debug switch on, plain HTTP passes; a device ID of blanks still fails, so nothing is saved.
  await field('API base URL').fill('http://127.0.0.1:8080');
  await field('Device ID').fill('   ');
  await debugSwitch().click();
  expect(await debugSwitch().isChecked()).toBe(true);
  await button(page, 'Save').click();
  await see(page, URL_HELP);
  expect(await text(page, HTTPS_REQUIRED).count()).toBe(0);
  await see(page, 'Required');
  expect(await text(page, DEVICE_HELP).count()).toBe(0);
  // A secret of blanks is a secret.
  await field('Device secret key (HMAC)').fill('  ');
  await button(page, 'Save').click();
  await see(page, SECRET_HELP);
  await see(page, 'Set up TAVO SMS Gateway');
  await screenshot(page, 'setup_validation');

  await debugSwitch().click();
  expect(await debugSwitch().isChecked()).toBe(false);
  await button(page, 'Save').click();
  await see(page, HTTPS_REQUIRED);
});

describe.each(Object.keys(WINDOWS) as WindowName[])('at the %s size', (window) => {
  beforeAll(async () => {
    await resize(system.page, window);
  });
  afterAll(async () => {
    await resize(system.page, 'compact');
  });

  test('"Test Connection" shows its outcome on the setup screen and saves nothing', async () => {
    const { page } = system;
    const lastHeartbeat = async () =>
      (await system.backend.device(system.deviceId))?.last_heartbeat_at ?? null;
    await field('API base URL').fill(system.backend.url);
    await field('Device ID').fill(system.deviceId);
    await field('Device secret key (HMAC)').fill('not-the-registered-secret');
    const before = await lastHeartbeat();
    await button(page, 'Test Connection').click();
    // The reason, where it was asked for; the operator stays to mend it.
    await see(page, 'Test failed: HTTP 401: bad signature');
    await screenshot(page, 'setup_test_failed');
    await see(page, 'Set up TAVO SMS Gateway');
    expect(await lastHeartbeat()).toBe(before);

    await field('Device secret key (HMAC)').fill(system.secret);
    await button(page, 'Test Connection').click();
    await see(page, 'Connection OK — heartbeat accepted');
    await screenshot(page, 'setup_test_passed');
    await see(page, 'Set up TAVO SMS Gateway');
    expect(await text(page, 'Dashboard').count()).toBe(0);
    // The backend accepted a heartbeat signed with the typed secret.
    expect(await lastHeartbeat()).not.toBe(before);
  });
});

test('a generated secret is shown and copied; saving the backend values lands on the Dashboard', async () => {
  const { page } = system;
  await labelled(page, 'Generate strong secret').click();
  await see(page, 'Secret generated and copied — register it on the backend');
  const secretInput = field('Device secret key (HMAC)');
  const generated = await secretInput.inputValue();
  expect(generated).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(await secretInput.getAttribute('type')).not.toBe('password');
  expect(await clipboardText(page)).toBe(generated);
  await labelled(page, 'Hide').click();
  expect(await secretInput.getAttribute('type')).toBe('password');

  await field('API base URL').fill(`  ${system.backend.url}  `);
  await field('Device ID').fill(` ${system.deviceId} `);
  await secretInput.fill(system.secret);
  await button(page, 'Save').click();
  await see(page, 'Configuration saved');

  // The shell replaces setup at once, on the Dashboard tab.
  await see(page, 'Dashboard');
  expect(await page.getByRole('tab', { name: 'Dashboard' }).getAttribute('aria-selected')).toBe(
    'true',
  );
  expect(await text(page, 'Set up TAVO SMS Gateway').count()).toBe(0);
  await see(page, 'Gateway ONLINE');
  expect(await text(page, 'Configuration incomplete').count()).toBe(0);

  // The saved values reach the backend: a heartbeat signed with the registered secret is accepted.
  await button(page, 'Heartbeat').click();
  await see(page, 'Heartbeat: ok');
  await screenshot(page, 'setup_done');
});
