import { screen, userEvent, within } from '@testing-library/react-native';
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
