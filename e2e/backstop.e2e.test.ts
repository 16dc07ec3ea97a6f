import { WorkmanagerBackstop } from '../src/services/workmanager_backstop.ts';
import { useSystem } from './support/fixture.ts';
import { until } from '../test/support/until.ts';

// The periodic backstop through the host's WorkManager stand-in: registered by a process
// attached to the host (as the UI does at start-up), held back by the network constraint, and
// run in a fresh process that forwards what the stopped service left pending.

const system = useSystem();

type Registration = {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  nextRunAt: number;
  runs: number;
  lastResult: boolean | null;
};

const registrations = async (): Promise<Registration[]> =>
  (await system.host.control<{ registrations: Registration[] }>('work')).registrations;

test('the backstop run delivers pending rows while the service is stopped', async () => {
  const { repository } = await system.store();
  expect((await system.host.tavo('net', 'off')).stdout).toMatch(/connectivity: none/);
  const bodies = ['Backstop 1: Ksh 11 received', 'Backstop 2: Ksh 22 received'];
  for (const body of bodies) await system.host.receiveSms({ from: 'MPESA', body });
  await system.host.stopService();
  const pending = (await repository.recent()).filter((r) => bodies.includes(r.message));
  expect(pending.map((r) => r.status)).toEqual(['pending', 'pending']);

  // Registered without a network: due at once, but not started.
  await WorkmanagerBackstop.initAndSchedule();
  const [registered] = await registrations();
  expect(registered).toMatchObject({
    uniqueName: 'tavo_backstop_periodic',
    taskName: 'tavo_backstop_sweep',
    frequencySeconds: 900,
    runs: 0,
  });
  const refused = await system.host.tavo('work', 'run-now');
  expect(refused).toMatchObject({ code: 1 });
  expect(refused.stdout).toMatch(/not run: waiting for network/);

  // The network returns: the stand-in starts the run by itself.
  await system.host.tavo('net', 'on');
  const ran = await until('the first run to finish', async () => {
    const [current] = await registrations();
    return current.runs === 1 ? current : null;
  });
  expect(ran.lastResult).toBe(true);
  expect(ran.nextRunAt).toBeGreaterThanOrEqual(registered.nextRunAt + 900_000);
  const rows = (await repository.recent()).filter((r) => bodies.includes(r.message));
  expect(rows.map((r) => r.status)).toEqual(['synced', 'synced']);
  expect((await system.backend.messages()).filter((m) => bodies.includes(m.message))).toHaveLength(
    2,
  );
  expect(system.host.process.lines).toContainEqual(
    expect.stringMatching(/^\[backstop\] .*Task fired: tavo_backstop_sweep$/),
  );
  expect((await system.host.service()).isRunning).toBe(false);

  // Registering again at the next UI start keeps the one registration and its schedule.
  await WorkmanagerBackstop.initAndSchedule();
  expect(await registrations()).toEqual([ran]);

  // Each run is a process of its own.
  const first = await system.host.control<{ ran: boolean; result: boolean; pid: number }>(
    'runWorkNow',
    {},
  );
  const second = await system.host.control<{ ran: boolean; result: boolean; pid: number }>(
    'runWorkNow',
    {},
  );
  expect([first.ran, first.result, second.ran, second.result]).toEqual([true, true, true, true]);
  expect(first.pid).not.toBe(second.pid);
  expect((await registrations())[0]).toMatchObject({ runs: 3, nextRunAt: ran.nextRunAt });
});
