import { CONNECTION_KINDS, sameKinds } from '../connectivity.ts';
import type { ConnectionKind, Connectivity, Subscription } from '../connectivity.ts';
import { callerOf, handlerOf } from '../host_contract.ts';
import type { MethodChannels } from '../method_channel.ts';
import { pollingListeners } from './connectivity_polling.ts';
import type { HostChannelCalls, HostChannelNotices } from './host_layout.ts';
import { HOST_CHANNEL } from './host_layout.ts';

const KINDS: ReadonlySet<string> = new Set(CONNECTION_KINDS);

function kindsOf(answer: unknown): ConnectionKind[] {
  if (
    !Array.isArray(answer) ||
    !answer.every((kind) => typeof kind === 'string' && KINDS.has(kind))
  ) {
    throw new TypeError(`the host reported connectivity as ${JSON.stringify(answer)}`);
  }
  return answer as ConnectionKind[];
}

/**
 * The host's connectivity as every side of the gateway sees it, so that taking the host's network
 * down reaches the background side, the backstop runs and the UI alike. A host that can call this
 * process (over IPC) tells it of each change at once ("connectivityChanged"); besides, while
 * someone listens, the host is asked at an interval, which also finds changes nobody announced
 * (a hand-edited settings file, the machine's own interfaces). While someone listens, a check
 * answers from what was announced or polled last instead of asking the host again: sweeps and
 * every request ask, and the answer is as fresh as the listeners' own. The timer does not keep
 * the process alive.
 */
export function hostConnectivity(
  channels: MethodChannels,
  options: { pollMs?: number } = {},
): Connectivity {
  const pollMs = options.pollMs ?? 1000;
  const callHost = callerOf<HostChannelCalls>(HOST_CHANNEL, () => channels);
  const ask = async (): Promise<ConnectionKind[]> => kindsOf(await callHost('connectivity', null));
  let last: ConnectionKind[] | null = null;
  let polling: Promise<void> | null = null;
  // Bumped by every announced change, so a poll that was under way meanwhile cannot undo it.
  let announced = 0;

  const deliver = (current: ConnectionKind[]): void => {
    if (last !== null && sameKinds(current, last)) return;
    const first = last === null;
    last = current;
    if (first) return;
    listeners.notify(current);
  };

  const poll = async (): Promise<void> => {
    const seen = announced;
    let current: ConnectionKind[];
    try {
      current = await ask();
    } catch {
      return; // An unanswered poll is no news; the next one asks again.
    }
    if (seen === announced) deliver(current);
  };
  const tick = (): void => {
    if (polling !== null) return;
    polling = poll().finally(() => {
      polling = null;
    });
  };

  channels.setHandler(
    HOST_CHANNEL,
    handlerOf<HostChannelNotices>({
      connectivityChanged: async (args) => {
        const kinds = kindsOf(args);
        announced += 1;
        if (listeners.listening) deliver(kinds);
        return null;
      },
    }),
  );

  const listeners = pollingListeners({
    pollMs,
    start: () => {
      last = null;
      tick();
    },
    poll: tick,
    settle: async () => {
      await polling;
    },
  });

  return {
    check: async () => (listeners.listening && last !== null ? [...last] : ask()),
    onChange: (listener): Subscription => listeners.subscribe(listener),
  };
}
