/*
 * Measures the boxes of the rendered page, once in the compact window and once in the expanded
 * one. A single SMS is delivered before both rounds, which gives the Dashboard the count of 1 that
 * the grid check looks for. Both rounds use the same page, so the open tab and the scroll
 * positions carry over from test to test, and each test opens the tab it needs.
 */
import {
  WINDOWS,
  boxOf,
  navigation,
  openTab,
  resize,
  screenshot,
  see,
  shown,
  useBrowserSystem,
} from './support/browser_system.ts';
import type { WindowName } from './support/browser_system.ts';

// The screens at a phone's size and at a PC's (Material's compact and expanded window classes):
// the navigation, readable widths, the Dashboard's grid and dialogs.

const system = useBrowserSystem({ configured: true });

const TABS = ['Dashboard', 'Log', 'Reliability', 'Settings', 'About'] as const;

beforeAll(async () => {
  // The SMS is sent only once the gateway is online, since the answer must be "delivered" and not
  // a failure.
  await see(system.page, 'Gateway ONLINE', 20_000);
  expect(
    await system.host.receiveSmsByCommand(
      'MPESA',
      'PX44 Confirmed. Ksh2,300.00 received from ANN K',
    ),
  ).toMatch(/gateway: delivered/);
});

describe.each(Object.keys(WINDOWS) as WindowName[])('at the %s size', (window) => {
  beforeAll(async () => {
    await resize(system.page, window);
  });

  test('the bottom bar on a phone, the navigation rail on a PC; every tab is reached', async () => {
    const { page } = system;
    await navigation(page, window).waitFor();
    const other: WindowName = window === 'compact' ? 'expanded' : 'compact';
    // The two forms of navigation exclude each other: the one for the other size must be absent,
    // not just out of place.
    expect(await navigation(page, other).count()).toBe(0);
    const nav = await boxOf(navigation(page, window));
    if (window === 'compact') {
      // Across the bottom of the window.
      expect(nav.width).toBe(WINDOWS.compact.width);
      expect(nav.y + nav.height).toBe(WINDOWS.compact.height);
    } else {
      // Down the left edge.
      expect(nav).toMatchObject({ x: 0, width: 80 });
    }
    for (const tab of TABS) {
      await openTab(page, tab);
      // Each tab from its top (an earlier test may have scrolled it).
      await page.evaluate(() => {
        // Resets every element, so the test need not know which one scrolls; those that do not
        // scroll are unaffected.
        for (const element of document.querySelectorAll('*')) element.scrollTop = 0;
      });
      const destination = navigation(page, window).getByRole('tab', { name: tab, exact: true });
      expect(await destination.getAttribute('aria-selected')).toBe('true');
      await screenshot(page, `tab_${tab.toLowerCase()}`);
    }
  });

  test('content at a readable width, the Dashboard in a grid on a PC, dialogs at their standard width', async () => {
    const { page } = system;
    await openTab(page, 'Settings');
    const field = await boxOf(shown(page.getByLabel('API base URL', { exact: true })));
    // Each title starts where its screen's content starts.
    const titleX = async (title: string) =>
      (await boxOf(shown(page.getByRole('heading', { name: title, exact: true })))).x;
    expect(Math.abs((await titleX('Settings')) - field.x)).toBeLessThan(2);
    // On a phone less than 60 px of the width may go to margins; on a PC the field stops growing
    // at 720 px.
    if (window === 'compact') expect(field.width).toBeGreaterThan(WINDOWS.compact.width - 60);
    else expect(field.width).toBeLessThanOrEqual(720);

    await shown(page.getByText('Export logs', { exact: true })).click();
    const dialog = shown(page.getByTestId('log-dialog'));
    await dialog.waitFor();
    const surface = await boxOf(shown(page.getByTestId('log-dialog-surface')));
    // The limit of 560 px applies to windows of 612 px and wider. Below that 52 px must stay free:
    // a 400 px window would allow 348 px.
    expect(surface.width).toBeLessThanOrEqual(Math.min(560, WINDOWS[window].width - 52));
    // Centred on the window.
    expect(Math.abs(surface.x + surface.width / 2 - WINDOWS[window].width / 2)).toBeLessThan(2);
    await shown(dialog.getByRole('button', { name: 'Close', exact: true })).click();
    await dialog.waitFor({ state: 'hidden' });

    await openTab(page, 'Dashboard');
    const columns = shown(page.getByTestId('dashboard-column'));
    if (window === 'compact') {
      expect(await columns.count()).toBe(0);
    } else {
      const [state, figures] = [await boxOf(columns.nth(0)), await boxOf(columns.nth(1))];
      // Strictly greater, so there must be a gap between the two columns.
      expect(figures.x).toBeGreaterThan(state.x + state.width);
      expect(figures.y).toBe(state.y);
      expect(Math.abs((await titleX('Dashboard')) - state.x)).toBeLessThan(2);
      const service = await boxOf(shown(page.getByTestId('service-card')));
      const tile = await boxOf(shown(page.getByTestId('count-tile')).first());
      expect(Math.abs(tile.height - service.height)).toBeLessThan(2);
      expect(tile.y).toBe(service.y);
      await expect(
        columns.nth(0).getByText('Gateway ONLINE', { exact: true }).count(),
      ).resolves.toBe(1);
      // Exactly the one SMS sent before the tests; another delivery in this file would change the
      // label.
      await expect(columns.nth(1).locator('[aria-label="Synced: 1"]').count()).resolves.toBe(1);
    }
  });
});
