import type * as NetInfoModule from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionKind, Connectivity } from '../connectivity.ts';
import { sameKinds } from '../connectivity.ts';

export type NetInfo = Pick<typeof NetInfoModule, 'addEventListener' | 'configure' | 'fetch'>;

/** NetInfo's link types (Android reports the active network's transport) as connection kinds. */
const KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/** The links up in one NetInfo state; a state NetInfo cannot tell yet is a failed check. */
export function kindsOf(state: NetInfoState): ConnectionKind[] {
  const type = String(state.type);
  if (type === 'unknown') throw new Error('the network state is not known yet');
  if (state.isConnected === false) return ['none'];
  return [KINDS[type] ?? 'other'];
}

/**
 * Connectivity through @react-native-community/netinfo. Its reachability probe (an HTTP request
 * to a third-party address) is switched off: the gateway only needs the link type. Listeners hear
 * changes of the links only, not NetInfo's first report nor changes of other details.
 */
export function nativeConnectivity(netInfo: NetInfo): Connectivity {
  netInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  return {
    check: async () => kindsOf(await netInfo.fetch()),
    onChange(listener) {
      let last: ConnectionKind[] | null = null;
      const unsubscribe = netInfo.addEventListener((state) => {
        let kinds: ConnectionKind[];
        try {
          kinds = kindsOf(state);
        } catch {
          return;
        }
        const previous = last;
        last = kinds;
        if (previous !== null && !sameKinds(previous, kinds)) listener([...kinds]);
      });
      return {
        async cancel() {
          unsubscribe();
        },
      };
    },
  };
}
