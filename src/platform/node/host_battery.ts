import type { Battery, BatteryState } from '../battery.ts';
import { callerOf } from '../host_contract.ts';
import type { MethodChannels } from '../method_channel.ts';
import type { HostChannelCalls } from './host_layout.ts';
import { HOST_CHANNEL } from './host_layout.ts';

const STATES: ReadonlySet<string> = new Set([
  'full',
  'charging',
  'connectedNotCharging',
  'discharging',
  'unknown',
]);

type Reading = { level: number | null; state: BatteryState };

function readingOf(answer: unknown): Reading {
  const value = answer as { level?: unknown; state?: unknown } | null;
  const level = value?.level;
  const state = value?.state;
  if (
    typeof state !== 'string' ||
    !STATES.has(state) ||
    !(level === null || typeof level === 'number')
  ) {
    throw new TypeError(`the host reported the battery as ${JSON.stringify(answer)}`);
  }
  return { level, state: state as BatteryState };
}

/** The battery that the host simulates (or reads from the machine), as every side sees it. */
export function hostBattery(channels: MethodChannels): Battery {
  const call = callerOf<HostChannelCalls>(HOST_CHANNEL, () => channels);
  const read = async (): Promise<Reading> => readingOf(await call('battery', null));
  return {
    async level() {
      const { level } = await read();
      if (level === null) throw new Error('the host has no battery');
      return level;
    },
    async state() {
      return (await read()).state;
    },
  };
}
