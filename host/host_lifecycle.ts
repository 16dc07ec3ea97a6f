// What a host does around its parts when it starts and ends: the claim on its data directory, the
// checks of what it is given, and the owner-only files it leaves for the command line.
import { X509Certificate } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { errorMessage } from '../src/core/values.ts';
import { CONTROL_ROUTES } from '../src/platform/node/control_routes.ts';
import { readControl } from '../src/platform/node/host_control_channels.ts';
import type { HostLayout } from '../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { processAlive } from '../src/platform/node/processes.ts';

/** How long a recorded host has to answer before it is taken as running but busy. */
const HOST_ANSWER_MS = 3000;

/** Writes a file that only its owner can read, in one step (a temporary file renamed). */
export async function writePrivate(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, path);
}

/**
 * The process id of another live host for this data directory (its control record is the
 * directory's lock), or null when none runs there. A live pid alone proves nothing: after a
 * reboot it may be another process's, so the host must also answer at the recorded endpoint
 * with the recorded token.
 */
export async function runningHostPid(hostDir: string): Promise<number | null> {
  let control: Awaited<ReturnType<typeof readControl>>;
  try {
    control = await readControl(resolve(hostDir));
  } catch {
    return null;
  }
  const { pid, url } = control.info;
  if (pid === process.pid || !processAlive(pid)) return null;
  return (await hostAnswers(url, control.token)) ? pid : null;
}

async function hostAnswers(url: string, token: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}${CONTROL_ROUTES.service.path}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(HOST_ANSWER_MS),
    });
    await response.body?.cancel();
    return response.status === 200;
  } catch (error) {
    // Something holds the port and keeps the request: not proven stale, so not replaced.
    return error instanceof DOMException && error.name === 'TimeoutError';
  }
}

/** One host per data directory: a live host's control record keeps a second one out. */
export async function claimDataDir(layout: HostLayout): Promise<void> {
  const pid = await runningHostPid(layout.root);
  if (pid !== null) throw new Error(`a host is already running for ${layout.root} (pid ${pid})`);
}

/** A CA file that the children could not use would only show as their failing starts. */
export async function checkCaFiles(files: readonly string[]): Promise<void> {
  for (const file of files) {
    let pem: string;
    try {
      pem = await readFile(file, 'utf8');
    } catch (error) {
      throw new Error(`cannot read the CA file ${file}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    try {
      new X509Certificate(pem);
    } catch (error) {
      throw new Error(`${file} is not a PEM certificate`, { cause: error });
    }
  }
}

/** The device ID of a complete configuration in the gateway's secure store; null without one. */
export async function configuredDevice(
  layout: HostLayout,
  log: (line: string) => void,
): Promise<string | null> {
  try {
    const { secureStore } = createNodePlatform({ dataDir: layout.appDir });
    const config = await new ConfigRepository(secureStore).load();
    return config.isComplete ? config.deviceId : null;
  } catch (error) {
    log(`host: cannot read the gateway's configuration: ${errorMessage(error)}`);
    return null;
  }
}

/** Waits for `work` to end, but no longer than `ms`. */
export async function boundedWait(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  const bound = new AbortController();
  await Promise.race([work, delay(ms, undefined, { signal: bound.signal }).catch(() => undefined)]);
  bound.abort();
}
