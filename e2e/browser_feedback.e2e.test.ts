import type { Locator } from 'playwright-core';
import {
  WINDOWS,
  boxOf,
  button,
  labelled,
  navigation,
  nextGather,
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

// At a phone's size and at a PC's: snack bars clear of the navigation and of the screen; the
// colours and the emphasis that follow what is true; and the desktop host's own defaults.

const system = useBrowserSystem({ configured: true, steerableClock: true });

const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
/** How long a snack bar stays up. */
const SNACK_SHOWN_MS = 4000;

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
});

describe.each(Object.keys(WINDOWS) as WindowName[])('at the %s size', (window) => {
  beforeAll(async () => {
    await resize(system.page, window);
  });

  test('snack bars stay clear of the navigation and of the screen, buttons and all', async () => {
    const { page } = system;
    await openTab(page, 'Dashboard');
    await button(page, 'Heartbeat').click();
    const snackbar = shown(page.getByText('Heartbeat: ok', { exact: true }));
    await snackbar.waitFor();
    const snack = await boxOf(snackbar);
    const nav = await boxOf(navigation(page, window));
    if (window === 'compact') expect(snack.y + snack.height).toBeLessThanOrEqual(nav.y);
    else expect(snack.x).toBeGreaterThanOrEqual(nav.x + nav.width);
    await screenshot(page, 'dashboard_snackbar');
    await page.clock.fastForward(SNACK_SHOWN_MS);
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
    await page.clock.fastForward(SNACK_SHOWN_MS);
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
    await nextGather(page);
    await see(page, 'No network connection: messages wait in the queue.');
    expect(await styleOf(await see(page, 'Gateway OFFLINE'), 'color')).toBe(ORANGE);
    expect(await headline().count()).toBe(0);
    expect(await buttonLook('Start')).toEqual(disabled);
    await labelled(page, 'Connectivity: none').waitFor();
    await screenshot(page, 'dashboard_offline');
    await system.host.tavo('net', 'on');
    await nextGather(page);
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
    await nextGather(page);
    await see(page, 'Gateway STOPPED', 15_000);
    expect(await buttonLook('Stop')).toEqual(disabled);
    expect(await buttonLook('Start')).toMatchObject({ disabled: false });
    await screenshot(page, 'dashboard_stopped');
    await system.host.tavo('service', 'start');
    // The child needs a moment to be ready: each look brings the next gather forward.
    await until(
      'the card online again',
      async () => {
        await nextGather(page);
        return (await headline().count()) === 1;
      },
      { timeoutMs: 20_000, intervalMs: 250 },
    );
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
