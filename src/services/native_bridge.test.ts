import { AppLog } from '../core/app_log.ts';
import type { MethodChannels, StandardValue } from '../platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../platform/method_channel.ts';
import { connectedChannels } from '../platform/node/in_process_channels.ts';
import { overridePlatform } from '../platform/platform.ts';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { NATIVE_CHANNEL } from '../platform/host_contract.ts';
import { NativeBridge, ServiceStatus } from './native_bridge.ts';

const NOW = Date.parse('2024-05-01T12:00:00Z');

/** A host on the other end of the channels, answering from a table and recording the calls. */
function host(answers: Record<string, StandardValue | (() => never)>): {
  bridge: NativeBridge;
  calls: string[];
  hostEnd: MethodChannels;
} {
  const { a, b } = connectedChannels();
  const calls: string[] = [];
  b.setHandler(NATIVE_CHANNEL, async (method, args) => {
    calls.push(method);
    expect(args).toBeNull();
    if (!(method in answers)) throw new MissingPluginException();
    const answer = answers[method];
    return typeof answer === 'function' ? answer() : answer;
  });
  overridePlatform({ channels: a });
  return { bridge: new NativeBridge(), calls, hostEnd: b };
}

const warnings = (): string[] => AppLog.entries().map((e) => `${e.level} ${e.tag}: ${e.message}`);

