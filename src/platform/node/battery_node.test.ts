import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BatteryState } from '../battery.ts';
import { nodeBattery } from './battery_node.ts';

describe('nodeBattery over a power_supply directory', () => {
  let root: string;
  const supply = (name: string, files: Record<string, string>): void => {
    mkdirSync(join(root, name));
    for (const [file, text] of Object.entries(files))
      writeFileSync(join(root, name, file), `${text}\n`);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tavo-power-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test.each<[string, BatteryState]>([
    ['Full', 'full'],
    ['Charging', 'charging'],
    ['Discharging', 'discharging'],
    ['Not charging', 'connectedNotCharging'],
    ['Unknown', 'unknown'],
    ['toString', 'unknown'],
  ])('status %p is %p', async (status, state) => {
    supply('BAT0', { type: 'Battery', capacity: '73', status });
    const battery = nodeBattery(root);
    await expect(battery.state()).resolves.toBe(state);
    await expect(battery.level()).resolves.toBe(73);
  });

  test('reads the first present battery, skipping mains and absent ones', async () => {
    supply('AC', { type: 'Mains', online: '1' });
    supply('BAT0', { type: 'Battery', present: '0', capacity: '5', status: 'Discharging' });
    supply('BAT1', { type: 'Battery', present: '1', capacity: '88', status: 'Charging' });
    supply('BAT2', { type: 'Battery', capacity: '10', status: 'Discharging' });
    const battery = nodeBattery(root);
    await expect(battery.level()).resolves.toBe(88);
    await expect(battery.state()).resolves.toBe('charging');
  });

  test('no battery: the level fails with a clear error and the state is unknown', async () => {
    supply('AC', { type: 'Mains', online: '1' });
    const battery = nodeBattery(root);
    await expect(battery.level()).rejects.toThrow(/No battery found under/);
    await expect(battery.state()).resolves.toBe('unknown');
    await expect(nodeBattery(join(root, 'missing')).level()).rejects.toThrow(/No battery found/);
  });

  test.each(['', 'abc', '50.5'])('a capacity of %p fails the level', async (capacity) => {
    supply('BAT0', { type: 'Battery', capacity, status: 'Full' });
    await expect(nodeBattery(root).level()).rejects.toThrow(/reports no capacity/);
  });

  test('a battery without a capacity file fails the level, not the state', async () => {
    supply('BAT0', { type: 'Battery', status: 'Full' });
    await expect(nodeBattery(root).level()).rejects.toThrow(/reports no capacity/);
    await expect(nodeBattery(root).state()).resolves.toBe('full');
  });
});
