import { callerOf } from '../host_contract.ts';
import type { MethodChannels } from '../method_channel.ts';
import type { HostedPeriodicWork } from '../periodic_work.ts';
import { hostedPeriodicWork } from '../periodic_work.ts';
import type { HostChannelCalls } from './host_layout.ts';
import { HOST_CHANNEL } from './host_layout.ts';

export type HostPeriodicWork = HostedPeriodicWork;

/**
 * The host's WorkManager stand-in, reached over the host channel: registrations go to the host,
 * which runs each task in a fresh process; there the entry point installs its handler here and
 * the run's script invokes it.
 */
export function hostPeriodicWork(channels: MethodChannels): HostPeriodicWork {
  const call = callerOf<HostChannelCalls>(HOST_CHANNEL, () => channels);
  return hostedPeriodicWork((registration) => call('registerPeriodicTask', { ...registration }));
}
