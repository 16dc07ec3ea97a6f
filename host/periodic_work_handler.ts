import { isMap } from '../src/core/values.ts';
import type { StandardValue } from '../src/platform/method_channel.ts';
import { PlatformException } from '../src/platform/method_channel.ts';
import { BACKSTOP_ENTRY_POINT, BACKSTOP_TASK } from '../src/services/workmanager_backstop.ts';
import { periodicTaskRequest } from './argument_checks.ts';
import type { WorkManager } from './workmanager.ts';

/** "registerPeriodicTask" of the host channel: the gateway's backstop, and nothing else. */
export async function registerPeriodicTask(work: WorkManager, args: StandardValue): Promise<void> {
  const request = periodicTaskRequest(args, (problem) => {
    throw new PlatformException('bad-arguments', `registerPeriodicTask: ${problem}`);
  });
  const entryPoint = isMap(args) ? args.entryPoint : null;
  // The backstop is the gateway's one periodic work; nothing else may fill the schedule.
  if (
    request.uniqueName !== BACKSTOP_TASK.uniqueName ||
    request.taskName !== BACKSTOP_TASK.taskName ||
    entryPoint !== BACKSTOP_ENTRY_POINT
  ) {
    throw new PlatformException(
      'bad-arguments',
      `registerPeriodicTask: only ${BACKSTOP_TASK.uniqueName} (${BACKSTOP_TASK.taskName}, ` +
        `${BACKSTOP_ENTRY_POINT}) is periodic work here`,
    );
  }
  await work.register(request, BACKSTOP_ENTRY_POINT);
}
