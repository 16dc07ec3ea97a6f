import type { Command } from 'commander';
import { TimeUtils } from '../../src/core/time_utils.ts';
import { call, print } from './common.ts';

const describeService = (s: Record<string, unknown>): string => {
  const alive =
    typeof s.lastAliveMillis === 'number' && s.lastAliveMillis > 0
      ? TimeUtils.localIso(s.lastAliveMillis)
      : 'never';
  return `service ${s.isRunning === true ? 'running' : 'stopped'}${s.pid === null ? '' : ` (pid ${String(s.pid)})`}, last alive ${alive}`;
};

/** `tavo service start|stop|status|sweep`: the foreground service. */
export function addServiceCommands(program: Command): void {
  const service = program
    .command('service')
    .description('the foreground service (the background side)');
  for (const [name, description] of [
    ['start', 'start the foreground service'],
    ['stop', 'stop the foreground service'],
  ] as const) {
    service
      .command(name)
      .description(description)
      .action(async (_options: unknown, command: Command) => {
        const reply = await call(command, name === 'start' ? 'startService' : 'stopService');
        print(command, reply, describeService(reply));
      });
  }
  service
    .command('status')
    .description('show whether the service runs and when it was last alive')
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'service');
      print(command, reply, describeService(reply));
    });
  service
    .command('sweep')
    .description('ask the background side for one sweep ("onSweep") and wait for it')
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'sweep');
      print(command, reply, 'sweep done');
    });
}
