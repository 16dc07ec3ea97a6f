import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Battery, BatteryState } from '../battery.ts';

const STATES: Readonly<Record<string, BatteryState>> = {
  Full: 'full',
  Charging: 'charging',
  Discharging: 'discharging',
  'Not charging': 'connectedNotCharging',
};

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

/** The first present supply of type Battery, by name (BAT0 before BAT1). */
async function findBattery(root: string): Promise<string | null> {
  let names: string[];
  try {
    names = (await readdir(root)).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    const directory = join(root, name);
    if ((await readText(join(directory, 'type'))) !== 'Battery') continue;
    if ((await readText(join(directory, 'present'))) === '0') continue;
    return directory;
  }
  return null;
}

/** The battery as Linux reports it under /sys/class/power_supply. */
export function nodeBattery(root = '/sys/class/power_supply'): Battery {
  return {
    async level() {
      const battery = await findBattery(root);
      if (battery === null) throw new Error(`No battery found under ${root}`);
      const text = await readText(join(battery, 'capacity'));
      const level = text === null ? NaN : Number(text);
      if (text === '' || !Number.isInteger(level)) {
        throw new Error(`Battery ${battery} reports no capacity`);
      }
      return level;
    },
    async state() {
      const battery = await findBattery(root);
      if (battery === null) return 'unknown';
      const status = await readText(join(battery, 'status'));
      return status !== null && Object.hasOwn(STATES, status) ? STATES[status] : 'unknown';
    },
  };
}
