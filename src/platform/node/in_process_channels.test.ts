import type { StandardValue } from '../method_channel.ts';
import { MissingPluginException, PlatformException } from '../method_channel.ts';
import { connectedChannels } from './in_process_channels.ts';

describe('connectedChannels', () => {
  test('calls go both ways with copied arguments and results', async () => {
    const { a, b } = connectedChannels();
    const received: StandardValue[] = [];
    const sent = { list: [1, 2], text: 'x' };
    b.setHandler('tavo/sms_events', async (method, args) => {
      received.push(method, args);
      return { echoed: args };
    });
    a.setHandler('tavo/sms_events', async (method) => `a answers ${method}`);

    const reply = await a.invoke('tavo/sms_events', 'onSmsReceived', sent);
    expect(received).toEqual(['onSmsReceived', { list: [1, 2], text: 'x' }]);
    expect(received[1]).not.toBe(sent);
    expect(reply).toEqual({ echoed: { list: [1, 2], text: 'x' } });
    await expect(
      b.invoke('tavo/sms_events', 'readInbox', { sinceMillis: 0, limit: 5 }),
    ).resolves.toBe('a answers readInbox');
  });

  test('the handler never runs inside the caller’s call', async () => {
    const { a, b } = connectedChannels();
    let ran = false;
    b.setHandler('c', async () => {
      ran = true;
      return null;
    });
    const pending = a.invoke('c', 'm');
    expect(ran).toBe(false);
    await pending;
    expect(ran).toBe(true);
  });

  test('replies find their call by request id when they come back out of order', async () => {
    const { a, b } = connectedChannels();
    const release: Array<() => void> = [];
    b.setHandler('c', (method) => new Promise((resolve) => release.push(() => resolve(method))));
    const first = a.invoke('c', 'first');
    const second = a.invoke('c', 'second');
    while (release.length < 2) await Promise.resolve();
    release[1]();
    release[0]();
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
  });

  test.each<[string, () => never, string, string]>([
    [
      'a PlatformException',
      () => {
        throw new PlatformException('E_NO_SIM', 'no SIM');
      },
      'E_NO_SIM',
      'no SIM',
    ],
    [
      'an Error',
      () => {
        throw new Error('boom');
      },
      'error',
      'boom',
    ],
    [
      'a thrown text',
      () => {
        throw 'plain';
      },
      'error',
      'plain',
    ],
  ])(
    'a handler throwing %s is answered as PlatformException(code, message)',
    async (_n, fail, code, message) => {
      const { a, b } = connectedChannels();
      b.setHandler('c', async () => fail());
      const error: unknown = await a.invoke('c', 'm').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code, message });
    },
  );

  test('a missing channel, a removed handler and a MissingPluginException all answer "not implemented"', async () => {
    const { a, b } = connectedChannels();
    await expect(a.invoke('nobody', 'm')).rejects.toEqual(
      new MissingPluginException('not implemented'),
    );
    b.setHandler('c', async () => 'here');
    await expect(a.invoke('c', 'm')).resolves.toBe('here');
    b.setHandler('c', null);
    await expect(a.invoke('c', 'm')).rejects.toBeInstanceOf(MissingPluginException);
    b.setHandler('c', async () => {
      throw new MissingPluginException();
    });
    await expect(a.invoke('c', 'm')).rejects.toThrow('not implemented');
  });

  test('arguments outside the codec are refused before the other side sees the call', async () => {
    const { a, b } = connectedChannels();
    const handler = jest.fn(async () => null);
    b.setHandler('c', handler);
    const bad = { when: new Date() } as unknown as StandardValue;
    await expect(a.invoke('c', 'm', bad)).rejects.toThrow(/args\.when: a Date/);
    await Promise.resolve();
    expect(handler).not.toHaveBeenCalled();
  });

  test('a handler result outside the codec comes back as a PlatformException', async () => {
    const { a, b } = connectedChannels();
    b.setHandler('c', async () => ({ fn: (() => 1) as unknown as StandardValue }));
    await expect(a.invoke('c', 'm')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
    });
  });

  test('deliveries do not wait for timers (fake timers installed)', async () => {
    jest.useFakeTimers();
    try {
      const { a, b } = connectedChannels();
      b.setHandler('c', async () => 42);
      await expect(a.invoke('c', 'm')).resolves.toBe(42);
    } finally {
      jest.useRealTimers();
    }
  });
});
