// One run of the periodic backstop as the desktop host's WorkManager stand-in starts it: a fresh
// process that installs the Node platform with the host's facilities, lets the backstop entry
// point install its task handler, runs it once and reports the result.
import { flushCompileCache } from 'node:module';
import { callerOf } from '../src/platform/host_contract.ts';
import type { HostChannelCalls } from '../src/platform/node/host_layout.ts';
import { HOST_CHANNEL } from '../src/platform/node/host_layout.ts';
import { installHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { ipcChannels, parentPort } from '../src/platform/node/host_ipc_channels.ts';
import { callbackDispatcher } from '../src/services/workmanager_backstop.ts';
import { childArgs } from './child_args.ts';
import { mirrorAppLog } from './log_mirror.ts';

// The run ends with process.exit, which writes no compile cache: write it now that the code it
// runs is loaded.
flushCompileCache();

const args = childArgs();
const channels = ipcChannels(parentPort());
process.on('disconnect', () => process.exit(1));
mirrorAppLog();

let result = false;
let failure: string | null = null;
try {
  if (args.task === null) throw new Error('--task is required');
  const installed = await installHostAttachedPlatform({
    hostDir: args.hostDir,
    channels,
    caFiles: args.caFiles,
  });
  await callbackDispatcher();
  const handler = installed.periodicWork.installedHandler();
  if (handler === null) throw new Error('the entry point installed no task handler');
  result = await handler(args.task);
} catch (error) {
  failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`backstop run failed: ${failure}\n`);
}
try {
  await callerOf<HostChannelCalls>(HOST_CHANNEL, () => channels)('taskResult', {
    task: args.task,
    result,
    error: failure,
  });
} finally {
  // The run is over: nothing left here (database worker, HTTP pool) may keep the process alive.
  process.exit(failure === null ? 0 : 1);
}
