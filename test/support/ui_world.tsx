import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { AppConfig } from '../../src/config/app_config.ts';
import type { AppConfigFields } from '../../src/config/app_config.ts';
import { ConfigRepository } from '../../src/config/config_repository.ts';
import { AppLog } from '../../src/core/app_log.ts';
import { TimeUtils } from '../../src/core/time_utils.ts';
import type { SmsRecord } from '../../src/data/sms_message.ts';
import type { SmsFields } from '../../src/data/sms_message.ts';
import type { SmsRepository } from '../../src/data/sms_repository.ts';
import type { MethodChannels } from '../../src/platform/method_channel.ts';
import { installNodePlatform } from '../../src/platform/node/index.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { Bootstrap } from '../../src/main.tsx';
import { ProviderContainer } from '../../src/state/container.ts';
import { appDatabaseProvider, smsRepositoryProvider } from '../../src/state/providers.ts';
import { ProviderScope } from '../../src/state/provider_scope.tsx';
import { AppFrame, TavoApp } from '../../src/ui/app.tsx';
import { TestHost, hostWithoutChannel } from './ui_host.ts';
import { newPhone } from './ui_phone.ts';
import { pendingRecord } from './records.ts';
import type { Phone } from './ui_phone.ts';
import { until } from './until.ts';

// Captured before any test fakes the timers: waits for real I/O need the real clock.
const realSetTimeout = globalThis.setTimeout;
// Taken before a test fakes the clock, which fakes `performance` too.
const realNow = performance.now.bind(performance);
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export type UiWorld = {
  dataDir: string;
  platform: Platform;
  /** The host component on the other end of "tavo/native". */
  host: TestHost;
  phone: Phone;
  /** The user interface's root container of shared instances for this test. */
  container: ProviderContainer;
  /** Stores a configuration as the form would (through the secure store). */
  configure(fields?: Partial<AppConfigFields>): Promise<AppConfig>;
  /** The user interface's own repository (opens its database on first use). */
  repository(): Promise<SmsRepository>;
  /** Stores one message row; returns its id. */
  store(fields?: Partial<SmsFields>): Promise<number>;
  renderApp(): Promise<void>;
  /** One element inside the app's frame (theme, safe areas, snack-bar area) and the container. */
  renderInFrame(element: ReactElement): Promise<void>;
  /** Replaces the element inside the same frame (the snack-bar area stays). */
  rerenderInFrame(element: ReactElement): Promise<void>;
};

export type UiWorldOptions = {
  /** 'none': a host that lacks the native channel, for the fallbacks. */
  host?: 'test' | 'none';
  /** Replaces the channels (a host whose transport fails, say). */
  channels?: () => MethodChannels;
};

export const COMPLETE_CONFIG: AppConfigFields = {
  baseUrl: 'https://gateway.example.co.ke',
  deviceId: 'PHONE_001',
  secret: 's3cret-key-for-tests',
  allowlist: ['MPESA'],
  retentionDays: 14,
  allowHttp: false,
};

let sequence = 0;

/** A record as the sync service stores it, with a content hash of its own. */
export function recordOf(fields: Partial<SmsFields> = {}): SmsRecord {
  sequence += 1;
  const createdAt = fields.createdAt ?? Date.now();
  return pendingRecord({
    message: `Confirmed. Ksh${sequence}.00 received from JOHN DOE`,
    receivedAt: TimeUtils.iso8601Eat(createdAt),
    deviceId: 'PHONE_001',
    createdAt,
    ...fields,
  });
}

/**
 * A fresh phone for each test: the Node platform over a temporary data directory (real
 * SQLCipher database and secure store), the test host on the in-process channels, and in-memory
 * permissions, clipboard, browser, link and battery.
 */
