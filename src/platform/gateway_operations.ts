export type SweepCounts = { sent: number; failed: number };

/** A heartbeat's outcome, as the gateway's client reports it. */
export type HeartbeatResult = {
  readonly outcome: 'success' | 'transient' | 'permanent';
  readonly message: string;
};

/**
 * What the operator's screens change in the queue or ask of the backend. These are the only
 * writes of the user interface to the queue: on the phone they run in the UI's own process, on
 * the desktop host on the host's side, so a page never marks, leases or deletes rows itself.
 */
export type GatewayOperations = {
  sweep(): Promise<SweepCounts>;
  /** Puts one failed message back in the queue and sweeps at once. */
  retry(id: number): Promise<SweepCounts>;
  /** Deletes the synced rows the duplicate window no longer needs; how many went and stayed. */
  clearSynced(): Promise<{ readonly deleted: number; readonly kept: number }>;
  /** One heartbeat with the saved configuration, or with typed values that are not saved. */
  heartbeat(typed: PlainConfigFields | null): Promise<HeartbeatResult>;
};

/** A configuration's fields as plain values, as they pass to the side that runs the operations. */
export type PlainConfigFields = {
  baseUrl: string;
  deviceId: string;
  secret: string;
  allowlist: string[];
  retentionDays: number;
  allowHttp: boolean;
};
