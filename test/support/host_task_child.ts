// A periodic task's process for the WorkManager stand-in tests: what it reports depends on the
// task name ("succeed", "fail", "crash" exits without a report).
import { ipcChannels, parentPort } from '../../src/platform/node/host_ipc_channels.ts';
import { HOST_CHANNEL } from '../../src/platform/node/host_layout.ts';
import { hostPeriodicWork } from '../../src/platform/node/host_periodic_work.ts';
import { childArgs } from '../../host/child_args.ts';

const args = childArgs();
const channels = ipcChannels(parentPort());
const work = hostPeriodicWork(channels);
work.executeTask(async (task) => {
  if (task === 'crash') process.exit(7);
  return task === 'succeed';
});
const result = await work.installedHandler()!(args.task ?? '');
await channels.invoke(HOST_CHANNEL, 'taskResult', { task: args.task, result });
process.exit(0);
