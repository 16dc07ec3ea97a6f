import { runningHostPid } from './host_lifecycle.ts';

/** A port that the operator chose, and the option that changes it. */
export type ChosenPort = { port: number; option: string; serves: string };

/** The data directory whose lock tells whether a gateway runs there, and how to name it. */
export type GatewayLock = { hostDir: string; shownAs: string };

/**
 * A listen that failed because its port is taken, told so that the operator can act: which
 * port, whether a gateway seems to run for this data directory (its lock), and the option that
 * moves it. Null for any other failure.
 */
export async function portInUseMessage(
  error: unknown,
  ports: readonly ChosenPort[],
  lock: GatewayLock,
): Promise<string | null> {
  const failed = error as (NodeJS.ErrnoException & { port?: unknown }) | null;
  if (failed?.code !== 'EADDRINUSE') return null;
  const chosen = ports.find((candidate) => candidate.port === failed.port);
  const pid = await runningHostPid(lock.hostDir);
  const holder =
    pid === null
      ? `No gateway runs for ${lock.shownAs} (its lock is free), so another program or a gateway with another data directory holds the port.`
      : `A gateway runs for ${lock.shownAs} (host pid ${pid}) and may hold it.`;
  const change = chosen === undefined ? '' : ` Choose another with ${chosen.option} <port>.`;
  return `Port ${String(failed.port)} on 127.0.0.1 (${chosen?.serves ?? 'a server of the gateway'}) is already in use. ${holder}${change}`;
}
