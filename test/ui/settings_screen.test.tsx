import { screen, userEvent, within } from '@testing-library/react-native';
import { AppLog } from '../../src/core/app_log.ts';
import { TimeUtils } from '../../src/core/time_utils.ts';
import { logsControllerProvider } from '../../src/state/providers.ts';
import { SettingsScreen, readUpdateReply } from '../../src/ui/screens/settings_screen.tsx';
import { ScriptedServer } from '../support/scripted_server.ts';
import type { ScriptedReply } from '../support/scripted_server.ts';
import { useUiWorld, waitForReal } from '../support/ui_world.tsx';

// What the test platform reports: package.json's version and build number.
const INSTALLED = { versionName: '1.0.0', buildNumber: '1' };
const FULL = '1.0.0+1';

describe('readUpdateReply', () => {
  test.each([
    [
      'same version',
      { version: '1.0.0', url: 'https://x/a.apk' },
      { installed: FULL, latest: '1.0.0', url: 'https://x/a.apk', available: false },
    ],
    ['same version and build', { version: FULL }, { latest: FULL, available: false }],
    ['same version, another build', { version: '1.0.0+2' }, { available: true }],
    ['same version, an older build', { version: '1.0.0+0' }, { available: true }],
    ['a build of another version', { version: '1.0.1+1' }, { available: true }],
    ['a build number alone is not the installed build', { version: '1' }, { available: true }],
    [
      '"apk_url" when "url" is absent',
      { version: '1.1.0', apk_url: 'https://x/b.apk' },
      { url: 'https://x/b.apk', available: true },
    ],
    [
      '"apk_url" when "url" is null',
      { version: '1.1.0', url: null, apk_url: 'https://x/b.apk' },
      { url: 'https://x/b.apk' },
    ],
    ['no address', { version: '1.1.0' }, { url: '', available: true }],
    ['no version', { url: 'https://x/a.apk' }, { latest: '', available: false }],
    ['an older version counts too', { version: '0.9.0' }, { available: true }],
    [
      'values in their text form',
      { version: 2, notes: null },
      { latest: '2', notes: '', available: true },
    ],
  ])('%s', (_label, reply, expected) => {
    expect(readUpdateReply(reply, INSTALLED)).toMatchObject(expected);
  });
});

