/*
 * Drives the message log screen against stored records: the empty state, the tiles, the detail
 * dialog, the limit on listed messages, and the ways to reload or retry. Tests store records
 * through the shared world, render the screen alone and look tiles up by the id that storing
 * returned. Where ages are checked, the clock is frozen first and creation times are set relative
 * to it. The retry test also runs a backend, so it can check that the message really arrived
 * there.
 */
import { screen, userEvent, within } from '@testing-library/react-native';
import { TimeUtils } from '../../src/core/time_utils.ts';
import { logsControllerProvider } from '../../src/state/providers.ts';
import { Fmt } from '../../src/ui/format.ts';
import { LogsScreen } from '../../src/ui/screens/logs_screen.tsx';
import { StatusColors } from '../../src/ui/theme.ts';
import { freezeClock } from '../support/clock.ts';
import { useReferenceBackend } from '../support/ui_backend.ts';
import { useUiWorld, waitForReal } from '../support/ui_world.tsx';

/**
 * Months count from zero, so this is 2 March 2025, 14:05:09 in the device's zone.
 */
const NOW = new Date(2025, 2, 2, 14, 5, 9).getTime();

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Looks at once and throws if the tile is missing, so wait for the list first; `detail` below does
 * its own waiting.
 */
const tile = (id: number) => within(screen.getByTestId(`log-tile-${id}`));
const detail = async () => within(await screen.findByTestId('log-detail-surface'));