export function useUiWorld(options: UiWorldOptions = {}): UiWorld {
  const world = {} as UiWorld;
  beforeEach(() => {
    AppLog.clear();
    world.dataDir = mkdtempSync(join(tmpdir(), 'tavo-ui-'));
    world.host = new TestHost();
    world.phone = newPhone();
    const channels =
      options.channels?.() ??
      (options.host === 'none' ? hostWithoutChannel() : world.host.channels);
    world.platform = installNodePlatform({
      dataDir: world.dataDir,
      channels,
      permissions: world.phone.permissions,
      clipboard: world.phone.clipboard,
      openUrl: world.phone.browser,
      connectivity: world.phone.link,
      battery: world.phone.battery,
      periodicWork: world.phone.workManager,
    });
    world.container = new ProviderContainer();
    world.configure = (fields = {}) =>
      awaitingRealIo(async () => {
        const config = new AppConfig({ ...COMPLETE_CONFIG, ...fields });
        await new ConfigRepository(world.platform.secureStore).save(config);
        return config;
      });
    world.repository = () => world.container.future(smsRepositoryProvider);
    world.store = (fields = {}) =>
      awaitingRealIo(async () => {
        const id = await (await world.repository()).insert(recordOf(fields));
        if (id === null) throw new Error('duplicate test record');
        return id;
      });
    const framed = (element: ReactElement) => (
      <ProviderScope container={world.container}>
        <AppFrame>{element}</AppFrame>
      </ProviderScope>
    );
    world.renderInFrame = async (element) => {
      await render(framed(element));
    };
    world.rerenderInFrame = async (element) => {
      await screen.rerender(framed(element));
    };
    world.renderApp = async () => {
      await render(
        <ProviderScope container={world.container}>
          <Bootstrap>
            <TavoApp />
          </Bootstrap>
        </ProviderScope>,
      );
    };
  });
  afterEach(async () => {
    await cleanup();
    // A build still running (the database opening for a screen that is gone) finishes first, so
    // its connection can be closed while the test environment exists.
    await until(
      'the builds still running to end',
      () => !world.container.queryClient.isFetching(),
      {
        timeoutMs: 10_000,
        intervalMs: 10,
      },
    );
    const opened = world.container.queryClient
      .getQueryCache()
      .find({ queryKey: [appDatabaseProvider.name] });
    if (opened !== undefined) {
      try {
        await (await world.container.future(appDatabaseProvider)).db.close();
      } catch {
        // never opened
      }
    }
    world.container.dispose();
    rmSync(world.dataDir, { recursive: true, force: true });
  });
  return world;
}

/**
 * Waits, in real time, for `check` to pass while flushing fake timers at zero delay; for tests
 * that fake the clock yet wait for real I/O (the database's worker thread, HTTP on 127.0.0.1).
 * The bound is real time: on a loaded machine the worker's answers can take seconds.
 */
export async function waitForReal<T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    await act(async () => {
      if (isFakeClock()) await jest.advanceTimersByTimeAsync(0);
    });
    try {
      return await check();
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await awaitingRealIo(() => realSleep(5));
  }
}

/**
 * Real I/O (or time) that a test awaits: as in Testing Library's own waitFor, updates that the
 * screens make meanwhile (a list rendering its next batch of rows) are not act warnings.
 */
async function awaitingRealIo<T>(work: () => Promise<T>): Promise<T> {
  const global = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previous = global.IS_REACT_ACT_ENVIRONMENT;
  global.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    return await work();
  } finally {
    global.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

const isFakeClock = (): boolean =>
  typeof (setTimeout as unknown as { clock?: unknown }).clock === 'object';

/** The home shell's About tab has finished its first load (it runs behind its hidden tab). */
export const aboutLoaded = () =>
  waitForReal(() => screen.getByText('1.0.0+1', { includeHiddenElements: true }));

/** Paper's navigation bar takes touches only once it has been laid out, which a test renderer never does. */
export async function layOutTabBar(): Promise<void> {
  await fireEvent(screen.getByTestId('tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 320, height: 80 } },
  });
}

/** Advances the fake clock inside act, letting the updates it causes render. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
