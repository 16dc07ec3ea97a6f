import type { SqlConnection, SqlExecutor } from '../../src/platform/sql.ts';

/**
 * Begins an exclusive transaction on `connection`, runs `inside` in it, and keeps it (and its
 * lock) open; resolves once the lock is held. `release` commits it and resolves when it has.
 */
export async function holdTransaction(
  connection: SqlConnection,
  inside: (tx: SqlExecutor) => Promise<unknown> = async () => undefined,
): Promise<{ release(): Promise<void> }> {
  let release = (): void => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  let held = (): void => {};
  const locked = new Promise<void>((done) => {
    held = done;
  });
  const holding = connection.exclusiveTransaction(async (tx) => {
    await inside(tx);
    held();
    await released;
  });
  await Promise.race([locked, holding]);
  return {
    release: async () => {
      release();
      await holding;
    },
  };
}
