import type { ConnectionKind, Subscription } from '../connectivity.ts';

/**
 * The listeners of a connectivity source that looks for changes by polling: the poll runs only
 * while someone listens, and its timer does not keep the process alive.
 */
export function pollingListeners(options: {
  pollMs: number;
  /** Runs as the first listener subscribes, before the timer starts. */
  start: () => void;
  poll: () => void;
  /** Awaited by every cancel (a poll still under way, say). */
  settle?: () => Promise<void>;
}): {
  readonly listening: boolean;
  subscribe(listener: (kinds: ConnectionKind[]) => void): Subscription;
  /** Each listener gets its own copy. */
  notify(kinds: readonly ConnectionKind[]): void;
} {
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  return {
    get listening() {
      return listeners.size > 0;
    },
    subscribe(listener) {
      if (listeners.size === 0) {
        options.start();
        timer = setInterval(options.poll, options.pollMs);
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
          if (options.settle !== undefined) await options.settle();
        },
      };
    },
    notify(kinds) {
      for (const listener of [...listeners]) listener([...kinds]);
    },
  };
}
