import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PeriodicTaskRequest } from '../src/platform/periodic_work.ts';
import { taskLauncher } from './task_launcher.ts';
import { ManualClock } from '../test/support/clock.ts';
import type { WorkManagerOptions } from './workmanager.ts';
import { WorkManager } from './workmanager.ts';
import { until } from '../test/support/until.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// The scheduler runs on a clock the test moves by hand; each run is a real process
// (test/support/host_task_child.ts) whose reported result depends on the task name.

const TASK_CHILD = fileURLToPath(new URL('../test/support/host_task_child.ts', import.meta.url));

const request = (overrides: Partial<PeriodicTaskRequest> = {}): PeriodicTaskRequest => ({
  uniqueName: 'tavo_backstop_periodic',
  taskName: 'succeed',
  frequencySeconds: 900,
  requiresNetwork: true,
  existingPolicy: 'update',
  ...overrides,
});

/**
 * Lets the scheduler's pending promise work run out: between a timer firing and a launch it
 * awaits only promises (the network probe here), so an unwanted launch would be seen after this.
 */
const drain = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let dir: string;
let clock: ManualClock;
let network: boolean;
let launches: number[];
let logged: string[];
let managers: WorkManager[];

async function open(overrides: Partial<WorkManagerOptions> = {}): Promise<WorkManager> {
  const launch = taskLauncher({
    hostDir: dir,
    caFiles: [],
    handlers: {},
    scripts: { probe: TASK_CHILD },
  });
  const manager = await WorkManager.open({
    file: join(dir, 'periodic_work.json'),
    clock,
    networkUp: async () => network,
    log: (line) => logged.push(line),
    launch: async (registration) => {
      launches.push(clock.now());
      return launch(registration);
    },
    ...overrides,
  });
  managers.push(manager);
  return manager;
}

const runs = (manager: WorkManager): number => manager.get('tavo_backstop_periodic')?.runs ?? 0;

/** Waits until `count` runs have finished, their results saved, and the scheduler has rearmed. */
async function finished(count: number): Promise<void> {
  await until(
    `${count} finished run(s)`,
    () => logged.filter((line) => line.includes(' finished: ')).length === count,
  );
  await drain();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-work-'));
  clock = new ManualClock();
  network = true;
  launches = [];
  logged = [];
  managers = [];
});

