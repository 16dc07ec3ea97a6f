// The screens' queue changes as the desktop host runs them for its pages: a child process that
// installs the Node platform with the host's facilities, opens the gateway's database and
// serves the operations over its link.
import { flushCompileCache } from 'node:module';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import { installHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { ipcChannels, parentPort } from '../src/platform/node/host_ipc_channels.ts';
import { DeviceStatus } from '../src/services/device_status.ts';
import { localGatewayOperations } from '../src/services/gateway_operations.ts';
import { callerOf } from '../src/platform/host_contract.ts';
import { childArgs } from './child_args.ts';
import { mirrorAppLog } from './log_mirror.ts';
import type { UiOperationNotices } from './ui_operations.ts';
import { operationsHandler, UI_OPERATIONS_CHANNEL } from './ui_operations.ts';

// The process is ended by a signal, which writes no compile cache: write it now.
flushCompileCache();

const args = childArgs();
const channels = ipcChannels(parentPort());
process.on('disconnect', () => process.exit(0));
mirrorAppLog();

await installHostAttachedPlatform({ hostDir: args.hostDir, channels, caFiles: args.caFiles });
const configs = new ConfigRepository();
const repository = new SmsRepository(await AppDatabase.open(configs));
channels.setHandler(
  UI_OPERATIONS_CHANNEL,
  operationsHandler(
    localGatewayOperations({
      repository: async () => repository,
      config: () => configs.load(),
      deviceStatus: new DeviceStatus(),
    }),
  ),
);
await callerOf<UiOperationNotices>(UI_OPERATIONS_CHANNEL, () => channels)('ready', null);
