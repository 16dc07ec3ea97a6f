/*
 * Each test fills the message store or the diagnostic log, opens the matching dialog on the
 * Settings screen and checks both its text and its effect. Clearing is judged by the records left
 * in the store, exporting by what lands on the simulated clipboard. Log lines come from the app's
 * own `AppLog` and, on some hosts, from `world.host.recentLog`. Both must be set up before the
 * dialog opens, because it shows the log as it was at that moment.
 */
import { screen, userEvent, within } from '@testing-library/react-native';
import { AppLog } from '../../src/core/app_log.ts';
import { TimeUtils } from '../../src/core/time_utils.ts';
import { logsControllerProvider } from '../../src/state/providers.ts';
import { SettingsScreen } from '../../src/ui/screens/settings_screen.tsx';
import { useUiWorld, waitForReal } from '../support/ui_world.tsx';

// The Settings screen's maintenance: clearing synced messages and exporting the logs.

describe('maintenance', () => {
  const world = useUiWorld();

  test('"Clear synced messages" asks first, naming what goes and what stays; only "Delete" deletes', async () => {
    const user = userEvent.setup();
    await world.configure();
    // Three days lies beyond the 48-hour limit, so the two synced messages with this stamp are the
    // only ones that may go. The limit is measured on `receivedAt`; all the synced ones share a
    // fresh `syncedAt`.
    const daysAgo = TimeUtils.iso8601Eat(Date.now() - 3 * 86_400_000);
    await world.store({ status: 'synced', syncedAt: Date.now(), receivedAt: daysAgo });
    await world.store({ status: 'synced', syncedAt: Date.now(), receivedAt: daysAgo });
    await world.store({ status: 'pending' });
    // Neither pending nor failed messages were confirmed by the backend, so clearing must leave
    // them, however many retries they have behind them.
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

    // Opens a new dialog on each call. Its counts must be worked out afresh, as the third opening
    // shows with 0 to delete.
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
    // Still the two old and the one recent synced message: cancelling has deleted nothing.
    expect(await (await world.repository()).counts()).toMatchObject({ synced: 3 });

    dialog = await ask();
    await user.press(dialog.getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText(
        'Deleted 2 synced messages; kept 1 received in the last 48 hours, to recognise duplicates',
      ),
    ).toBeOnTheScreen();
    const left = await world.container.future(logsControllerProvider);
    // Five stored less two deleted leaves one of each status. Sorting takes the list order out of
    // the comparison.
    expect(left.map((record) => record.status).sort()).toEqual(['failed', 'pending', 'synced']);

    // With nothing left to delete the dialog still opens, and confirming it still reports a
    // result, with zero deleted and the recent message kept.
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
    // The expected text comes from the same formatter, so this pins its shape separately: a date
    // and time with three or six decimals, then the zone offset, level, tag and message.
    expect(exported.split('\n')[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?[+-]\d\d:\d\d \[INFO\] Sync: Synced id=1 \(accepted\)$/,
    );
    await world.renderInFrame(<SettingsScreen />);
    await user.press(await screen.findByText('Export logs'));
    const dialog = within(await screen.findByTestId('log-dialog-surface'));
    expect(dialog.getByText('Diagnostic log')).toBeOnTheScreen();
    expect(dialog.getByText(exported)).toBeOnTheScreen();
    // Logged while the dialog is open. Neither the text shown nor the text copied below may
    // contain it.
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
    // Puts the secret into the app's own log on purpose, to see it replaced on the way out; the
    // last host line below does the same for the other source.
    AppLog.w('Sync', `a line that should never hold ${config.secret}, but does`);
    const [first, second] = AppLog.entries();
    // Entries count in microseconds and the host's lines in milliseconds, hence the division.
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
    // Waits for the full text before the check for the secret, which would otherwise pass on a
    // clipboard not yet written.
    await waitForReal(() => expect(world.phone.clipboard.text).toBe(expected));
    expect(world.phone.clipboard.text).not.toContain(config.secret);
  });

  // "(empty)" is for display only and must not reach the clipboard. The test relies on a log
  // without entries: lines left from earlier tests, or logged while configuring and rendering,
  // would break it.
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
