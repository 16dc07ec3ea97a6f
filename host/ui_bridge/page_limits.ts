/** Ten minutes: more than any client of the gateway waits. */
export const LONGEST_TIMEOUT_MS = 600_000;

/** What one page may hold in the host at once. */
export const PAGE_LIMITS = Object.freeze({
  /** Each one is an open SQLCipher connection in the host. */
  connections: 2,
  httpClients: 4,
  requestsInFlight: 4,
  /** Of replies read into the host's memory, by the reply limits of the requests in flight. */
  replyBytes: 4 * 1024 * 1024,
  subscriptions: 4,
});
