import type { Locator } from 'playwright-core';
import {
  WINDOWS,
  boxOf,
  button,
  labelled,
  openTab,
  resize,
  screenshot,
  see,
  shown,
  styleOf,
  text,
  useBrowserSystem,
} from './support/browser_system.ts';
import type { WindowName } from './support/browser_system.ts';
import { until } from '../test/support/until.ts';

// The screens at a phone's size and at a PC's (Material's compact and expanded window classes):
// the navigation, readable widths, the Dashboard's grid, dialogs and snack bars; the colours and
// the emphasis that follow what is true; and the desktop host's own defaults.

const system = useBrowserSystem({ configured: true });

const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
const TABS = ['Dashboard', 'Log', 'Reliability', 'Settings', 'About'] as const;

const tabBar = () => shown(system.page.getByTestId('tab-bar'));
const rail = () => shown(system.page.getByTestId('navigation-rail'));
/** The navigation on screen at this size. */
const navigation = (window: WindowName) => (window === 'compact' ? tabBar() : rail());

/** How a button looks: whether it acts, its container's colour and shape, its label's colour. */
async function buttonLook(name: string) {
  const target = button(system.page, name);
  const container = target.locator('..');
  return {
    disabled: (await target.getAttribute('aria-disabled')) === 'true',
    background: await styleOf(container, 'background-color'),
    radius: await styleOf(container, 'border-top-left-radius'),
    label: await styleOf(target.getByText(name, { exact: true }), 'color'),
  };
}

beforeAll(async () => {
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
    await navigation(window).waitFor();
    expect(await (window === 'compact' ? rail() : tabBar()).count()).toBe(0);
    const nav = await boxOf(navigation(window));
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
        for (const element of document.querySelectorAll('*')) element.scrollTop = 0;
      });
      const destination = navigation(window).getByRole('tab', { name: tab, exact: true });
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
    if (window === 'compact') expect(field.width).toBeGreaterThan(WINDOWS.compact.width - 60);
    else expect(field.width).toBeLessThanOrEqual(720);

    await shown(page.getByText('Export logs', { exact: true })).click();
    const dialog = shown(page.getByTestId('log-dialog'));
    await dialog.waitFor();
    const surface = await boxOf(shown(page.getByTestId('log-dialog-surface')));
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
      await expect(columns.nth(1).locator('[aria-label="Synced: 1"]').count()).resolves.toBe(1);
    }
  });

  test('snack bars stay clear of the navigation and of the screen, buttons and all', async () => {
    const { page } = system;
    await openTab(page, 'Dashboard');
    await button(page, 'Heartbeat').click();
    const snackbar = shown(page.getByText('Heartbeat: ok', { exact: true }));
    await snackbar.waitFor();
    const snack = await boxOf(snackbar);
    const nav = await boxOf(navigation(window));
    if (window === 'compact') expect(snack.y + snack.height).toBeLessThanOrEqual(nav.y);
    else expect(snack.x).toBeGreaterThanOrEqual(nav.x + nav.width);
    await screenshot(page, 'dashboard_snackbar');
    await snackbar.waitFor({ state: 'hidden', timeout: 10_000 });

    // With Save at the bottom of the view, the snack bar it raises takes room of its own.
    await openTab(page, 'Settings');
    const save = button(page, 'Save');
    await save.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await save.click();
    const saved = shown(page.getByText('Configuration saved', { exact: true }));
    await saved.waitFor();
    const area = await boxOf(shown(page.getByTestId('screen-area')));
    await until(
      'the screen to end above the snack bar',
      async () =>
        (await boxOf(saved)).y >=
        area.y + (await boxOf(shown(page.getByTestId('screen-area')))).height,
      { timeoutMs: 5_000 },
    );
    await screenshot(page, 'settings_saved');
    await saved.waitFor({ state: 'hidden', timeout: 10_000 });
  });

  test('the service card is green only while messages can leave; only the button that changes the state acts, a disabled one looks the same on every card', async () => {
    const { page } = system;
    await openTab(page, 'Dashboard');
    const headline = (): Locator => text(page, 'Gateway ONLINE');
    expect(await styleOf(headline(), 'color')).toBe(GREEN);
    // The service runs: "Start" would change nothing. Material's disabled button: its container
    // the on-surface colour at 12 %, its label the same colour at 38 %, whatever the card's colour.
    const disabled = await buttonLook('Start');
    expect(disabled).toEqual({
      disabled: true,
      background: expect.stringMatching(/^rgba\(\d+, \d+, \d+, 0\.12\)$/),
      radius: '20px',
      label: expect.stringMatching(/^rgba\(\d+, \d+, \d+, 0\.38\)$/),
    });
    const onSurface = (colour: string) => colour.replace(/, [\d.]+\)$/, '');
    expect(onSurface(disabled.background)).toBe(onSurface(disabled.label));
    expect(await buttonLook('Stop')).toMatchObject({ disabled: false, radius: '20px' });

    await system.host.tavo('net', 'off');
    await see(page, 'No network connection: messages wait in the queue.');
    expect(await styleOf(await see(page, 'Gateway OFFLINE'), 'color')).toBe(ORANGE);
    expect(await headline().count()).toBe(0);
    expect(await buttonLook('Start')).toEqual(disabled);
    await labelled(page, 'Connectivity: none').waitFor();
    await screenshot(page, 'dashboard_offline');
    await system.host.tavo('net', 'on');
    await until(
      'the card green again',
      async () =>
        (await headline().count()) === 1 && (await styleOf(headline(), 'color')) === GREEN,
      {
        timeoutMs: 15_000,
      },
    );
    expect(await text(page, 'No network connection: messages wait in the queue.').count()).toBe(0);

    // Stopped, on the red card: "Stop" is the one that would change nothing, and looks so.
    await system.host.tavo('service', 'stop');
    await see(page, 'Gateway STOPPED', 15_000);
    expect(await buttonLook('Stop')).toEqual(disabled);
    expect(await buttonLook('Start')).toMatchObject({ disabled: false });
    await screenshot(page, 'dashboard_stopped');
    await system.host.tavo('service', 'start');
    await see(page, 'Gateway ONLINE', 20_000);
  });

  test('the desktop host has no battery optimisation, and the phone-only advice says so', async () => {
    const { page } = system;
    await openTab(page, 'Dashboard');
    expect(await text(page, 'Battery optimization is ON').count()).toBe(0);
    await openTab(page, 'Reliability');
    await see(page, 'Exempt from battery optimization');
    expect(await button(page, 'Fix').count()).toBe(0);
    expect(
      await text(
        page,
        'Phone only: the desktop host has no such setting. This applies when the gateway runs on an Android phone.',
      ).count(),
    ).toBe(2);
    await openTab(page, 'About');
    await labelled(page, 'Battery optimization exempt: yes').waitFor();
  });
});
