import type { ConnectionKind, Connectivity, Subscription } from '../connectivity.ts';
import type { MethodChannels } from '../method_channel.ts';
import { HOST_CHANNEL } from './host_layout.ts';

const KINDS: ReadonlySet<string> = new Set([
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'satellite',
  'other',
  'none',
]);

function kindsOf(answer: unknown): ConnectionKind[] {
  if (
    !Array.isArray(answer) ||
    !answer.every((kind) => typeof kind === 'string' && KINDS.has(kind))
  ) {
    throw new TypeError(`the host reported connectivity as ${JSON.stringify(answer)}`);
  }
  return answer as ConnectionKind[];
}

const same = (x: readonly ConnectionKind[], y: readonly ConnectionKind[]): boolean =>
  [...x].sort().join() === [...y].sort().join();

/**
 * The host's connectivity as every side of the gateway sees it, so that taking the host's network
 * down reaches the background side, the backstop runs and the UI alike. Changes are found by
 * asking the host at an interval, only while someone listens; the timer does not keep the
 * process alive.
 */
export function hostConnectivity(
  channels: MethodChannels,
  options: { pollMs?: number } = {},
): Connectivity {
  const pollMs = options.pollMs ?? 1000;
  const check = async (): Promise<ConnectionKind[]> =>
    kindsOf(await channels.invoke(HOST_CHANNEL, 'connectivity'));
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let last: ConnectionKind[] | null = null;
  let polling: Promise<void> | null = null;

  const poll = async (): Promise<void> => {
    let current: ConnectionKind[];
    try {
      current = await check();
    } catch {
      return; // An unanswered poll is no news; the next one asks again.
    }
    if (last === null) {
      last = current;
      return;
    }
    if (same(current, last)) return;
    last = current;
    for (const listener of [...listeners]) listener([...current]);
  };
  const tick = (): void => {
    if (polling !== null) return;
    polling = poll().finally(() => {
      polling = null;
    });
  };

  return {
    check,
    onChange(listener): Subscription {
      if (listeners.size === 0) {
        last = null;
        tick();
        timer = setInterval(tick, pollMs);
        (timer as unknown as { unref?: () => void }).unref?.();
      }
      listeners.add(listener);
      return {
        cancel: async () => {
          listeners.delete(listener);
          if (listeners.size === 0 && timer !== null) {
            clearInterval(timer);
            timer = null;
          }
          await polling;
        },
      };
    },
  };
}
