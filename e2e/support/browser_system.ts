import { accessSync, constants, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { HostSettings } from '../../host/settings.ts';
import { SettingsFile } from '../../host/settings.ts';
import { hostLayout } from '../../src/platform/node/host_layout.ts';
import { DASHBOARD_REFRESH_MS } from '../../src/state/dashboard_controller.ts';
import { WEB_INDEX } from './browser_bundle.ts';
import { toPalettePng } from './browser_png.ts';
import { ROOT } from './processes.ts';
import type { RunningSystem } from './system.ts';
import { HostProcess, startBackendWithDevice, stopSystem, writeText } from './system.ts';
import { until } from '../../test/support/until.ts';

/**
 * Where the screenshots go: a scratch folder by default, so a test run leaves the tree clean;
 * `npm run screenshots` points it at docs/screenshots, which the README shows.
 */
export const SCREENSHOTS = process.env.TAVO_SCREENSHOTS ?? join(ROOT, '.e2e-screenshots');

/** Material's window size classes at the sizes the screens are checked and shown at. */
export const WINDOWS = {
  /** A phone: the bottom navigation bar. */
  compact: { width: 412, height: 860 },
  /** A PC: the navigation rail and readable widths. */
  expanded: { width: 1280, height: 800 },
} as const;

export type WindowName = keyof typeof WINDOWS;

/** The pages start phone-sized. */
export const VIEWPORT = WINDOWS.compact;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium from CHROMIUM_PATH, the PATH, or Debian's place for it. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return '/usr/bin/chromium';
}

export type BrowserSystemOptions = {
  /** The gateway talks to the backend through the scripted proxy. */
  viaProxy?: boolean;
  /** Save the gateway's configuration before the page opens (otherwise the page shows setup). */
  configured?: boolean;
  /** What the host simulates of the phone, over its defaults. */
  hostSettings?: Partial<HostSettings>;
  /** The browser's time zone (the machine's by default). */
  timezoneId?: string;
  /** The host reads the modems of the ModemManager on this bus. */
  modemBus?: () => string;
  /**
   * The page's timers on Playwright's clock: time flows as usual, and a test may jump it ahead
   * (`page.clock.fastForward`) past a snack bar's or a refresh's period instead of waiting it out.
   */
  steerableClock?: boolean;
};

export type BrowserSystem = RunningSystem & {
  /** The URL the gateway is configured with (the proxy's when there is one). */
  baseUrl: string;
  uiUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The host's settings file, read afresh by the host at every use. */
  hostSettings: SettingsFile;
  /** What the page printed on its console, and the errors it threw. */
  consoleLines: string[];
  pageErrors: string[];
  logs(): string;
};

/**
 * For one test file: the backend with one device (optionally the scripted proxy in front of
 * it), `tavo host` as a real process serving the browser UI, one chromium and a page on the UI.
 * Every test fails if the page threw an uncaught error or logged a console error meanwhile.
 */
export function useBrowserSystem(options: BrowserSystemOptions = {}): BrowserSystem {
  const system = {} as BrowserSystem;

  beforeAll(async () => {
    // Built once by the e2e project's global setup, not here: workers building at the same time
    // would pull the files from under each other's pages.
    if (!existsSync(WEB_INDEX)) throw new Error(`${WEB_INDEX} is missing: run npm run build:web`);
    system.root = mkdtempSync(join(tmpdir(), 'tavo-browser-'));
    system.deviceId = 'gateway-browser';
    system.consoleLines = [];
    system.pageErrors = [];
    const started = await startBackendWithDevice(system.root, system.deviceId, options);
    system.secret = started.secret;
    system.backend = started.backend;
    system.proxy = started.proxy;
    system.baseUrl = started.baseUrl;

    const hostDir = join(system.root, 'host');
    system.hostSettings = new SettingsFile(hostLayout(hostDir).settingsFile);
    if (options.hostSettings !== undefined) {
      const overrides = options.hostSettings;
      await system.hostSettings.update((settings) => ({ ...settings, ...overrides }));
    }
    system.host = await HostProcess.start(hostDir, {
      caFiles: started.caFiles,
      ui: true,
      modemBus: options.modemBus?.(),
    });
    system.uiUrl = system.host.uiUrl!;
    if (options.configured === true) {
      const secretFile = writeText(join(system.root, 'secret'), system.secret);
      const saved = await system.host.tavo(
        'config',
        'set',
        '--base-url',
        system.baseUrl,
        '--device-id',
        system.deviceId,
        '--secret-file',
        secretFile,
      );
      if (saved.code !== 0) throw new Error(`config set failed: ${saved.stderr}${saved.stdout}`);
    }

    system.browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    system.context = await system.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      timezoneId: options.timezoneId,
    });
    await system.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(system.uiUrl).origin,
    });
    system.page = await system.context.newPage();
    system.page.setDefaultTimeout(15_000);
    system.page.on('console', (message) => {
      const line = `${message.type()}: ${message.text()}`;
      system.consoleLines.push(line);
      if (message.type() === 'error') system.pageErrors.push(`console ${line}`);
    });
    system.page.on('pageerror', (error) => system.pageErrors.push(`uncaught ${String(error)}`));
    if (options.steerableClock === true) await system.page.clock.install();
    await system.page.goto(system.uiUrl);
  });

  afterEach(() => {
    const errors = system.pageErrors.splice(0);
    if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);
  });

  afterAll(async () => {
    // TAVO_E2E_LOGS=1 shows what the processes and the page printed.
    if (process.env.TAVO_E2E_LOGS === '1') console.log(system.logs());
    await system.browser?.close();
    await stopSystem(system);
  });

  system.logs = () =>
    [
      `--- host\n${system.host?.process.tail(80) ?? ''}`,
      `--- backend\n${system.backend?.process.tail(40) ?? ''}`,
      `--- page\n${(system.consoleLines ?? []).slice(-80).join('\n')}`,
    ].join('\n');
  return system;
}

