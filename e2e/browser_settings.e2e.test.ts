/*
 * Works through the Settings tab against a real host and backend: the stored values in the form,
 * validation, saving and testing the connection, then clearing, log export and the update check.
 * The tests share one system and build on each other. The form test must end with the right secret
 * in place, because the clearing test needs its SMS delivered, and the export looks for log lines
 * that both of them caused. The check without a published version has to run before the tests that
 * publish one.
 */
import { SECRET_STAND_IN } from '../host/ui_bridge/config_calls.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXIT } from '../host/exit_codes.ts';
import {
  boxOf,
  button,
  clipboardText,
  labelled,
  openTab,
  screenshot,
  see,
  shown,
  text,
  useBrowserSystem,
} from './support/browser_system.ts';
import { ROOT, runNode } from './support/processes.ts';

/**
 * Read from package.json, so the expected version texts follow the package; the cast is not
 * checked at run time.
 */
const PACKAGE = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  tavo: { buildNumber: number };
};

// The Settings tab: the configuration form after setup (validation, save, connection test) and
// the maintenance rows (clearing synced messages, the log export, the update check).

const system = useBrowserSystem({ configured: true });

/**
 * The help text under the URL field. An error message takes its place, so the tests count it to
 * tell whether the field is in error.
 */
const URL_HELP = 'Your backend root (FastAPI/ERPNext). HTTPS required.';
const HTTPS_REQUIRED = 'HTTPS required (or enable debug HTTP below)';

/**
 * A function, so each use builds a fresh locator. Tabs out of view can stay in the document, hence
 * the narrowing to what is shown.
 */
const field = (label: string) => shown(system.page.getByLabel(label, { exact: true }));
const debugSwitch = () =>
  shown(system.page.getByRole('switch', { name: 'Allow insecure HTTP (debug only)' }));
const logDialog = () => shown(system.page.getByTestId('log-dialog'));

test('the Settings form is filled from the stored configuration', async () => {
  const { page } = system;
  await see(page, 'Gateway ONLINE', 20_000);
  await openTab(page, 'Settings');
  await see(page, 'Gateway configuration');
  await see(page, 'Maintenance');
  expect(await field('API base URL').inputValue()).toBe(system.baseUrl);
  expect(await field('Device ID').inputValue()).toBe(system.deviceId);
  const secret = field('Device secret key (HMAC)');
  // The page learns only that a secret is set; the host keeps it.
  expect(await secret.inputValue()).toBe(SECRET_STAND_IN);
  expect(await secret.getAttribute('type')).toBe('password');
  expect(await field('Sender allowlist (comma-separated)').inputValue()).toBe('MPESA');
  expect(await field('Retention window (days)').inputValue()).toBe('14');
  expect(await debugSwitch().isChecked()).toBe(false);
  await screenshot(page, 'settings');
});

test('validation messages of the Settings form; a fixed form saves and its connection test passes', async () => {
  const { page } = system;
  await field('API base URL').fill('');
  // Spaces only: this must count as empty, or the test below would find two "Required" messages
  // instead of three.
  await field('Device ID').fill('  ');
  await field('Device secret key (HMAC)').fill('');
  await button(page, 'Save').click();
  await see(page, 'Required');
  expect(await text(page, 'Required').count()).toBe(3);

  await field('Device ID').fill(system.deviceId);
  await field('Device secret key (HMAC)').fill(system.secret);
  // The ID and the secret are valid again, so only the address is judged. The first has no scheme,
  // the second lacks the colon and so has none either, and the third is a full URL but plain HTTP
  // while the debug switch is off.
  for (const [typed, message] of [
    ['backend.local', 'Enter a full URL'],
    ['https//127.0.0.1', 'Enter a full URL'],
    ['http://127.0.0.1:9', HTTPS_REQUIRED],
  ] as const) {
    await field('API base URL').fill(typed);
    await button(page, 'Save').click();
    await see(page, message);
    expect(await text(page, URL_HELP).count()).toBe(0);
  }
  await screenshot(page, 'settings_validation');
  // With the debug switch the plain-HTTP address would pass; switched off again, it fails again.
  await debugSwitch().click();
  await button(page, 'Test Connection').click();
  await see(page, /^Test failed: /);
  await see(page, URL_HELP);
  await debugSwitch().click();
  await button(page, 'Test Connection').click();
  await see(page, HTTPS_REQUIRED);

  // A scheme in capitals is HTTPS too; the form saves it and the backend accepts the heartbeat.
  const upper = system.baseUrl.replace(/^https:/, 'HTTPS:');
  await field('API base URL').fill(upper);
  await button(page, 'Save').click();
  await see(page, 'Configuration saved');
  expect(await text(page, URL_HELP).count()).toBe(1);
  await button(page, 'Test Connection').click();
  await see(page, 'Connection OK — heartbeat accepted');

  // A wrong secret: saved, and the test reports the backend's refusal.
  await field('Device secret key (HMAC)').fill('not-the-registered-secret');
  await button(page, 'Test Connection').click();
  // The result stands under the buttons, not in a snack bar, and an edit clears it.
  const refused = await see(page, 'Test failed: HTTP 401: bad signature');
  const buttons = await boxOf(button(page, 'Test Connection'));
  expect((await boxOf(refused)).y).toBeGreaterThanOrEqual(buttons.y + buttons.height);
  expect(await shown(page.getByTestId('snackbar').getByText(/^Test failed/)).count()).toBe(0);
  await screenshot(page, 'settings_test_failed');
  // Puts the right secret back, which the later tests need for their deliveries. The count on the
  // next line does not wait, so the old result must be gone as soon as the edit is made.
  await field('Device secret key (HMAC)').fill(system.secret);
  expect(await text(page, 'Test failed: HTTP 401: bad signature').count()).toBe(0);
  await button(page, 'Test Connection').click();
  await see(page, 'Connection OK — heartbeat accepted');
});