describe('the message log', () => {
  const world = useUiWorld();

  test('without stored messages: the empty text with its hint, and the title bar refreshes it', async () => {
    await world.configure();
    await world.renderInFrame(<LogsScreen />);
    expect(await screen.findByText('No allowlisted messages yet.')).toBeOnTheScreen();
    expect(
      screen.getByText('Only SMS matching your sender allowlist are stored here.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Each appears as soon as it arrives. Missing one? Check the allowlist in Settings.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('log-list')).not.toBeOnTheScreen();

    // Stored after the screen has loaded its empty list, so the list can only appear through the
    // refresh.
    await world.store({ sender: 'MPESA' });
    await userEvent.setup().press(screen.getByLabelText('Refresh'));
    expect(await screen.findByTestId('log-list')).toBeOnTheScreen();
  });

  test('tiles: preview, age and SIM ("?" without a slot), retries, the error line and "Retry now" only when failed', async () => {
    freezeClock(NOW);
    await world.configure();
    // The left-over error is deliberate: a pending message must show neither an error line nor a
    // retry button, even with an error on record. Created 5,000 ms before the frozen now, it reads
    // "5s ago".
    const pendingId = await world.store({
      sender: 'PENDING-1',
      status: 'pending',
      simSlot: 1,
      retryCount: 0,
      lastError: 'left over',
      message: 'Short body',
      createdAt: NOW - 5_000,
    });
    // Slot -1 means no known slot and reads "SIM ?"; 120,000 ms reads "2m ago". The preview turns
    // the line break into a space and keeps the first 18 characters, "Line one Line two ", before
    // the ellipsis.
    const failedId = await world.store({
      sender: 'FAILED-1',
      status: 'failed',
      simSlot: -1,
      retryCount: 3,
      lastError: 'HTTP 503',
      message: 'Line one\nLine two is long',
      createdAt: NOW - 120_000,
    });
    // Slot 0 is a real slot and must read "SIM 0", not "?". With no error text the error line is
    // left out, but the retry button stays because it depends on the failed status.
    const failedWithoutErrorId = await world.store({
      sender: 'FAILED-2',
      status: 'failed',
      simSlot: 0,
      retryCount: 1,
      lastError: null,
      createdAt: NOW - 7_200_000,
    });
    // Three days of 86,400,000 ms read "3d ago". Zero retries leave the retries part out of the
    // line altogether.
    const syncedId = await world.store({
      sender: 'SYNCED-1',
      status: 'synced',
      simSlot: 0,
      retryCount: 0,
      syncedAt: NOW,
      createdAt: NOW - 3 * 86_400_000,
    });
    await world.renderInFrame(<LogsScreen />);
    await screen.findByText('PENDING-1');

    const pending = tile(pendingId);
    expect(pending.getByText('Short body')).toBeOnTheScreen();
    expect(pending.getByText('5s ago · SIM 1')).toBeOnTheScreen();
    expect(pending.queryByText(/^Error: /)).not.toBeOnTheScreen();
    expect(pending.queryByLabelText('Retry now')).not.toBeOnTheScreen();
    expect(pending.getByLabelText('pending')).toBeOnTheScreen();

    const failed = tile(failedId);
    expect(failed.getByText('Line one Line two …')).toBeOnTheScreen();
    expect(failed.getByText('2m ago · SIM ? · retries 3')).toBeOnTheScreen();
    expect(failed.getByText('Error: HTTP 503')).toHaveStyle({
      color: StatusColors.red,
      fontSize: 12,
    });
    expect(failed.getByLabelText('Retry now')).toBeOnTheScreen();

    const failedWithoutError = tile(failedWithoutErrorId);
    expect(failedWithoutError.getByText('2h ago · SIM 0 · retries 1')).toBeOnTheScreen();
    expect(failedWithoutError.queryByText(/^Error: /)).not.toBeOnTheScreen();
    expect(failedWithoutError.getByLabelText('Retry now')).toBeOnTheScreen();

    const synced = tile(syncedId);
    expect(synced.getByText('3d ago · SIM 0')).toBeOnTheScreen();
    expect(synced.queryByLabelText('Retry now')).not.toBeOnTheScreen();
  });

  test('the detail dialog shows the full record as it was tapped, and "Close" closes it', async () => {
    freezeClock(NOW);
    const user = userEvent.setup();
    await world.configure();
    const syncedAt = new Date(2025, 2, 2, 14, 5, 9).getTime();
    // Slot and subscription are both -1 to show that the dialog prints the stored numbers as they
    // are, unlike the tile with its "?".
    await world.store({
      sender: 'MPESA',
      status: 'synced',
      simSlot: -1,
      subscriptionId: -1,
      retryCount: 2,
      syncedAt,
      message: 'QX12 Confirmed.\nKsh1,500.00 received',
      receivedAt: '2025-03-02T14:05:09+03:00',
    });
    // A second record with other values and no sync time; opening it later shows that the dialog
    // follows the tapped message and prints a dash for the missing time.
    await world.store({ sender: 'SAFARICOM', status: 'pending', simSlot: 1, subscriptionId: 7 });
    await world.renderInFrame(<LogsScreen />);
    await user.press(await screen.findByText('MPESA'));

    const dialog = await detail();
    expect(dialog.getByText('MPESA')).toBeOnTheScreen();
    expect(dialog.getByText('Status: synced')).toBeOnTheScreen();
    // Both times with their zone: the stored stamp, and the sync time in the device's zone.
    expect(
      dialog.getByText(`Received at: ${Fmt.stamp('2025-03-02T14:05:09+03:00')}`),
    ).toBeOnTheScreen();
    // The expectation above is built with `Fmt.stamp` itself, so this pins its result: the stored
    // time and its +03:00 offset must come through unconverted.
    expect(Fmt.stamp('2025-03-02T14:05:09+03:00')).toMatch(/^2025-03-02T14:05:09\+03:00/);
    expect(dialog.getByText('SIM slot: -1')).toBeOnTheScreen();
    expect(dialog.getByText('Subscription: -1')).toBeOnTheScreen();
    expect(dialog.getByText('Retries: 2')).toBeOnTheScreen();
    // The offset is worked out for this very moment, so the test holds in whichever zone it runs,
    // including zones whose offset changes over the year.
    expect(
      dialog.getByText(`Synced at: 2025-03-02 14:05:09 ${TimeUtils.localOffset(syncedAt)}`),
    ).toBeOnTheScreen();
    expect(dialog.getByText(/^Hash: [0-9a-f]{64}$/)).toBeOnTheScreen();
    expect(dialog.getByText('Message (raw):')).toBeOnTheScreen();
    expect(dialog.getByText('QX12 Confirmed.\nKsh1,500.00 received')).toBeOnTheScreen();

    await user.press(dialog.getByRole('button', { name: 'Close' }));
    // The first dialog must be gone before the next opens, or `detail` could find the old surface
    // or two of them.
    await waitForReal(() => expect(screen.queryByText('Status: synced')).not.toBeOnTheScreen());

    await user.press(screen.getByText('SAFARICOM'));
    const pendingDialog = await detail();
    expect(pendingDialog.getByText('Synced at: —')).toBeOnTheScreen();
    expect(pendingDialog.getByText('SIM slot: 1')).toBeOnTheScreen();
    expect(pendingDialog.getByText('Subscription: 7')).toBeOnTheScreen();
  });

  test('only the 200 newest messages are listed', async () => {
    await world.configure();
    const repository = await world.repository();
    // Starting 1,000 s back and stepping 1 s, the last of the 250 messages lies 751 s before now.
    // None is in the future, and distinct times make the order unambiguous.
    const base = Date.now() - 1_000_000;
    for (let i = 0; i < 250; i += 1) {
      await world.store({
        sender: 'MPESA',
        message: `Payment number ${i}`,
        createdAt: base + i * 1000,
      });
    }
    expect((await repository.recent()).length).toBe(200);
    const listed = await world.container.future(logsControllerProvider);
    expect(listed).toHaveLength(200);
    // Newest first: number 249 leads, and with 200 kept out of 250 the last one listed is number
    // 50. Numbers 0 to 49 fall away.
    expect(listed[0].message).toBe('Payment number 249');
    expect(listed[199].message).toBe('Payment number 50');
  });
});

describe('retrying a failed message', () => {
  const world = useUiWorld();
  const backend = useReferenceBackend();

  test('"Retry now" puts it back, sends it at once and reloads the list', async () => {
    const user = userEvent.setup();
    await world.configure({ baseUrl: backend.current.url, allowHttp: true });
    // The next attempt is an hour away and eight retries are used up, so the message reaches the
    // backend now only if the button overrides that wait.
    const id = await world.store({
      sender: 'MPESA',
      status: 'failed',
      retryCount: 8,
      lastError: 'HTTP 401: bad signature',
      nextAttemptAt: Date.now() + 3_600_000,
    });
    await world.renderInFrame(<LogsScreen />);
    await user.press(await screen.findByLabelText('Retry now'));

    await waitForReal(() => expect(screen.queryByLabelText('Retry now')).not.toBeOnTheScreen());
    // The same id now shows as synced, so the list was reloaded after the send, not merely after
    // the retry was queued.
    expect(tile(id).getByLabelText('synced')).toBeOnTheScreen();
    expect(backend.current.store.listMessages(5)).toHaveLength(1);
  });

  test('pull-to-refresh reloads the list', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.store({ sender: 'FIRST' });
    await world.renderInFrame(<LogsScreen />);
    await screen.findByText('FIRST');
    await world.store({ sender: 'SECOND' });
    // Storing alone does not change the list shown here, which makes the pull the cause of the new
    // tile.
    expect(screen.queryByText('SECOND')).not.toBeOnTheScreen();
    await user.pullToRefresh(screen.getByTestId('log-list'));
    expect(await screen.findByText('SECOND')).toBeOnTheScreen();
  });
});
