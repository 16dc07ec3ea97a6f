// A forked child for the IPC channel tests: answers calls on "test/child" and calls back into
// its parent on "test/parent".
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel.ts';
import type { StandardValue } from '../../src/platform/method_channel.ts';
import { ipcChannels, parentPort } from '../../src/platform/node/host_ipc_channels.ts';

const channels = ipcChannels(parentPort());
const held: (() => void)[] = [];

channels.setHandler('test/child', async (method, args): Promise<StandardValue> => {
  switch (method) {
    case 'echo':
      return args;
    case 'hold':
      // Answered only once "release" comes, so that other calls are answered meanwhile.
      return new Promise<StandardValue>((resolve) => held.push(() => resolve(args)));
    case 'release':
      for (const answer of held.splice(0)) answer();
      return 'released';
    case 'fail':
      throw new PlatformException('E_TEST', 'it went wrong');
    case 'throw':
      throw new Error('plain failure');
    case 'missing':
      throw new MissingPluginException();
    case 'askParent':
      try {
        return { answer: await channels.invoke('test/parent', 'ask', args) };
      } catch (error) {
        return { error: (error as Error).name, message: (error as Error).message };
      }
    case 'askNowhere':
      try {
        return await channels.invoke('test/nowhere', 'ask');
      } catch (error) {
        return { error: (error as Error).name };
      }
    case 'rawBadCall': {
      // A call that no codec would let out, sent around it, to see what the parent answers.
      const answered = new Promise<StandardValue>((resolve) => {
        const listener = (message: unknown): void => {
          const reply = message as { id?: unknown; type?: unknown; code?: unknown };
          if (reply.id !== 999_999) return;
          process.off('message', listener);
          resolve({ type: String(reply.type), code: String(reply.code) });
        };
        process.on('message', listener);
      });
      process.send?.({
        type: 'call',
        id: 999_999,
        channel: 'test/parent',
        method: 'ask',
        args: new Date(),
      });
      return answered;
    }
    case 'die':
      // With this call still unanswered.
      return process.exit(3);
    default:
      throw new MissingPluginException();
  }
});
