import type { DeliveryOutcome } from '../src/platform/host_contract.ts';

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

/** `sms receive`'s exit code for each outcome the host reports. */
export const SMS_EXIT: Readonly<Record<DeliveryOutcome, number>> = {
  delivered: EXIT.ok,
  'handed over': EXIT.ok,
  queued: EXIT.waiting,
  'inbox only': EXIT.waiting,
  failed: EXIT.sendFailed,
  'not captured': EXIT.notCaptured,
  error: EXIT.failed,
};
