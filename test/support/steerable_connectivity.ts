import type {
  ConnectionKind,
  Connectivity,
  Subscription,
} from '../../src/platform/connectivity.ts';

/**
 * A connectivity facility whose links the test sets: `check` reports them and `change` notifies
 * the subscribers, as the phone does when a network comes or goes.
 */
export class SteerableConnectivity implements Connectivity {
  kinds: ConnectionKind[];
  readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  failing: Error | null = null;
  /** While set, a cancel waits for it, as a host's answer over IPC may come late. */
  cancelGate: Promise<void> | null = null;

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async check(): Promise<ConnectionKind[]> {
    if (this.failing !== null) throw this.failing;
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Subscription {
    this.listeners.add(listener);
    return {
      cancel: async () => {
        await this.cancelGate;
        this.listeners.delete(listener);
      },
    };
  }

  /** Sets the links now up and tells every subscriber. */
  change(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
