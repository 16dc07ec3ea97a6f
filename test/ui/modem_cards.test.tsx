/*
 * Checks how what the host reports about its modems reaches two screens: one card per modem on the
 * dashboard, and the host's name on the About screen. Tests set `world.host.modems` before
 * rendering, building the answer with `modems` and `card`, whose defaults describe a healthy
 * registered modem. Label readers then turn the rendered rows into plain text to compare. The
 * refresh test changes the host's answer while the dashboard is shown and moves fake time by hand.
 */
import { screen, within } from '@testing-library/react-native';
import type { HostModems, ModemCardInfo } from '../../src/platform/host_contract.ts';
import { AboutScreen } from '../../src/ui/screens/about_screen.tsx';
import { DashboardScreen } from '../../src/ui/screens/dashboard_screen.tsx';
import { advance, useUiWorld, waitForReal } from '../support/ui_world.tsx';

// The refresh test installs fake timers; left in place, they would stall the real waits of the
// tests after it.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Fields given by the caller come last and win, so a test names only what differs from the healthy
 * modem.
 */
const card = (fields: Partial<ModemCardInfo> = {}): ModemCardInfo => ({
  simSlot: 0,
  operatorName: 'Safaricom',
  signalQuality: 71,
  registration: 'home',
  state: 'registered',
  takenToday: 4,
  heldOnModem: 2,
  heldCertain: true,
  failedDeletes: 0,
  warnings: [],
  ...fields,
});

const modems = (fields: Partial<HostModems>): HostModems => ({
  source: 'modems',
  cards: [],
  warnings: [],
  ...fields,
});

/** Every labelled row of a card, as "label: value". */
function rowsOf(slot: number): string[] {
  // Rows are the labelled elements inside the card whose label holds a colon and a space. They
  // come back in screen order, so comparing the whole array also catches a missing, extra or moved
  // row.
  const found = screen.getByLabelText(`Modem in SIM slot ${slot}`);
  return within(found)
    .getAllByLabelText(/: /)
    .map((row) => row.props.accessibilityLabel as string);
}

describe('the modem cards on the dashboard', () => {
  const world = useUiWorld();
  beforeEach(() => world.phone.permissions.states.set('sms', 'granted'));

  test('one card per modem with its figures and warnings, the held count hedged while unchecked', async () => {
    world.host.modems = modems({
      cards: [
        card(),
        card({
          simSlot: 1,
          operatorName: 'Airtel',
          signalQuality: null,
          registration: 'not registered',
          state: 'locked',
          takenToday: 0,
          heldOnModem: 12,
          heldCertain: false,
          failedDeletes: 3,
          warnings: [
            { kind: 'SIM locked', text: 'the SIM is locked (PIN or PUK): it receives no SMS' },
            {
              kind: 'store filling',
              text: 'the modem holds 12 SMS; a full SIM store takes no new SMS',
            },
          ],
        }),
      ],
    });
    await world.renderInFrame(<DashboardScreen />);
    await waitForReal(() => expect(screen.getAllByTestId('modem-card')).toHaveLength(2));
    expect(rowsOf(0)).toEqual([
      'SIM slot: 0',
      'Operator: Safaricom',
      'Signal quality: 71%',
      'Registration: home',
      'SMS taken today: 4',
      'Held on the modem: 2',
      'Failed deletes: 0',
    ]);
    expect(rowsOf(1)).toEqual([
      'SIM slot: 1',
      'Operator: Airtel',
      'Signal quality: —',
      'Registration: not registered',
      'SMS taken today: 0',
      'Held on the modem: at least 12',
      'Failed deletes: 3',
      'SIM locked: the SIM is locked (PIN or PUK): it receives no SMS',
      'store filling: the modem holds 12 SMS; a full SIM store takes no new SMS',
    ]);
  });

  // The card's title is the warning's kind with a capital first letter: "no modem found" becomes
  // "No modem found", while a kind that already starts with a capital stays as it is.
  test.each([
    ['no modem found', 'ModemManager manages no modem', 'No modem found'],
    [
      'ModemManager not running',
      'ModemManager is not running: no modem is read',
      'ModemManager not running',
    ],
  ])('a host that reads no modem says why: %s', async (kind, text, title) => {
    world.host.modems = modems({ warnings: [{ kind, text }] });
    await world.renderInFrame(<DashboardScreen />);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('modem-card')).not.toBeOnTheScreen();
  });

  // These answers carry no warnings, which sets them apart from a modem host that finds nothing.
  // Null stands for a host app that does not know the method at all.
  test.each<[string, HostModems | null]>([
    ['a phone', { source: 'phone', cards: [], warnings: [] }],
    ['the simulated phone', { source: 'simulated phone', cards: [], warnings: [] }],
    ['an app without the method', null],
  ])('%s shows no modem card', async (_name, answer) => {
    world.host.modems = answer;
    await world.renderInFrame(<DashboardScreen />);
    // No card is on screen before the host answers either, so the absence checks below count only
    // once the host has been asked and the dashboard has its content.
    await waitForReal(() => expect(world.host.calls).toContain('getModems'));
    await screen.findByText('Last sync');
    expect(screen.queryByTestId('modem-card')).not.toBeOnTheScreen();
    expect(screen.queryByText('No modem found')).not.toBeOnTheScreen();
  });

  test('the cards follow the host with the 5 s refresh', async () => {
    // Timers and the clock are faked, but these three stay real so that promises and pending
    // callbacks can still settle while the test moves time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    world.host.modems = modems({ cards: [card()] });
    await world.renderInFrame(<DashboardScreen />);
    await waitForReal(() => expect(rowsOf(0)).toContain('SMS taken today: 4'));

    world.host.modems = modems({ cards: [card({ takenToday: 5 }), card({ simSlot: 1 })] });
    // One millisecond short of the 5 s period: the new answer is already on the host, but the old
    // figure must still be shown. The single millisecond after it completes the 5,000.
    await advance(4_999);
    expect(rowsOf(0)).toContain('SMS taken today: 4');
    await advance(1);
    // The next refresh comes 5 s after the last gather ended: on a loaded machine a first gather
    // that ended late moves it by up to one more period.
    await waitForReal(
      () => expect(screen.getAllByTestId('modem-card')).toHaveLength(2),
      3_000,
    ).catch(async () => {
      // Reached only when the cards did not appear in time; moves one further full period and
      // waits again, and this time a failure counts.
      await advance(5_000);
      await waitForReal(() => expect(screen.getAllByTestId('modem-card')).toHaveLength(2));
    });
    expect(rowsOf(0)).toContain('SMS taken today: 5');
  });
});

