// The background side as the desktop host runs it: a child process that installs the Node
// platform with the host's facilities and runs the gateway's background entry point.
import { flushCompileCache } from 'node:module';
import { backgroundMain } from '../src/background_main.ts';
import { callerOf } from '../src/platform/host_contract.ts';
import type { HostChannelCalls } from '../src/platform/node/host_layout.ts';
import { HOST_CHANNEL } from '../src/platform/node/host_layout.ts';
import { installHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { ipcChannels, parentPort } from '../src/platform/node/host_ipc_channels.ts';
import { childArgs } from './child_args.ts';
import { mirrorAppLog } from './log_mirror.ts';

/** How often this side tells the host it is alive (the service's last alive time). */
const ALIVE_EVERY_MS = 5000;

// The service is ended by a signal, which writes no compile cache: write it now that the code
// this side runs is loaded.
flushCompileCache();

const args = childArgs();
const channels = ipcChannels(parentPort());
// Without its host the service has nobody to serve.
process.on('disconnect', () => process.exit(0));
mirrorAppLog();

const alive = (): void => {
  callerOf<HostChannelCalls>(HOST_CHANNEL, () => channels)('alive', null).catch(() => undefined);
};
setInterval(alive, ALIVE_EVERY_MS);
alive();

await backgroundMain(async () => {
  await installHostAttachedPlatform({ hostDir: args.hostDir, channels, caFiles: args.caFiles });
});
