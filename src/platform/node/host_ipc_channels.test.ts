import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { MissingPluginException, PlatformException } from '../method_channel.ts';
import type { IpcChannels } from './host_ipc_channels.ts';
import { childPort, ipcChannels } from './host_ipc_channels.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// Both ends over a real forked child (Node runs the TypeScript fixture itself).

const CHILD = fileURLToPath(new URL('../../../test/support/host_ipc_child.ts', import.meta.url));

let child: ChildProcess;
let channels: IpcChannels;

beforeEach(() => {
  child = fork(CHILD, [], {
    execArgv: [],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  channels = ipcChannels(childPort(child));
  channels.setHandler('test/parent', async (method, args) => ({ method, args }));
});

afterEach(async () => {
  channels.close();
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
});

describe('method channels over child-process IPC', () => {
  test('standard values travel both ways unchanged', async () => {
    const value = {
      text: 'Ksh 1,000 😀\r\n|',
      numbers: [0, -1, 2.5, Number.MAX_SAFE_INTEGER],
      flags: [true, false, null],
      nested: { list: [[], {}, [{ deep: 'yes' }]] },
    };
    await expect(channels.invoke('test/child', 'echo', value)).resolves.toEqual(value);
  });

  test('each reply comes after its own work and finds its own call', async () => {
    const order: string[] = [];
    const held = channels.invoke('test/child', 'hold', 'held').then((v) => order.push(String(v)));
    order.push(String(await channels.invoke('test/child', 'echo', 'quick')));
    await channels.invoke('test/child', 'release');
    await held;
    expect(order).toEqual(['quick', 'held']);
  });

  test.each([
    ['fail', new PlatformException('E_TEST', 'it went wrong')],
    ['throw', new PlatformException('error', 'plain failure')],
  ])(
    'a handler failure (%s) comes back as an error reply with code and message',
    async (method, expected) => {
      const failure = await channels.invoke('test/child', method).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code: expected.code, message: expected.message });
    },
  );

  test.each(['missing', 'noSuchMethod'])(
    '"%s" on the other side answers not implemented',
    async (method) => {
      await expect(channels.invoke('test/child', method)).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    },
  );

  test('a channel the other side lacks answers not implemented', async () => {
    await expect(channels.invoke('test/none', 'echo')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  test('the child calls the parent, and a channel the parent lacks is not implemented', async () => {
    await expect(channels.invoke('test/child', 'askParent', [1, 'two'])).resolves.toEqual({
      answer: { method: 'ask', args: [1, 'two'] },
    });
    await expect(channels.invoke('test/child', 'askNowhere')).resolves.toEqual({
      error: 'MissingPluginException',
    });
  });

  test('a value outside the standard set is refused before it is sent', async () => {
    await expect(
      channels.invoke('test/child', 'echo', { when: new Date() } as never),
    ).rejects.toThrow(TypeError);
    // The link is still good.
    await expect(channels.invoke('test/child', 'echo', 'still here')).resolves.toBe('still here');
  });

  test('a malformed call from the other side is answered with an error, not dropped', async () => {
    await expect(channels.invoke('test/child', 'rawBadCall')).resolves.toEqual({
      type: 'error',
      code: 'bad-message',
    });
  });

  test('calls waiting when the child dies fail, and later calls fail at once', async () => {
    const pending = channels.invoke('test/child', 'die');
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('channel-closed');
    await expect(channels.invoke('test/child', 'echo', 1)).rejects.toMatchObject({
      code: 'channel-closed',
    });
    expect(channels.closed).toBe(true);
  });
});
