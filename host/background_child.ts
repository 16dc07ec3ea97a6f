// The background side as the desktop host runs it: a child process that installs the Node
// platform with the host's facilities and runs the gateway's background entry point.
import { readFileSync } from 'node:fs';
import { flushCompileCache } from 'node:module';
import { backgroundMain } from '../src/background_main.ts';
import type { BackgroundRunner } from '../src/services/background_runner.ts';
import { callerOf } from '../src/platform/host_contract.ts';
import type { HostChannelCalls } from '../src/platform/node/host_layout.ts';
import { HOST_CHANNEL } from '../src/platform/node/host_layout.ts';
import { installHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { ipcChannels, parentPort } from '../src/platform/node/host_ipc_channels.ts';
import { childArgs } from './child_args.ts';
import { STOP_REQUEST } from './child_link.ts';
import { mirrorAppLog } from './log_mirror.ts';

/** How often this side tells the host it is alive (the service's last alive time). */
const ALIVE_EVERY_MS = 5000;

// The service is ended by a signal, which writes no compile cache: write it now that the code
// this side runs is loaded.
flushCompileCache();

const args = childArgs();
const channels = ipcChannels(parentPort());
// Without its host the service has nobody to serve. The link's end is read only after every
// message still buffered on it (a burst), so the parent's pid is watched too: once the host is
// gone this process has another parent.
const HOST_WATCH_EVERY_MS = 50;
const hostPid = process.ppid;
process.on('disconnect', () => process.exit(0));
setInterval(() => {
  if (process.ppid !== hostPid) process.exit(0);
}, HOST_WATCH_EVERY_MS).unref();
mirrorAppLog();

const callHost = callerOf<HostChannelCalls>(HOST_CHANNEL, () => channels);
const alive = (): Promise<unknown> => callHost('alive', null).catch(() => undefined);
const aliveTimer = setInterval(() => void alive(), ALIVE_EVERY_MS);
void alive();

/**
 * Whether the process named `pid…` on this machine is gone: no such process, or one that has
 * ended and waits to be reaped. A reused pid reads as alive, so its leases run out instead.
 */
function processGone(id: string): boolean {
  const pid = Number(id.replace(/^pid/, ''));
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .startsWith('Z');
  } catch {
    return false;
  }
}

let runner: BackgroundRunner | null = null;
let stopping = false;
// A stop of the service is no death: no new row is taken, the send in flight ends (its
// deadline bounds the wait) and is stored, and its answer reaches the host before the exit.
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  clearInterval(aliveTimer);
  void (async () => {
    try {
      await runner?.stop();
    } finally {
      // The host answers in order: once this is answered, every earlier answer has gone out.
      await alive();
      process.exit(0);
    }
  })();
};
process.on('SIGTERM', stop);
process.on('message', (message) => {
  if (message === STOP_REQUEST) stop();
});

await backgroundMain(
  async () => {
    await installHostAttachedPlatform({ hostDir: args.hostDir, channels, caFiles: args.caFiles });
  },
  {
    started: (started) => {
      runner = started;
    },
    process: { id: `pid${process.pid}`, isGone: processGone },
  },
);
