/*
 * Shows the dashboard and the Reliability screen in one frame, brings the gateway into one state
 * at a time and checks the headline, title, colour and reason line. Each table case supplies an
 * `arrange` step that runs once the screens are up and starts from a secret the backend refuses.
 * After it the dashboard gathers again, so the checks see the new state. Several cases set up two
 * problems at once to pin which one wins. A last test follows a refusal until it clears.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { View } from 'react-native';
import { AppConfig } from '../../src/config/app_config.ts';
import type { AppConfigFields } from '../../src/config/app_config.ts';
import {
  configControllerProvider,
  dashboardControllerProvider,
} from '../../src/state/providers.ts';
import { DashboardScreen } from '../../src/ui/screens/dashboard_screen.tsx';
import { ReliabilityScreen } from '../../src/ui/screens/reliability_screen.tsx';
import { StatusColors } from '../../src/ui/theme.ts';
import { freezeClock } from '../support/clock.ts';
import { closedPort } from '../support/scripted_server.ts';
import { useReferenceBackend } from '../support/ui_backend.ts';
import { COMPLETE_CONFIG, useUiWorld, waitForReal } from '../support/ui_world.tsx';

// The table cases freeze the clock; the last test does not and must find real time again.
afterEach(() => {
  jest.useRealTimers();
});

describe('the service card follows what is happening, worst first, and Reliability agrees', () => {
  const world = useUiWorld();
  const backend = useReferenceBackend();

  type Case = {
    name: string;
    /** Brings the gateway into the state through its real parts; the screens are shown. */
    arrange: (press: (name: RegExp) => Promise<void>) => Promise<void>;
    headline: string;
    title: string;
    color: string;
    reason: RegExp | null;
  };

  // Running and alive at this moment, so the problem a case arranges is the only thing wrong. Call
  // it after the clock is frozen, or the alive time would not match the frozen now.
  const healthyService = () => {
    world.host.running = true;
    world.host.lastAliveMillis = Date.now();
  };
  const configured = (fields: Partial<AppConfigFields> = {}) =>
    world.configure({ baseUrl: backend.current.url, allowHttp: true, ...fields });
  /** As the Settings form saves it, once the screens are shown. */
  const reconfigure = (fields: Partial<AppConfigFields>) =>
    act(async () => {
      // Without overrides this carries the secret of COMPLETE_CONFIG, which the backend accepts.
      // `reconfigure({})` is therefore how a test mends the wrong secret it started with.
      const config = new AppConfig({
        ...COMPLETE_CONFIG,
        baseUrl: backend.current.url,
        allowHttp: true,
        ...fields,
      });
      await world.container.controller(configControllerProvider).save(config);
    });

  test.each<Case>([
    {
      name: 'the SMS permission denied, over a backend that refuses',
      // Two problems at once: the permission is denied and the backend answers 401. Waiting for
      // the 401 text makes sure the refusal has happened, so the expected headline proves that the
      // missing permission ranks above it.
      arrange: async (press) => {
        world.phone.permissions.states.set('sms', 'denied');
        await press(/Heartbeat/);
        await screen.findByText('Heartbeat: HTTP 401: bad signature');
      },
      headline: 'SMS permission missing',
      title: 'SMS permission missing: nothing is captured',
      color: StatusColors.red,
      reason: /^Nothing is captured\. Grant the SMS permission on the Reliability tab\.$/,
    },
    {
      name: 'a heartbeat refused',
      arrange: async (press) => {
        await press(/Heartbeat/);
        await screen.findByText('Heartbeat: HTTP 401: bad signature');
      },
      headline: 'Backend REFUSING',
      title: 'Service running, but the backend refuses',
      color: StatusColors.red,
      reason: /^Last heartbeat refused 0s ago: HTTP 401: bad signature$/,
    },
    {
      name: 'a delivery refused',
      arrange: async (press) => {
        // Sync now needs a queued message to have something refused; this one gives the "1 failed"
        // below.
        await world.store();
        await press(/Sync now/);
        await screen.findByText('Sync: 0 sent, 1 failed');
      },
      headline: 'Backend REFUSING',
      title: 'Service running, but the backend refuses',
      color: StatusColors.red,
      reason: /^Last delivery refused 0s ago: HTTP 401: bad signature$/,
    },
    {
      name: 'a backend that does not answer, and then no network either',
      arrange: async (press) => {
        // Nothing listens on this port, so the connection itself fails and no HTTP status comes
        // back. The two messages stored next are the "2 waiting" of the reason line.
        await reconfigure({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
        await world.store();
        await world.store();
        await press(/Sync now/);
        await screen.findByText('Sync: 0 sent, 2 failed');
        // The network goes only after the failed sync. The headline must stay UNREACHABLE, which
        // ranks a known connection failure above a missing network.
        world.phone.link.kinds = [];
      },
      headline: 'Backend UNREACHABLE',
      title: 'Service running, but the backend is unreachable',
      color: StatusColors.orange,
      reason:
        /^connection \w+ since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d( [+-]\d\d:\d\d)? \(0s ago\) · 2 waiting$/,
    },
    {
      name: 'no network',
      arrange: async () => {
        // Neither button is pressed here, so no refusal or connection failure is on record to
        // outrank the missing network.
        world.phone.link.kinds = [];
      },
      headline: 'Gateway OFFLINE',
      title: 'Service running, but there is no network',
      color: StatusColors.orange,
      reason: /^No network connection: messages wait in the queue\.$/,
    },
    {
      name: 'a heartbeat accepted',
      arrange: async (press) => {
        await reconfigure({});
        await press(/Heartbeat/);
        await screen.findByText('Heartbeat: ok');
      },
      headline: 'Gateway ONLINE',
      title: 'Service healthy',
      color: StatusColors.green,
      reason: null,
    },
  ])('$name → $headline', async ({ arrange, headline, title, color, reason }) => {
    // With time standing still, the "0s ago" in the reasons holds however long a case takes to
    // run.
    freezeClock(Date.now());
    const user = userEvent.setup();
    world.phone.permissions.states.set('sms', 'granted');
    healthyService();
    // The wrong secret makes the backend answer 401 to whatever a case sends, until that case
    // reconfigures.
    await configured({ secret: 'not-the-secret' });
    await world.renderInFrame(
      <View>
        <DashboardScreen />
        <ReliabilityScreen />
      </View>,
    );
    // The first figures must be on screen before a case presses anything or changes the phone.
    await screen.findByLabelText('Pending: 0');
    await arrange((name) => user.press(screen.getByRole('button', { name })));
    // Changes made straight on the simulated phone, such as emptying the link kinds, press no
    // button; this gather brings them to the screens.
    await act(() => world.container.controller(dashboardControllerProvider).refresh());

    // `getByText` throws on more than one match and compares the full text, so "SMS permission
    // missing" is not confused with the longer title that begins with it.
    await waitForReal(() => expect(screen.getByText(headline)).toHaveStyle({ color }));
    expect(screen.getByText(title)).toHaveStyle({ color });
    const reasons = screen
      .queryAllByText(/./)
      .filter((t) => (reason === null ? false : reason.test(String(t.props.children))));
    // The same line on both cards.
    expect(reasons).toHaveLength(reason === null ? 0 : 2);
    // For a null reason the filter above yields nothing by construction, so this query is what
    // shows that no reason line is left.
    if (reason === null) {
      expect(screen.queryByText(/refused|since|Nothing is captured|No network/)).toBeNull();
    }
  });

  test('a refusal ends with the first accepted reply once the secret is mended', async () => {
    const user = userEvent.setup();
    world.phone.permissions.states.set('sms', 'granted');
    healthyService();
    await configured({ secret: 'not-the-secret' });
    // Gives the sync one message to be refused, which is the "Pending: 1" awaited below.
    await world.store();
    await world.renderInFrame(<DashboardScreen />);
    await screen.findByLabelText('Pending: 1');
    await user.press(screen.getByRole('button', { name: /Sync now/ }));
    expect(await screen.findByText('Backend REFUSING')).toBeOnTheScreen();

    await reconfigure({});
    // A delivery was refused, yet an accepted heartbeat is enough to end the refusal; no second
    // sync is pressed.
    await user.press(await screen.findByRole('button', { name: /Heartbeat/ }));
    expect(await screen.findByText('Heartbeat: ok')).toBeOnTheScreen();
    await waitForReal(() =>
      expect(screen.getByText('Gateway ONLINE')).toHaveStyle({ color: StatusColors.green }),
    );
    expect(screen.queryByText('Backend REFUSING')).toBeNull();
  });
});
