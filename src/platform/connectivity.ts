export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export type Subscription = { cancel(): Promise<void> };

/** Which network links are up, and notice when that changes. */
export type Connectivity = {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Subscription;
};
