import type { MethodChannels } from '../method_channel.ts';
import type { PeriodicWork, TaskHandler } from '../periodic_work.ts';
import { HOST_CHANNEL } from './host_layout.ts';

export type HostPeriodicWork = PeriodicWork & {
  /** In a task run: the handler that the entry point installed, or null before it has. */
  installedHandler(): TaskHandler | null;
};

/**
 * The host's WorkManager stand-in, reached over the host channel: registrations go to the host,
 * which runs each task in a fresh process; there the entry point installs its handler here and
 * the run's script invokes it.
 */
export function hostPeriodicWork(channels: MethodChannels): HostPeriodicWork {
  let entryPoint: string | null = null;
  let handler: TaskHandler | null = null;
  return {
    async initialize(name) {
      entryPoint = name;
    },
    async registerPeriodicTask(request) {
      if (entryPoint === null)
        throw new Error('periodic work is not initialised: call initialize first');
      await channels.invoke(HOST_CHANNEL, 'registerPeriodicTask', { ...request, entryPoint });
    },
    executeTask(taskHandler) {
      handler = taskHandler;
    },
    installedHandler: () => handler,
  };
}