describe('maintenance', () => {
  const world = useUiWorld();

  test('"Clear synced messages" asks first, naming what goes and what stays; only "Delete" deletes', async () => {
    const user = userEvent.setup();
    await world.configure();
    const daysAgo = TimeUtils.iso8601Eat(Date.now() - 3 * 86_400_000);
    await world.store({ status: 'synced', syncedAt: Date.now(), receivedAt: daysAgo });
    await world.store({ status: 'synced', syncedAt: Date.now(), receivedAt: daysAgo });
    await world.store({ status: 'pending' });
    await world.store({ status: 'failed', retryCount: 9, lastError: 'HTTP 400' });
    // One received an hour ago stays: the inbox backfill reads back two days.
    await world.store({
      status: 'synced',
      syncedAt: Date.now(),
      receivedAt: TimeUtils.iso8601Eat(Date.now() - 3_600_000),
    });
    expect(await world.container.future(logsControllerProvider)).toHaveLength(5);
    await world.renderInFrame(<SettingsScreen />);
    expect(
      await screen.findByText(
        'Delete the messages the backend confirmed, but those received in the last 48 hours.',
      ),
    ).toBeOnTheScreen();

    const ask = async () => {
      await user.press(screen.getByText('Clear synced messages'));
      return within(await screen.findByTestId('clear-dialog'));
    };
    let dialog = await ask();
    expect(dialog.getByText('Clear synced messages?')).toBeOnTheScreen();
    expect(
      dialog.getByText('Deletes 2 synced messages received more than 48 hours ago.'),
    ).toBeOnTheScreen();
    expect(
      dialog.getByText(
        'Keeps 1 synced messages of the last 48 hours, so an SMS read again from the inbox is recognised as sent.',
      ),
    ).toBeOnTheScreen();
    await user.press(dialog.getByRole('button', { name: 'Cancel' }));
    await waitForReal(() => expect(screen.queryByTestId('clear-dialog')).not.toBeOnTheScreen());
    expect(await (await world.repository()).counts()).toMatchObject({ synced: 3 });

    dialog = await ask();
    await user.press(dialog.getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText(
        'Deleted 2 synced messages; kept 1 received in the last 48 hours, to recognise duplicates',
      ),
    ).toBeOnTheScreen();
    const left = await world.container.future(logsControllerProvider);
    expect(left.map((record) => record.status).sort()).toEqual(['failed', 'pending', 'synced']);

    dialog = await ask();
    expect(
      dialog.getByText('Deletes 0 synced messages received more than 48 hours ago.'),
    ).toBeOnTheScreen();
    await user.press(dialog.getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText(
        'Deleted 0 synced messages; kept 1 received in the last 48 hours, to recognise duplicates',
      ),
    ).toBeOnTheScreen();
  });

  test('"Export logs" shows a snapshot of the log; "Copy" puts the text on the clipboard and closes', async () => {
    const user = userEvent.setup();
    await world.configure();
    AppLog.i('Sync', 'Synced id=1 (accepted)');
    AppLog.w('Sync', 'Send failed id=2 retry=1 next in 9s: HTTP 503');
    // A phone's host keeps no other side's lines: this side's, each time with its offset.
    const exported = AppLog.entries()
      .map((entry) => entry.toZonedString())
      .join('\n');
    expect(exported.split('\n')[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?[+-]\d\d:\d\d \[INFO\] Sync: Synced id=1 \(accepted\)$/,
    );
    await world.renderInFrame(<SettingsScreen />);
    await user.press(await screen.findByText('Export logs'));
    const dialog = within(await screen.findByTestId('log-dialog-surface'));
    expect(dialog.getByText('Diagnostic log')).toBeOnTheScreen();
    expect(dialog.getByText(exported)).toBeOnTheScreen();
    AppLog.i('Sync', 'a later line');
    expect(dialog.getByText(exported)).toBeOnTheScreen();

    await user.press(dialog.getByRole('button', { name: 'Copy' }));
    await waitForReal(() => expect(screen.queryByText('Diagnostic log')).not.toBeOnTheScreen());
    expect(world.phone.clipboard.text).toBe(exported);
  });

  test("on a host that keeps the other sides' lines, all are in time order, marked with their side, and the secret is never in them", async () => {
    const user = userEvent.setup();
    const config = await world.configure();
    AppLog.i('Sync', 'Heartbeat success: ok');
    AppLog.w('Sync', `a line that should never hold ${config.secret}, but does`);
    const [first, second] = AppLog.entries();
    const at = first.epochMicros / 1000;
    world.host.recentLog = [
      { at: at - 5000, side: 'background', line: 'Background side starting' },
      { at: at - 5000, side: 'background', line: 'Background service loops starting' },
      { at: at + 5000, side: 'backstop', line: 'Task fired: tavo_backstop_sweep' },
      {
        at: at + 6000,
        side: 'background',
        line: `Dropped non-allowlisted SMS from "${config.secret}"`,
      },
    ];
    await world.renderInFrame(<SettingsScreen />);
    await user.press(await screen.findByText('Export logs'));
    const dialog = within(await screen.findByTestId('log-dialog-surface'));
    const expected = [
      '[background] Background side starting',
      '[background] Background service loops starting',
      `[ui] ${first.toZonedString()}`,
      `[ui] ${second.toZonedString().replace(config.secret, '[redacted]')}`,
      '[backstop] Task fired: tavo_backstop_sweep',
      '[background] Dropped non-allowlisted SMS from "[redacted]"',
    ].join('\n');
    expect(dialog.getByText(expected)).toBeOnTheScreen();
    await user.press(dialog.getByRole('button', { name: 'Copy' }));
    await waitForReal(() => expect(world.phone.clipboard.text).toBe(expected));
    expect(world.phone.clipboard.text).not.toContain(config.secret);
  });

  test('an empty log reads "(empty)" and copies an empty text', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.renderInFrame(<SettingsScreen />);
    await user.press(await screen.findByText('Export logs'));
    expect(await screen.findByText('(empty)')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Copy' }));
    await waitForReal(() => expect(world.phone.clipboard.text).toBe(''));
  });
});

describe('checking for an update', () => {
  const world = useUiWorld();
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  async function check(reply: ScriptedReply, config: { allowHttp?: boolean } = {}) {
    server.otherwise(reply);
    await world.configure({ baseUrl: server.url, allowHttp: config.allowHttp ?? false });
    await world.renderInFrame(<SettingsScreen />);
    await userEvent.setup().press(await screen.findByText('Check for update'));
  }

  const dialog = async () => within(await screen.findByTestId('update-dialog-surface'));

  test.each(['1.0.0', FULL])(
    'the installed version again (%s): "Up to date", no download',
    async (version) => {
      await check({
        status: 200,
        body: { version, url: 'https://updates.example.com/tavo.apk', notes: 'Bug fixes' },
      });
      const shown = await dialog();
      expect(shown.getByText('Up to date')).toBeOnTheScreen();
      expect(shown.getByText(`Installed: ${FULL}`)).toBeOnTheScreen();
      expect(shown.getByText(`Latest: ${version}`)).toBeOnTheScreen();
      expect(shown.getByText('Bug fixes')).toBeOnTheScreen();
      expect(shown.queryByRole('button', { name: 'Download APK' })).not.toBeOnTheScreen();
      expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        'GET /api/app/version',
      ]);
    },
  );

  test('a new version with only "apk_url": "Download APK" opens that address and closes', async () => {
    await check({
      status: 200,
      body: { version: '1.1.0', apk_url: 'https://updates.example.com/tavo-1.1.0.apk' },
    });
    const shown = await dialog();
    expect(shown.getByText('Update available')).toBeOnTheScreen();
    await userEvent.setup().press(shown.getByRole('button', { name: 'Download APK' }));
    await waitForReal(() => expect(screen.queryByText('Update available')).not.toBeOnTheScreen());
    expect(world.phone.browser.opened).toEqual(['https://updates.example.com/tavo-1.1.0.apk']);
  });

  test('a new version without an address: "Close" only', async () => {
    await check({ status: 200, body: { version: '1.1.0' } });
    const shown = await dialog();
    expect(shown.getByText('Update available')).toBeOnTheScreen();
    expect(shown.queryByRole('button', { name: 'Download APK' })).not.toBeOnTheScreen();
    await userEvent.setup().press(shown.getByRole('button', { name: 'Close' }));
    await waitForReal(() => expect(screen.queryByText('Update available')).not.toBeOnTheScreen());
  });

  test('a reply without a version: "Up to date" and "Latest: unknown"', async () => {
    await check({ status: 200, body: { url: 'https://updates.example.com/tavo.apk' } });
    const shown = await dialog();
    expect(shown.getByText('Up to date')).toBeOnTheScreen();
    expect(shown.getByText('Latest: unknown')).toBeOnTheScreen();
  });

  test.each([
    ['a reply outside 2xx', { status: 404, body: { detail: 'no version published' } }],
    ['a reply that is not an object', { status: 200, body: ['1.1.0'] }],
  ])('%s: "No update info available"', async (_label, reply) => {
    await check(reply);
    expect(await screen.findByText('No update info available')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-dialog-surface')).not.toBeOnTheScreen();
  });

  test('an incomplete configuration: "No update info available" and no request', async () => {
    await world.configure({ baseUrl: server.url, secret: '' });
    await world.renderInFrame(<SettingsScreen />);
    await userEvent.setup().press(await screen.findByText('Check for update'));
    expect(await screen.findByText('No update info available')).toBeOnTheScreen();
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    ['javascript:', 'javascript:alert(document.cookie)', false],
    ['file:', 'file:///sdcard/Download/tavo.apk', false],
    ['intent:', 'intent://install/#Intent;scheme=package;end', false],
    ['content:', 'content://downloads/public_downloads/7', false],
    ['plain http without the debug switch', 'http://updates.example.com/tavo.apk', false],
    ['an address that does not parse', 'https://updates example com/tavo.apk', false],
  ])(
    'a download address with %s is not opened; the dialog only closes',
    async (_label, url, allowHttp) => {
      await check({ status: 200, body: { version: '1.1.0', url } }, { allowHttp });
      const shown = await dialog();
      await userEvent.setup().press(shown.getByRole('button', { name: 'Download APK' }));
      await waitForReal(() => expect(screen.queryByText('Update available')).not.toBeOnTheScreen());
      expect(world.phone.browser.opened).toEqual([]);
    },
  );

  test('plain http is opened when the debug switch allows it', async () => {
    await check(
      { status: 200, body: { version: '1.1.0', url: 'http://updates.example.com/tavo.apk' } },
      { allowHttp: true },
    );
    await userEvent.setup().press((await dialog()).getByRole('button', { name: 'Download APK' }));
    await waitForReal(() =>
      expect(world.phone.browser.opened).toEqual(['http://updates.example.com/tavo.apk']),
    );
  });
});
