/** Exit codes of `tavo`: 0 done, 1 the operation failed, 2 wrong usage, 3 no host answers for the data directory. */
export const EXIT = { ok: 0, failed: 1, usage: 2, noHost: 3 } as const;
