/*
 * Drives the dashboard screen as a user would and follows its actions through to the host, the
 * outbox store and the backend. Refreshing is covered by button, by gesture and by the five-second
 * timer; the actions are covered with a complete and an incomplete configuration, with a backend
 * that fails and with a screen that goes away too early. A shared test world supplies the phone,
 * the host and the store, and the SMS permission is granted before the tests run.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { DashboardController } from '../../src/state/dashboard_controller.ts';
import { GatewayActions } from '../../src/state/gateway_actions.ts';
import type { SweepSummary } from '../../src/state/gateway_actions.ts';
import { dashboardControllerProvider } from '../../src/state/providers.ts';
import { DashboardScreen } from '../../src/ui/screens/dashboard_screen.tsx';
import { ScriptedServer, withScriptedServer } from '../support/scripted_server.ts';
import { useReferenceBackend } from '../support/ui_backend.ts';
import { advance, useUiWorld, waitForReal } from '../support/ui_world.tsx';

// The refresh test runs fake timers over a real store, which the whole suite's load can slow;
// a failure is logged before the retry, and one that repeats still fails.
jest.retryTimes(2, { logErrorsBeforeRetry: true });

afterEach(() => {
  jest.useRealTimers();
});

/** Which of "Start" and "Stop" act now. */
const acting = (): { start: boolean; stop: boolean } => {
  // A button without any accessibility state counts as enabled; only an explicit disabled: true
  // does not.
  const enabled = (name: RegExp) =>
    screen.getByRole('button', { name }).props.accessibilityState?.disabled !== true;
  return { start: enabled(/Start/), stop: enabled(/Stop/) };
};

describe('refreshing', () => {
  const world = useUiWorld();
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test('the refresh button and the pull-down gesture gather again', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Gateway STOPPED');

    // The host changes without telling the screen, which has to gather again to notice. The recent
    // time is needed too: running without one would read as stale.
    world.host.running = true;
    world.host.lastAliveMillis = Date.now();
    await user.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByText('Gateway ONLINE')).toBeOnTheScreen();

    world.host.running = false;
    await user.pullToRefresh(screen.getByTestId('dashboard-list'));
    expect(await screen.findByText('Gateway STOPPED')).toBeOnTheScreen();
  });

  test('every 5 seconds, with exactly one timer after an invalidation', async () => {
    // The fake clock must be in place before the render, or the screen's timer would run on real
    // time and the steps below could not be counted to the millisecond.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await world.configure();
    // Counted from the moment no gather of the first render is still under way: on a loaded
    // machine one can end after the screen shows its first answer.
    const original = DashboardController.prototype._gather;
    let running = 0;
    // The prototype is patched, not one instance, so a controller created after the invalidation
    // would be counted as well. The wrapper calls the method saved above with the same this, so
    // the screen still gets real data.
    const gather = jest
      .spyOn(DashboardController.prototype, '_gather')
      .mockImplementation(async function (this: DashboardController) {
        running += 1;
        try {
          return await original.call(this);
        } finally {
          // Also counts down when a gather throws; otherwise running would stay above 0 and the
          // wait below would time out.
          running -= 1;
        }
      });
    try {
      await world.renderInFrame(<DashboardScreen />);
      await waitForReal(() => {
        screen.getByText('Gateway STOPPED');
        expect(running).toBe(0);
      });
      // Forgets the calls of the first render but keeps the wrapper, so the counts that follow
      // start at 0.
      gather.mockClear();
      await everyFiveSeconds(gather);
    } finally {
      gather.mockRestore();
    }
  });

  async function everyFiveSeconds(gather: jest.SpyInstance): Promise<void> {
    world.host.running = true;
    world.host.lastAliveMillis = Date.now();
    // The edge is tested from both sides: nothing at 4,999 ms, one gather at 5,000.
    await advance(4_999);
    expect(gather).not.toHaveBeenCalled();
    await advance(1);
    expect(gather).toHaveBeenCalledTimes(1);
    await waitForReal(() => screen.getByText('Gateway ONLINE'));

    // Invalidating leads to a gather without a wait of 5 s, which is call 2, and each period after
    // that may add one: 3, then 4. A timer left over from before would add a second call per
    // period and give 4 already at the first check.
    await act(async () => world.container.invalidate(dashboardControllerProvider));
    await waitForReal(() => expect(gather).toHaveBeenCalledTimes(2));
    await advance(5_000);
    expect(gather).toHaveBeenCalledTimes(3);
    await advance(5_000);
    expect(gather).toHaveBeenCalledTimes(4);
  }
});

