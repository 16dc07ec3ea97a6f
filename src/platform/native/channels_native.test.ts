/**
 * The two method channels over the host's TurboModule, played by a fake module (no Android here):
 * the user interface's NativeBridge and the background side's handler over it.
 */
import { NativeBridge } from '../../services/native_bridge.ts';
import type { StandardValue } from '../method_channel.ts';
import { MissingPluginException, PlatformException } from '../method_channel.ts';
import { installNodePlatform } from '../node/index.ts';
import { FakeTavoHost } from '../../../test/support/fake_tavo_host.ts';
import { nativeChannels, NOT_IMPLEMENTED } from './channels_native.ts';

/** A rejection as React Native makes it from the host's promise.reject(code, message). */
const hostError = (code: string, message: string): Error =>
  Object.assign(new Error(message), { code });

let host: FakeTavoHost;

beforeEach(() => {
  host = new FakeTavoHost();
});

describe('calls to the host', () => {
  test.each<[string, string, unknown, unknown]>([
    ['tavo/native', 'isServiceRunning', true, true],
    ['tavo/native', 'getManufacturer', 'TECNO', 'TECNO'],
    [
      'tavo/native',
      'getServiceStatus',
      { isRunning: true, lastAliveMillis: 1700 },
      { isRunning: true, lastAliveMillis: 1700 },
    ],
    [
      'tavo/native',
      'getSimInfo',
      [{ simSlot: 0, carrier: 'Safaricom', subscriptionId: 3 }],
      [{ simSlot: 0, carrier: 'Safaricom', subscriptionId: 3 }],
    ],
    [
      'tavo/native',
      'getModems',
      { source: 'phone', cards: [], warnings: [] },
      { source: 'phone', cards: [], warnings: [] },
    ],
    ['tavo/native', 'startService', undefined, null],
    ['tavo/sms_events', 'backgroundReady', undefined, null],
  ])(
    '%s %s reaches the typed method and answers a standard value',
    async (channel, method, answer, expected) => {
      host.answers[method] = answer;
      await expect(nativeChannels(host).invoke(channel, method)).resolves.toEqual(expected);
      expect(host.calls.map((call) => call.method)).toEqual([method]);
    },
  );

  test('"readInbox" passes its two integers in order', async () => {
    host.answers.readInbox = [{ sender: 'MPESA', body: 'b', date: 5, subId: 1 }];
    const rows = await nativeChannels(host).invoke('tavo/sms_events', 'readInbox', {
      limit: 200,
      sinceMillis: 1_700_000_000_000,
    });
    expect(host.calls).toEqual([{ method: 'readInbox', args: [1_700_000_000_000, 200] }]);
    expect(rows).toEqual([{ sender: 'MPESA', body: 'b', date: 5, subId: 1 }]);
  });

  test.each<StandardValue>([
    null,
    { sinceMillis: 1 },
    { sinceMillis: 1.5, limit: 2 },
    { sinceMillis: '1', limit: 2 },
  ])(
    '"readInbox" with %j is refused here with a TypeError, and the host is not called',
    async (args) => {
      await expect(
        nativeChannels(host).invoke('tavo/sms_events', 'readInbox', args),
      ).rejects.toThrow(TypeError);
      expect(host.calls).toEqual([]);
    },
  );

  test.each([
    ['tavo/native', 'readInbox'],
    ['tavo/sms_events', 'startService'],
    ['tavo/other', 'startService'],
  ])('%s %s is not implemented', async (channel, method) => {
    await expect(nativeChannels(host).invoke(channel, method)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(host.calls).toEqual([]);
  });

  test('without the module every call is not implemented', async () => {
    await expect(nativeChannels(null).invoke('tavo/native', 'startService')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  test("the host's rejection becomes a PlatformException with its code", async () => {
    host.answers.stopService = () =>
      Promise.reject(hostError('E_SERVICE', 'service would not stop'));
    const call = nativeChannels(host).invoke('tavo/native', 'stopService');
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({
      code: 'E_SERVICE',
      message: 'service would not stop',
    });
  });

  test('an answer that is not a standard value is refused', async () => {
    host.answers.getDeviceInfo = { manufacturer: 'TECNO', model: undefined };
    await expect(nativeChannels(host).invoke('tavo/native', 'getDeviceInfo')).rejects.toThrow(
      /model: undefined/,
    );
  });

  test('NativeBridge reads the status over it, and logs a host error as giving nothing', async () => {
    host.answers.getServiceStatus = { isRunning: true, lastAliveMillis: Date.now() - 1000 };
    host.answers.getManufacturer = () => Promise.reject(hostError('E_X', 'no build info'));
    installNodePlatform({ dataDir: '/nonexistent-not-used', channels: nativeChannels(host) });
    const bridge = new NativeBridge();
    const status = await bridge.serviceStatus();
    expect([status.isRunning, status.healthy]).toEqual([true, true]);
    await expect(bridge.manufacturer()).resolves.toBe('');
  });
});

describe("the host's calls", () => {
  test('"onSmsReceived" reaches the handler without its call id and null members, and completes after it', async () => {
    const channels = nativeChannels(host);
    const seen: unknown[] = [];
    let finish = (): void => {};
    channels.setHandler('tavo/sms_events', async (method, args) => {
      seen.push([method, args]);
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      return null;
    });
    const completion = host.callHost('onSmsReceived', {
      sender: 'MPESA',
      body: 'Confirmed',
      timestampMillis: 1_700_000_000_000,
      simSlot: null as unknown as number,
    });
    await Promise.resolve();
    expect(seen).toEqual([
      ['onSmsReceived', { sender: 'MPESA', body: 'Confirmed', timestampMillis: 1_700_000_000_000 }],
    ]);
    expect(host.completions).toEqual([]);
    finish();
    await expect(completion).resolves.toEqual({ callId: 1, errorCode: null, errorMessage: null });
  });

  test.each<[string, () => Error, string, string]>([
    ['a PlatformException', () => new PlatformException('E_DB', 'disk full'), 'E_DB', 'disk full'],
    ['a TypeError', () => new TypeError('bad map'), 'error', 'bad map'],
    [
      'a MissingPluginException',
      () => new MissingPluginException(),
      NOT_IMPLEMENTED,
      'not implemented',
    ],
  ])(
    'a handler failing with %s completes with its code and message',
    async (_name, failure, code, message) => {
      const channels = nativeChannels(host);
      channels.setHandler('tavo/sms_events', async () => {
        throw failure();
      });
      await expect(host.callHost('onSweep')).resolves.toEqual({
        callId: 1,
        errorCode: code,
        errorMessage: message,
      });
    },
  );

  test('without a handler (or after it is removed) a call completes as not implemented', async () => {
    const channels = nativeChannels(host);
    await expect(host.callHost('onSweep')).resolves.toMatchObject({ errorCode: NOT_IMPLEMENTED });
    channels.setHandler('tavo/sms_events', async () => null);
    await expect(host.callHost('onSweep')).resolves.toMatchObject({ errorCode: null });
    channels.setHandler('tavo/sms_events', null);
    await expect(host.callHost('onSweep')).resolves.toMatchObject({ errorCode: NOT_IMPLEMENTED });
  });
});
