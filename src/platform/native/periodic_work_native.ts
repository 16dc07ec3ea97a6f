import { MissingPluginException } from '../method_channel.ts';
import type { HostedPeriodicWork } from '../periodic_work.ts';
import { hostedPeriodicWork } from '../periodic_work.ts';
import type { Spec } from './NativeTavoHost.ts';

export type NativePeriodicWork = HostedPeriodicWork;

/**
 * WorkManager through the host: the registration, with the entry point named by `initialize`,
 * goes to the host, which enqueues unique periodic work; each run starts the entry point as a
 * headless task, where the entry point installs its handler here.
 */
export function nativePeriodicWork(host: Spec | null): NativePeriodicWork {
  return hostedPeriodicWork(async (registration) => {
    if (host === null) throw new MissingPluginException();
    await host.registerPeriodicTask(registration);
  });
}