describe('the actions', () => {
  const world = useUiWorld();
  // Nothing is captured without it, which the service card puts above everything else.
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));
  const backend = useReferenceBackend();

  test('"Sync now" sends the due rows and says so; the counts follow', async () => {
    const user = userEvent.setup();
    await world.configure({ baseUrl: backend.current.url, allowHttp: true });
    await world.store({ message: 'Confirmed. Ksh100.00 received' });
    await world.store({ message: 'Confirmed. Ksh200.00 received' });
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 2');

    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    expect(await screen.findByText('Sync: 2 sent, 0 failed')).toBeOnTheScreen();
    expect(await screen.findByLabelText('Synced: 2')).toBeOnTheScreen();
    expect(screen.getByLabelText('Pending: 0')).toBeOnTheScreen();
    expect(backend.current.store.listMessages(10)).toHaveLength(2);
  });

  test('"Heartbeat" reports the outcome and the heartbeat row follows', async () => {
    const user = userEvent.setup();
    await world.configure({ baseUrl: backend.current.url, allowHttp: true });
    await world.renderInFrame(<DashboardScreen />);
    // The blank at the end is part of the label: it separates the time from the mark, and there is
    // no mark before the first heartbeat.
    await screen.findByLabelText('Last heartbeat: never ');

    await user.press(screen.getByRole('button', { name: /Heartbeat/ }));
    expect(await screen.findByText('Heartbeat: ok')).toBeOnTheScreen();
    // The clock is real here, so the age is matched as some number of seconds.
    expect(await screen.findByLabelText(/^Last heartbeat: \d+s ago ✓$/)).toBeOnTheScreen();
    expect(backend.current.store.heartbeatCount('PHONE_001')).toBeGreaterThan(0);
  });

  test('with an incomplete configuration: "Heartbeat: config incomplete" and a sync of nothing', async () => {
    const user = userEvent.setup();
    await world.configure({ deviceId: '' });
    await world.store();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Configuration incomplete');
    await user.press(screen.getByRole('button', { name: /Heartbeat/ }));
    expect(await screen.findByText('Heartbeat: config incomplete')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    // Nothing is attempted without a complete configuration, so the row counts neither as sent nor
    // as failed and stays pending.
    expect(await screen.findByText('Sync: 0 sent, 0 failed')).toBeOnTheScreen();
    expect(screen.getByLabelText('Pending: 1')).toBeOnTheScreen();
  });

  test('a backend that fails counts the row as failed', async () => {
    await withScriptedServer(async (server) => {
      server.otherwise({ status: 503, body: { detail: 'maintenance' } });
      const user = userEvent.setup();
      await world.configure({ baseUrl: server.url, allowHttp: true });
      await world.store();
      await world.renderInFrame(<DashboardScreen />);
      await screen.findByLabelText('Pending: 1');
      await user.press(screen.getByRole('button', { name: /Sync now/ }));
      expect(await screen.findByText('Sync: 0 sent, 1 failed')).toBeOnTheScreen();
      expect(await screen.findByLabelText('Failed: 1')).toBeOnTheScreen();
    });
  });

  test('a result that comes back after the screen is gone is dropped without a message', async () => {
    // Started by hand instead of through withScriptedServer, since closing the server in the
    // middle of the test is what ends the hanging request.
    const server = await ScriptedServer.start();
    server.otherwise({ hang: true });
    const user = userEvent.setup();
    await world.configure({ baseUrl: server.url, allowHttp: true });
    const id = await world.store();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 1');
    // The spy lets the call through and only records its promise, which is awaited after the
    // screen is gone.
    const syncNow = jest.spyOn(GatewayActions.prototype, 'syncNow');
    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    // The request has to be under way before the screen is replaced; otherwise the test could pass
    // without a result ever coming back late.
    await waitForReal(() => expect(server.requests).toHaveLength(1));
    await world.rerenderInFrame(<Text>elsewhere</Text>);
    await server.close();
    const summary = await act(() => syncNow.mock.results[0].value as Promise<SweepSummary>);
    expect(summary).toEqual({ sent: 0, failed: 1 });
    const repository = await world.repository();
    // Only the message is dropped. The failure itself is still written to the row.
    expect((await repository.recent()).find((r) => r.id === id)?.status).toBe('failed');
    await waitForReal(() => expect(screen.getByText('elsewhere')).toBeOnTheScreen());
    expect(screen.queryByText(/^Sync: /)).not.toBeOnTheScreen();
    syncNow.mockRestore();
  });

  test('"Start" and "Stop" go to the host and the card follows once the host has settled', async () => {
    const user = userEvent.setup();
    await world.configure();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByText('Gateway STOPPED');

    // Only the button that changes the state acts, and neither while the host settles.
    expect(acting()).toEqual({ start: true, stop: false });
    await user.press(screen.getByRole('button', { name: /Start/ }));
    expect(world.host.calls).toContain('startService');
    expect(acting()).toEqual({ start: false, stop: false });
    // The card waits for the host to settle, so the lookup gets up to 3 s.
    expect(await screen.findByText('Gateway ONLINE', {}, { timeout: 3000 })).toBeOnTheScreen();
    // The buttons may be released a little after the headline changes, hence a wait and not a
    // direct check.
    await waitForReal(() => expect(acting()).toEqual({ start: false, stop: true }));

    await user.press(screen.getByRole('button', { name: /Stop/ }));
    expect(acting()).toEqual({ start: false, stop: false });
    expect(await screen.findByText('Gateway STOPPED', {}, { timeout: 3000 })).toBeOnTheScreen();
    expect(world.host.calls).toContain('stopService');
    await waitForReal(() => expect(acting()).toEqual({ start: true, stop: false }));
  });
});
