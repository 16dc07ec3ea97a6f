/**
 * Exit codes of `tavo`: 0 done, 1 the operation failed, 2 wrong usage, 3 no host answers for the
 * data directory; for `sms receive`, 4 the message waits (stored and queued, or in the inbox
 * only), 5 its send failed, 6 the gateway did not capture it.
 */
export const EXIT = {
  ok: 0,
  failed: 1,
  usage: 2,
  noHost: 3,
  waiting: 4,
  sendFailed: 5,
  notCaptured: 6,
} as const;