test('"Clear synced messages" deletes the confirmed ones, keeps the last two days, and reports both', async () => {
  const { page } = system;
  // 72 hours back, well past the 48 hours within which synced messages are kept.
  const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000).toISOString();
  expect(
    await system.host.receiveSmsByCommand(
      'MPESA',
      'TT00 Confirmed. Ksh50.00 received',
      threeDaysAgo,
    ),
  ).toMatch(/gateway: delivered/);
  expect(
    await system.host.receiveSmsByCommand('MPESA', 'TT01 Confirmed. Ksh75.00 received'),
  ).toMatch(/gateway: delivered/);
  // The same ending for both runs, since TT01 has just arrived and survives each of them.
  const kept = '; kept 1 received in the last 48 hours, to recognise duplicates';
  // Checks the numbers the dialog announces before confirming, so the forecast and the later
  // report are both tested.
  const clear = async (deletes: number) => {
    await shown(page.getByText('Clear synced messages', { exact: true })).click();
    const dialog = shown(page.getByTestId('clear-dialog'));
    await dialog
      .getByText(`Deletes ${deletes} synced messages received more than 48 hours ago.`)
      .waitFor();
    await dialog.getByText(/^Keeps 1 synced messages of the last 48 hours/).waitFor();
    await screenshot(page, 'settings_clear_dialog');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  };
  // Two messages are synced: TT00 is 72 hours old and goes, TT01 stays. The second run finds
  // nothing old enough, deletes 0 and still keeps 1.
  await clear(1);
  await see(page, `Deleted 1 synced messages${kept}`);
  await clear(0);
  await see(page, `Deleted 0 synced messages${kept}`);
  await screenshot(page, 'settings_cleared');
  await openTab(page, 'Dashboard');
  await labelled(page, 'Synced: 1').waitFor();
  // Deleted here only; the backend keeps what it received.
  expect(await system.backend.messageCount(system.deviceId)).toBe(2);
  // The next test clicks "Export logs" without opening a tab, so the page has to be left on
  // Settings.
  await openTab(page, 'Settings');
});

