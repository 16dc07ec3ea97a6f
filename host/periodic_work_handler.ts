import { isMap } from '../src/core/values.ts';
import type { StandardValue } from '../src/platform/method_channel.ts';
import { PlatformException } from '../src/platform/method_channel.ts';
import type { PeriodicTaskRequest } from '../src/platform/periodic_work.ts';
import { BACKSTOP_ENTRY_POINT, BACKSTOP_TASK } from '../src/services/workmanager_backstop.ts';
import type { WorkManager } from './workmanager.ts';

const POLICIES = new Set(['update', 'keep', 'replace']);

/** "registerPeriodicTask" of the host channel: the gateway's backstop, and nothing else. */
export async function registerPeriodicTask(work: WorkManager, args: StandardValue): Promise<void> {
  if (!isMap(args))
    throw new PlatformException('bad-arguments', 'registerPeriodicTask expects a map');
  const { uniqueName, taskName, frequencySeconds, requiresNetwork, existingPolicy, entryPoint } =
    args;
  if (
    typeof uniqueName !== 'string' ||
    uniqueName === '' ||
    typeof taskName !== 'string' ||
    typeof frequencySeconds !== 'number' ||
    !(frequencySeconds > 0) ||
    typeof requiresNetwork !== 'boolean' ||
    typeof existingPolicy !== 'string' ||
    !POLICIES.has(existingPolicy) ||
    typeof entryPoint !== 'string'
  ) {
    throw new PlatformException('bad-arguments', 'registerPeriodicTask: malformed request');
  }
  // The backstop is the gateway's one periodic work; nothing else may fill the schedule.
  if (
    uniqueName !== BACKSTOP_TASK.uniqueName ||
    taskName !== BACKSTOP_TASK.taskName ||
    entryPoint !== BACKSTOP_ENTRY_POINT
  ) {
    throw new PlatformException(
      'bad-arguments',
      `registerPeriodicTask: only ${BACKSTOP_TASK.uniqueName} (${BACKSTOP_TASK.taskName}, ` +
        `${BACKSTOP_ENTRY_POINT}) is periodic work here`,
    );
  }
  const request: PeriodicTaskRequest = {
    uniqueName,
    taskName,
    frequencySeconds,
    requiresNetwork,
    existingPolicy: existingPolicy as PeriodicTaskRequest['existingPolicy'],
  };
  await work.register(request, entryPoint);
}
