import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import type { ConnectionKind, Connectivity, Subscription } from '../connectivity.ts';
import { sameKinds } from '../connectivity.ts';
import { pollingListeners } from './connectivity_polling.ts';

export type NodeConnectivityOptions = {
  /** The interface table to read; the machine's own by default. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** How often to look for a change while someone listens. */
  pollMs?: number;
};

const PREFIXES: readonly (readonly [string, ConnectionKind])[] = [
  ['wl', 'wifi'],
  ['ww', 'mobile'],
  ['rmnet', 'mobile'],
  ['usb', 'mobile'],
  ['en', 'ethernet'],
  ['eth', 'ethernet'],
  ['tun', 'vpn'],
  ['wg', 'vpn'],
  ['tap', 'vpn'],
];

export function kindOfInterface(name: string): ConnectionKind {
  return PREFIXES.find(([prefix]) => name.startsWith(prefix))?.[1] ?? 'other';
}

/** The kinds of link up, from the interfaces holding a non-loopback address; ['none'] when there is none. */
export function kindsOf(table: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectionKind[] {
  const kinds: ConnectionKind[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    if (addresses === undefined || !addresses.some((address) => !address.internal)) continue;
    const kind = kindOfInterface(name);
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length === 0 ? ['none'] : kinds;
}

/**
 * Connectivity from the machine's network interfaces. The OS lists only interfaces that are up
 * and running. Changes are found by polling, and only while a listener is subscribed; the timer
 * does not keep the process alive.
 */
export function nodeConnectivity(options: NodeConnectivityOptions = {}): Connectivity {
  const read = options.interfaces ?? networkInterfaces;
  const pollMs = options.pollMs ?? 2000;
  let last: ConnectionKind[] = [];

  const poll = (): void => {
    let current: ConnectionKind[];
    try {
      current = kindsOf(read());
    } catch {
      return; // An unreadable table is no news; the next poll tries again.
    }
    if (sameKinds(current, last)) return;
    last = current;
    listeners.notify(current);
  };

  const listeners = pollingListeners({
    pollMs,
    start: () => {
      try {
        last = kindsOf(read());
      } catch {
        last = [];
      }
    },
    poll,
  });

  return {
    check: async () => kindsOf(read()),
    onChange: (listener): Subscription => listeners.subscribe(listener),
  };
}