describe('NativeBridge', () => {
  useTempPlatform();
  beforeEach(() => {
    AppLog.clear();
  });

  test('a host that answers: each method returns the host’s value', async () => {
    const sims = [
      { simSlot: 0, carrier: 'Safaricom', subscriptionId: 1 },
      { simSlot: 1, carrier: 'Airtel', subscriptionId: 2 },
    ];
    const device = {
      manufacturer: 'Tecno',
      brand: 'tecno',
      model: 'KI5',
      androidRelease: '13',
      sdkInt: 33,
    };
    const { bridge, calls } = host({
      startService: null,
      stopService: null,
      isServiceRunning: true,
      getServiceStatus: { isRunning: true, lastAliveMillis: NOW - 1000 },
      isIgnoringBatteryOptimizations: true,
      requestIgnoreBatteryOptimizations: null,
      openNotificationSettings: null,
      openAutostartSettings: null,
      getManufacturer: 'Tecno',
      getDeviceInfo: device,
      getSimInfo: sims,
    });
    await expect(bridge.startService()).resolves.toBeUndefined();
    await expect(bridge.stopService()).resolves.toBeUndefined();
    await expect(bridge.isServiceRunning()).resolves.toBe(true);
    const status = await bridge.serviceStatus();
    expect([status.isRunning, status.lastAlive?.getTime()]).toEqual([true, NOW - 1000]);
    await expect(bridge.isIgnoringBatteryOptimizations()).resolves.toBe(true);
    await bridge.requestIgnoreBatteryOptimizations();
    await bridge.openNotificationSettings();
    await bridge.openAutostartSettings();
    await expect(bridge.manufacturer()).resolves.toBe('Tecno');
    await expect(bridge.deviceInfo()).resolves.toEqual(device);
    await expect(bridge.simInfo()).resolves.toEqual(sims);
    expect(calls).toEqual([
      'startService',
      'stopService',
      'isServiceRunning',
      'getServiceStatus',
      'isIgnoringBatteryOptimizations',
      'requestIgnoreBatteryOptimizations',
      'openNotificationSettings',
      'openAutostartSettings',
      'getManufacturer',
      'getDeviceInfo',
      'getSimInfo',
    ]);
    expect(AppLog.entries()).toHaveLength(0);
  });

  test('a host that answers nothing: the fallbacks', async () => {
    const { bridge } = host({
      isServiceRunning: null,
      getServiceStatus: null,
      isIgnoringBatteryOptimizations: null,
      getManufacturer: null,
      getDeviceInfo: null,
      getSimInfo: null,
    });
    await expect(bridge.isServiceRunning()).resolves.toBe(false);
    const status = await bridge.serviceStatus();
    expect([status.isRunning, status.lastAlive, status.healthy]).toEqual([false, null, false]);
    await expect(bridge.isIgnoringBatteryOptimizations()).resolves.toBe(false);
    await expect(bridge.manufacturer()).resolves.toBe('');
    await expect(bridge.deviceInfo()).resolves.toEqual({});
    await expect(bridge.simInfo()).resolves.toEqual([]);
  });

  test.each<[string, StandardValue, boolean, number | null]>([
    ['no isRunning', { lastAliveMillis: NOW }, false, NOW],
    ['a zero last-alive time', { isRunning: true, lastAliveMillis: 0 }, true, null],
    ['no last-alive time', { isRunning: true }, true, null],
  ])('service status with %s', async (_name, answer, running, lastAlive) => {
    const { bridge } = host({ getServiceStatus: answer });
    const status = await bridge.serviceStatus();
    expect(status.isRunning).toBe(running);
    expect(status.lastAlive?.getTime() ?? null).toBe(lastAlive);
  });

  test('a host that throws PlatformException: one warning, and the fallback', async () => {
    const { bridge } = host({
      getManufacturer: () => {
        throw new PlatformException('E_SECURITY', 'not allowed');
      },
      startService: () => {
        throw new Error('service crashed');
      },
    });
    await expect(bridge.manufacturer()).resolves.toBe('');
    await expect(bridge.startService()).resolves.toBeUndefined();
    expect(warnings()).toEqual([
      'warn NativeBridge: getManufacturer failed: not allowed',
      'warn NativeBridge: startService failed: service crashed',
    ]);
  });

  test('a host that lacks the method or the channel: the fallback, and no log line', async () => {
    const { bridge, hostEnd } = host({});
    await expect(bridge.isServiceRunning()).resolves.toBe(false);
    hostEnd.setHandler(NATIVE_CHANNEL, null);
    await expect(bridge.simInfo()).resolves.toEqual([]);
    await expect(bridge.serviceStatus()).resolves.toMatchObject({
      isRunning: false,
      lastAlive: null,
    });
    expect(AppLog.entries()).toHaveLength(0);
  });

  describe('modems', () => {
    const card: Record<string, StandardValue> = {
      simSlot: 0,
      operatorName: 'Safaricom',
      signalQuality: null,
      registration: 'home',
      state: 'enabled',
      takenToday: 3,
      heldOnModem: 1,
      heldCertain: false,
      failedDeletes: 0,
      warnings: [{ kind: 'store filling', text: 'full soon' }, { kind: 'no text' }],
    };
    const phone = { source: 'phone', cards: [], warnings: [] };
    // A warning without its text is left out.
    const shown = { ...card, warnings: [{ kind: 'store filling', text: 'full soon' }] };

    test.each<[string, StandardValue | undefined, unknown]>([
      [
        'the cards and warnings of a desktop host with modems',
        { source: 'modems', cards: [card], warnings: [{ kind: 'no modem found', text: 'none' }] },
        {
          source: 'modems',
          cards: [shown],
          warnings: [{ kind: 'no modem found', text: 'none' }],
        },
      ],
      [
        'cards of another shape left out',
        {
          source: 'modems',
          cards: [
            { ...card, simSlot: -1 },
            { ...card, takenToday: '3' },
            { ...card, heldCertain: null },
            'card',
          ],
          warnings: 'none',
        },
        { source: 'modems', cards: [], warnings: [] },
      ],
      [
        'the simulated phone',
        { source: 'simulated phone', cards: [], warnings: [] },
        { source: 'simulated phone', cards: [], warnings: [] },
      ],
      [
        'an unknown source read as a phone',
        { source: 'tablet', cards: [card] },
        { ...phone, cards: [shown] },
      ],
      ['a host without the method', undefined, phone],
      ['a host that answers nothing', null, phone],
    ])('%s', async (_name, answer, expected) => {
      const { bridge } = host(answer === undefined ? {} : { getModems: answer });
      const modems = await bridge.modems();
      expect(modems).toEqual(expected);
    });
  });

  test('other errors reach the caller', async () => {
    const broken: MethodChannels = {
      invoke: () => Promise.reject(new TypeError('codec')),
      setHandler: () => {},
    };
    overridePlatform({ channels: broken });
    await expect(new NativeBridge().isServiceRunning()).rejects.toThrow(TypeError);
  });

  test('the platform’s channels are looked up at each call, not at construction', async () => {
    const bridge = new NativeBridge();
    for (const maker of ['Infinix', 'Tecno']) {
      const { a, b } = connectedChannels();
      b.setHandler(NATIVE_CHANNEL, async () => maker);
      overridePlatform({ channels: a });
      await expect(bridge.manufacturer()).resolves.toBe(maker);
    }
  });
});

describe('ServiceStatus.healthy', () => {
  test.each<[string, boolean, number | null, boolean]>([
    ['running, alive 180 s ago', true, NOW - 180_000, true],
    ['running, alive 180.001 s ago', true, NOW - 180_001, false],
    ['running, alive just now', true, NOW, true],
    ['running, never alive', true, null, false],
    ['stopped, alive just now', false, NOW, false],
  ])('%s → %p', (_name, running, lastAlive, healthy) => {
    const status = new ServiceStatus(
      running,
      lastAlive === null ? null : new Date(lastAlive),
      () => NOW,
    );
    expect(status.healthy).toBe(healthy);
  });

  test('judged by the clock when read', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      const status = new ServiceStatus(true, new Date(NOW));
      expect(status.healthy).toBe(true);
      jest.setSystemTime(NOW + 181_000);
      expect(status.healthy).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
