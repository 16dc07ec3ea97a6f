import { act, screen, userEvent, within } from '@testing-library/react-native';
import { SmsRepository } from '../../src/data/sms_repository.ts';
import { dashboardControllerProvider } from '../../src/state/providers.ts';
import { aboutLoaded, layOutTabBar, useUiWorld, waitForReal } from '../support/ui_world.tsx';
import { DESKTOP_WINDOW, PHONE_WINDOW, resizeWindow } from '../support/ui_window.ts';

// The home shell: its destinations, the tabs kept alive, and what each shows as it comes into
// view.

describe('the home shell', () => {
  const world = useUiWorld();

  test('offers five destinations in order and keeps every tab alive with its state', async () => {
    await world.configure();
    for (let i = 0; i < 30; i += 1) await world.store({ sender: 'MPESA', message: `Payment ${i}` });
    const recent = jest.spyOn(SmsRepository.prototype, 'recent');
    const user = userEvent.setup();
    await world.renderApp();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    const tab = (name: string) => screen.getByLabelText(name);
    const labels = screen
      .getAllByLabelText(/^(Dashboard|Log|Reliability|Settings|About)$/)
      .map((item) => item.props.accessibilityLabel as string);
    expect(labels).toEqual(['Dashboard', 'Log', 'Reliability', 'Settings', 'About']);
    expect(tab('Dashboard')).toBeSelected();
    // All five were built together: the message list loaded before its tab was opened.
    await waitForReal(() => expect(recent).toHaveBeenCalledTimes(1));

    await layOutTabBar();
    await user.press(tab('Log'));
    expect(await screen.findByRole('header', { name: 'SMS Log' })).toBeOnTheScreen();
    const list = screen.getByTestId('log-list');

    await user.press(tab('Settings'));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'SMS Log' })).not.toBeOnTheScreen();

    await user.press(tab('Log'));
    expect(await screen.findByRole('header', { name: 'SMS Log' })).toBeOnTheScreen();
    // The same list, not a new one; loaded again in place as the tab comes into view.
    expect(screen.getByTestId('log-list')).toBe(list);
    await waitForReal(() => expect(recent).toHaveBeenCalledTimes(3));
    expect(screen.getByTestId('log-list')).toBe(list);
    recent.mockRestore();
  });

  test('a PC-sized window has a navigation rail instead of the bottom bar, with the same destinations', async () => {
    await resizeWindow(DESKTOP_WINDOW);
    await world.configure();
    const user = userEvent.setup();
    await world.renderApp();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    const rail = screen.getByTestId('navigation-rail');
    expect(screen.queryByTestId('tab-bar')).not.toBeOnTheScreen();
    const destinations = within(rail).getAllByRole('tab');
    expect(destinations.map((tab) => tab.props.accessibilityLabel as string)).toEqual([
      'Dashboard',
      'Log',
      'Reliability',
      'Settings',
      'About',
    ]);
    expect(within(rail).getByLabelText('Dashboard')).toBeSelected();
    await user.press(within(rail).getByLabelText('Reliability'));
    expect(await screen.findByRole('header', { name: 'Reliability' })).toBeOnTheScreen();
    expect(within(rail).getByLabelText('Reliability')).toBeSelected();

    // Narrowed to a phone: the bottom bar, still on the same tab.
    await resizeWindow(PHONE_WINDOW);
    expect(screen.getByTestId('tab-bar')).toBeOnTheScreen();
    expect(screen.queryByTestId('navigation-rail')).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Reliability' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Reliability')).toBeSelected();
  });

  test('the log shows new messages when its tab comes into view and when the counts change', async () => {
    await world.configure();
    await world.store({ sender: 'MPESA', message: 'First payment' });
    const user = userEvent.setup();
    await world.renderApp();
    expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeOnTheScreen();
    await layOutTabBar();
    // The log is loaded with the shell, behind its hidden tab.
    const tiles = () => screen.queryAllByTestId(/^log-tile-\d+$/, { includeHiddenElements: true });
    await waitForReal(() => expect(tiles()).toHaveLength(1));

    // Stored while the log is hidden: there when its tab is opened, nothing pressed.
    await world.store({ sender: 'MPESA', message: 'Second payment' });
    await user.press(screen.getByLabelText('Log'));
    await waitForReal(() => expect(tiles()).toHaveLength(2));

    // Stored while it is shown: there once the dashboard's gather counts it.
    const recent = jest.spyOn(SmsRepository.prototype, 'recent');
    await world.store({ sender: 'MPESA', message: 'Third payment' });
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    await waitForReal(() => expect(tiles()).toHaveLength(3));
    expect(recent).toHaveBeenCalledTimes(1);
    // A gather whose counts did not change does not reload the list.
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    await act(() => world.container.controller(dashboardControllerProvider).refresh());
    expect(recent).toHaveBeenCalledTimes(1);
    recent.mockRestore();
    await aboutLoaded();
  });
});