describe('the about screen names the host', () => {
  const world = useUiWorld();

  /** The value shown right of a label on the About screen. */
  const valueOf = (label: string): string => {
    // Takes the label's parent, drops plain strings and reads the second child: index 0 is the
    // label, index 1 its value. A change to the row's layout breaks this lookup, and the throw
    // then names the label.
    const texts = screen.getByText(label).parent?.children ?? [];
    const value = texts.filter((child) => typeof child !== 'string')[1];
    if (value === undefined || typeof value === 'string') throw new Error(`no value for ${label}`);
    return String(value.props.children);
  };

  // The count comes from the number of cards, with "1 modem" in the singular and "no modems" for
  // zero. Any other source than modems in this table is named in brackets.
  test.each<[string, HostModems, string]>([
    ['two modems', modems({ cards: [card(), card({ simSlot: 1 })] }), 'Desktop host with 2 modems'],
    ['one modem', modems({ cards: [card()] }), 'Desktop host with 1 modem'],
    [
      'no modem',
      modems({ warnings: [{ kind: 'no modem found', text: 'none' }] }),
      'Desktop host with no modems',
    ],
    [
      'the simulated phone',
      { source: 'simulated phone', cards: [], warnings: [] },
      'Desktop host (simulated phone)',
    ],
  ])('%s: the desktop host, and no Android version', async (_name, answer, host) => {
    world.host.modems = answer;
    await world.renderInFrame(<AboutScreen />);
    await waitForReal(() => expect(valueOf('Host')).toBe(host));
    // Shows that the device rows are still there, so the missing Android row is left out on
    // purpose and not because the screen has yet to load.
    expect(valueOf('Manufacturer')).toBe('Google');
    expect(screen.queryByText('Android')).not.toBeOnTheScreen();
    expect(screen.queryByText(/SDK/)).not.toBeOnTheScreen();
  });

  test('a phone keeps its Android version and names no host', async () => {
    world.host.modems = { source: 'phone', cards: [], warnings: [] };
    await world.renderInFrame(<AboutScreen />);
    await waitForReal(() => expect(valueOf('Android')).toBe('14 (SDK 34)'));
    expect(screen.queryByText('Host')).not.toBeOnTheScreen();
  });
});
