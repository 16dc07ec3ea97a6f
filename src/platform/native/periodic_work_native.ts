import { MissingPluginException } from '../method_channel.ts';
import type { PeriodicWork, TaskHandler } from '../periodic_work.ts';
import type { Spec } from './NativeTavoHost.ts';

export type NativePeriodicWork = PeriodicWork & {
  /** In a run of the task's headless entry: the handler that the entry point installed, if any. */
  installedHandler(): TaskHandler | null;
};

/**
 * WorkManager through the host: the registration, with the entry point named by `initialize`,
 * goes to the host, which enqueues unique periodic work; each run starts the entry point as a
 * headless task, where the entry point installs its handler here.
 */
export function nativePeriodicWork(host: Spec | null): NativePeriodicWork {
  let entryPoint: string | null = null;
  let handler: TaskHandler | null = null;
  return {
    async initialize(name) {
      entryPoint = name;
    },
    async registerPeriodicTask(request) {
      if (entryPoint === null)
        throw new Error('periodic work is not initialised: call initialize first');
      if (host === null) throw new MissingPluginException();
      await host.registerPeriodicTask({ ...request, entryPoint });
    },
    executeTask(taskHandler) {
      handler = taskHandler;
    },
    installedHandler: () => handler,
  };
}