test('"Export logs" holds both sides\' recent lines in time order, each marked with its side, never the secret', async () => {
  const { page } = system;
  // A sender the gateway drops, and logs by name: here the device secret itself.
  const dropped = await system.host.tavo(
    'sms',
    'receive',
    `--from=${system.secret}`,
    '--body',
    'x',
  );
  expect(dropped.code).toBe(EXIT.notCaptured);
  // Waits until the host has logged the drop, so that the line is there when the export is opened.
  await system.host.process.waitForLine(/Dropped non-allowlisted SMS from "/, 10_000);
  await shown(page.getByText('Export logs', { exact: true })).click();
  await logDialog().waitFor();
  await see(page, 'Diagnostic log');
  const body = await logDialog().innerText();
  // The page's own lines (the start-up, the connection tests above) and the background side's.
  expect(body).toMatch(/^\[ui\] \S+ \[INFO\] Backstop: Periodic backstop scheduled$/m);
  expect(body).toMatch(/^\[ui\] \S+ \[INFO\] Sync: Heartbeat success: ok$/m);
  expect(body).toMatch(/^\[background\] \S+ \[INFO\] Sync: Captured allowlisted SMS from "MPESA"/m);
  // The dropped line must be present with its sender redacted. Without this, the check that the
  // secret is absent would also pass if the line were simply missing.
  expect(body).toMatch(
    /^\[background\] \S+ \[DEBUG\] Sync: Dropped non-allowlisted SMS from "\[redacted\]"$/m,
  );
  expect(body).not.toContain(system.secret);
  // In time order: no line is more than a moment older than the one above it.
  const times = [
    ...body.matchAll(/^\[(?:ui|background|backstop)\] (\d{4}-\S+[+-]\d\d:\d\d) \[/gm),
  ].map((match) => Date.parse(match[1]));
  // Guards the order check below, which would pass without comparing anything if the pattern
  // matched no line.
  expect(times.length).toBeGreaterThan(10);
  // slice(1) shifts the list by one, so times[index] is the line above. With 5000 above, 4200
  // passes because it is over 4000, while 3900 fails.
  times.slice(1).forEach((time, index) => expect(time).toBeGreaterThan(times[index] - 1000));
  await screenshot(page, 'log_export');

  // Copy also closes the dialog, which is why it is opened again further down to try Close.
  await shown(logDialog().getByRole('button', { name: 'Copy', exact: true })).click();
  await logDialog().waitFor({ state: 'hidden' });
  const copied = await clipboardText(page);
  expect(copied).toMatch(/^\[background\] \S+ \[INFO\] Sync: Captured allowlisted SMS/m);
  expect(copied).not.toContain(system.secret);
  // Ties the copy to what was on screen: its first line must occur in the dialog's text.
  expect(body).toContain(copied.split('\n')[0]);

  await shown(page.getByText('Export logs', { exact: true })).click();
  await logDialog().waitFor();
  await shown(logDialog().getByRole('button', { name: 'Close', exact: true })).click();
  await logDialog().waitFor({ state: 'hidden' });
});

test('"Check for update" with no version published at the backend', async () => {
  const { page } = system;
  await shown(page.getByText('Check for update', { exact: true })).click();
  await see(page, 'No update info available');
  await screenshot(page, 'settings_update_check');
});

// The last column says whether an update is offered. If version 1.2.3 with build 7 were running,
// 1.2.3+7 and plain 1.2.3 would be up to date, and 1.2.3+8 would be an update. The label serves
// only the test's title.
test.each([
  // The form the backend's own help suggests: version and build as one version.
  ['the running build, version and build', `${PACKAGE.version}+${PACKAGE.tavo.buildNumber}`, false],
  ['the running version without a build', PACKAGE.version, false],
  [
    'another build of the running version',
    `${PACKAGE.version}+${PACKAGE.tavo.buildNumber + 1}`,
    true,
  ],
])('"Check for update" when the backend publishes %s', async (_label, version, available) => {
  const { page } = system;
  // Publishes through the backend's command line, run as a separate process on the running
  // backend's data directory. Each row publishes its own version, and "Latest" below must show
  // that one.
  const published = await runNode(join(ROOT, 'backend/cli.ts'), [
    'version',
    'set',
    '--version',
    version,
    '--url',
    'https://updates.example.co.ke/tavo.apk',
    '--data-dir',
    system.backend.dataDir,
  ]);
  expect(published).toMatchObject({ code: 0, stdout: `Version ${version} published.\n` });
  await shown(page.getByText('Check for update', { exact: true })).click();
  const dialog = shown(page.getByTestId('update-dialog'));
  await dialog.waitFor();
  await see(page, available ? 'Update available' : 'Up to date');
  await see(page, `Installed: ${PACKAGE.version}+${PACKAGE.tavo.buildNumber}`);
  await see(page, `Latest: ${version}`);
  // count() does not wait, so it comes after the dialog's texts have been seen. The download is
  // offered only when there is an update.
  expect(await shown(dialog.getByRole('button', { name: 'Download APK' })).count()).toBe(
    available ? 1 : 0,
  );
  // The dialog has to be gone before the next row clicks "Check for update" on the same page.
  await shown(dialog.getByRole('button', { name: 'Close', exact: true })).click();
  await dialog.waitFor({ state: 'hidden' });
});