afterEach(async () => {
  for (const manager of managers) await manager.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the WorkManager stand-in', () => {
  test('a new registration runs at once, then once per period from the start of the last run', async () => {
    const manager = await open();
    const registered = await manager.register(request(), 'probe');
    expect(registered.nextRunAt).toBe(clock.time);
    clock.advance(0);
    await until('the first run', () => runs(manager) === 1);
    expect(manager.get('tavo_backstop_periodic')).toMatchObject({
      lastResult: true,
      nextRunAt: registered.nextRunAt + 900_000,
    });
    await finished(1);

    clock.advance(899_999);
    await drain();
    expect(runs(manager)).toBe(1);
    clock.advance(1);
    await until('the second run', () => runs(manager) === 2);
    expect(launches).toEqual([registered.nextRunAt, registered.nextRunAt + 900_000]);
  });

  test('one run at a time: a second due registration starts when the first has finished', async () => {
    const started: string[] = [];
    let finish = (): void => undefined;
    const manager = await open({
      launch: async (registration) => {
        started.push(registration.uniqueName);
        await new Promise<void>((done) => (finish = done));
        return { result: true, pid: null };
      },
    });
    await manager.register(request({ uniqueName: 'stored_by_an_older_host' }), 'probe');
    await manager.register(request(), 'probe');
    clock.advance(0);
    await until('the first run', () => started.length === 1);
    await expect(manager.runNow('tavo_backstop_periodic')).resolves.toEqual({
      ran: false,
      reason: 'already running',
    });
    clock.advance(0);
    await drain();
    expect(started).toEqual(['stored_by_an_older_host']);
    finish();
    await finished(1);
    clock.advance(0);
    await until('the second run', () => started.length === 2);
    expect(started).toEqual(['stored_by_an_older_host', 'tavo_backstop_periodic']);
    finish();
  });

  test('a period below 15 minutes is raised to 15 minutes', async () => {
    const manager = await open();
    expect(
      (await manager.register(request({ frequencySeconds: 60 }), 'probe')).frequencySeconds,
    ).toBe(900);
  });

  test('update keeps the schedule, keep changes nothing, replace starts over', async () => {
    const manager = await open();
    await manager.register(request(), 'probe');
    clock.advance(0);
    await until('the first run', () => runs(manager) === 1);
    const scheduled = manager.get('tavo_backstop_periodic')!.nextRunAt;

    clock.advance(300_000);
    const updated = await manager.register(request({ taskName: 'fail' }), 'probe');
    expect(updated).toMatchObject({ nextRunAt: scheduled, taskName: 'fail', runs: 1 });
    const kept = await manager.register(
      request({ taskName: 'succeed', existingPolicy: 'keep' }),
      'probe',
    );
    expect(kept).toMatchObject({ nextRunAt: scheduled, taskName: 'fail' });
    expect(manager.list()).toHaveLength(1);

    const replaced = await manager.register(request({ existingPolicy: 'replace' }), 'probe');
    expect(replaced).toMatchObject({ nextRunAt: clock.time, runs: 0, lastRunAt: null });
  });

  test('a due run waits for the network and starts when it returns', async () => {
    network = false;
    const manager = await open({ networkRecheckMs: 60_000 });
    await manager.register(request(), 'probe');
    clock.advance(0);
    await drain();
    expect(await manager.runNow()).toEqual({ ran: false, reason: 'waiting for network' });
    clock.advance(120_000);
    await drain();
    expect(runs(manager)).toBe(0);

    network = true;
    manager.networkChanged();
    clock.advance(0);
    await until('the run after the network came back', () => runs(manager) === 1);
  });

  test('work that needs no network runs without one', async () => {
    network = false;
    const manager = await open();
    await manager.register(request({ requiresNetwork: false }), 'probe');
    clock.advance(0);
    await until('the run', () => runs(manager) === 1);
  });

  test.each([
    ['succeed', true],
    ['fail', false],
    ['crash', false],
  ])('a run of task "%s" reports %s, each in a process of its own', async (taskName, expected) => {
    const manager = await open();
    await manager.register(request({ taskName }), 'probe');
    const first = await manager.runNow();
    const second = await manager.runNow();
    expect(first).toMatchObject({ ran: true, result: expected });
    expect(second).toMatchObject({ ran: true, result: expected });
    expect(first.ran && second.ran && first.pid !== second.pid).toBe(true);
    expect(manager.get('tavo_backstop_periodic')).toMatchObject({ lastResult: expected, runs: 2 });
  });

  test('an entry point without a script fails the run without stopping the schedule', async () => {
    const manager = await open();
    await manager.register(request(), 'noSuchEntryPoint');
    expect(await manager.runNow()).toMatchObject({ ran: true, result: false });
    expect(await manager.runNow('unknown_work')).toEqual({
      ran: false,
      reason: 'no such periodic work',
    });
  });

  test('registrations and their schedule survive a restart; work that fell due meanwhile runs once', async () => {
    const first = await open();
    await first.register(request(), 'probe');
    clock.advance(0);
    await until('the first run', () => runs(first) === 1);
    const before = first.get('tavo_backstop_periodic')!;
    await first.close();

    clock.advance(3 * 900_000);
    const second = await open();
    expect(second.get('tavo_backstop_periodic')).toEqual(before);
    clock.advance(0);
    await until('the overdue run', () => runs(second) === 2);
    await finished(2);
    clock.advance(0);
    await drain();
    expect(runs(second)).toBe(2);
    expect(second.get('tavo_backstop_periodic')!.nextRunAt).toBe(clock.time + 900_000);
  });
});