/** Only the elements on screen: the hidden tabs stay in the page with all their texts. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The text, exactly, somewhere on screen. */
export function text(page: Page, value: string | RegExp): Locator {
  return shown(page.getByText(value, { exact: typeof value === 'string' }));
}

export function button(page: Page, name: string | RegExp): Locator {
  return shown(page.getByRole('button', { name, exact: typeof name === 'string' }));
}

/** An element carrying this accessibility label (a tile, a row, a field). */
export function labelled(page: Page, label: string): Locator {
  return shown(page.locator(`[aria-label=${JSON.stringify(label)}]`));
}

/** The navigation a window of this size shows: the bottom bar on a phone, the rail on a PC. */
export function navigation(page: Page, window: WindowName): Locator {
  return shown(page.getByTestId(window === 'compact' ? 'tab-bar' : 'navigation-rail'));
}

export async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title, exact: true }).click();
  await text(page, title === 'Log' ? 'SMS Log' : title)
    .first()
    .waitFor();
}

/** Waits until the page shows this text (a deadline, no fixed sleep). */
export async function see(
  page: Page,
  value: string | RegExp,
  timeoutMs = 15_000,
): Promise<Locator> {
  const found = text(page, value).first();
  await found.waitFor({ state: 'visible', timeout: timeoutMs });
  return found;
}

/** Presses `refresh` until `ready` holds, for screens that are not refreshed by themselves. */
export async function refreshUntil(
  what: string,
  refresh: () => Promise<void>,
  ready: () => Promise<boolean>,
  timeoutMs = 30_000,
): Promise<void> {
  await until(
    what,
    async () => {
      if (await ready()) return true;
      await refresh();
      return ready();
    },
    { timeoutMs, intervalMs: 250 },
  );
}

/**
 * Brings the dashboard's next periodic gather forward: the page's clock (steerable) jumps one
 * refresh period, so its own timer fires now instead of within the next 5 s.
 */
export async function nextGather(page: Page): Promise<void> {
  await page.clock.fastForward(DASHBOARD_REFRESH_MS);
}

/** Lays the page out at one of the window sizes. */
export async function resize(page: Page, window: WindowName): Promise<void> {
  await page.setViewportSize(WINDOWS[window]);
}

/**
 * Saves a screenshot to SCREENSHOTS/WIDTHxHEIGHT/NAME.png (as a palette PNG) once the page has
 * stopped moving (dialog and snack-bar animations, tooltips fading), with the pointer out of
 * the way.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize() ?? VIEWPORT;
  const folder = join(SCREENSHOTS, `${width}x${height}`);
  mkdirSync(folder, { recursive: true });
  await page.mouse.move(width - 1, 1);
  const take = (): Promise<Buffer> => page.screenshot({ animations: 'disabled', caret: 'hide' });
  let previous = await take();
  const deadline = Date.now() + 3000;
  for (;;) {
    const current = await take();
    if (current.equals(previous) || Date.now() > deadline) {
      await writeFile(join(folder, `${name}.png`), toPalettePng(current));
      return;
    }
    previous = current;
  }
}

/** Where the element is on the page. */
export async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${String(locator)} is not laid out`);
  return box;
}

/** One computed style property of the element ("color", "background-color" …). */
export function styleOf(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
}

/** The text of the page's clipboard. */
export function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}
