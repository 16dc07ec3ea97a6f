/** Every kind of link a platform may report. */
export const CONNECTION_KINDS = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'satellite',
  'other',
  'none',
] as const;

export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

export type Subscription = { cancel(): Promise<void> };

/** Which network links are up, and notice when that changes. */
export type Connectivity = {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Subscription;
};
