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

/** The same links, in any order. */
export const sameKinds = (x: readonly ConnectionKind[], y: readonly ConnectionKind[]): boolean =>
  x.length === y.length && [...x].sort().join() === [...y].sort().join();

/** Which network links are up, and notice when that changes. */
export type Connectivity = {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Subscription;
};
