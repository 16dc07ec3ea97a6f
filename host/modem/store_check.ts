// Read by the command line's options without loading the modems' D-Bus client.
/**
 * ModemManager 1.20 drops a new-SMS indication that comes while it works on the store (reading an
 * SMS, or a delete between its storage selection and its OK) and reads the store only when it
 * enables the modem. So after any work on the store the host has ModemManager read the store
 * again by turning the modem off and on: once the modem has been quiet for `quietMs`, at the
 * latest `deadlineMs` after the first work not yet checked, and no sooner than `gapMs` after the
 * previous check (the radio is off meanwhile). An SMS so stays unseen for at most
 * `deadlineMs` plus one check.
 *
 * A check is itself work on the store: an indication dropped after ModemManager's listing and
 * before it listens again leaves no trace. So with no other check due, the store is read again
 * `everyMs` after the previous check, and an SMS dropped then waits at most that plus one check.
 */
export const STORE_CHECK = {
  quietMs: 10_000,
  deadlineMs: 120_000,
  gapMs: 60_000,
  everyMs: 150_000,
} as const;
