/*
 * Passes the service commands to the running host and puts the snapshot it replies with into one
 * line. `start`, `stop` and `status` differ only in their route and share an action, while `sweep`
 * prints a fixed text once the call has returned. `install` and `uninstall` hang under the same
 * command but act on the machine's systemd, not on a running host.
 */
import type { Command } from 'commander';
import { TimeUtils } from '../../src/core/time_utils.ts';
import type { ServiceSnapshot } from '../background_service.ts';
import { call, print } from './common.ts';
import { addSystemServiceCommands } from './system_service.ts';

export const describeService = (s: ServiceSnapshot): string => {
  // A time of 0 means no sign of life was recorded and must not appear as a date in 1970. With a
  // null pid as well, a stopped service reads `service stopped, last alive never`.
  const alive = s.lastAliveMillis > 0 ? TimeUtils.localIso(s.lastAliveMillis) : 'never';
  return `service ${s.isRunning ? 'running' : 'stopped'}${s.pid === null ? '' : ` (pid ${s.pid})`}, last alive ${alive}`;
};

/** The subcommands that answer with the service's state. */
const SUBCOMMANDS: readonly {
  name: string;
  description: string;
  route: 'startService' | 'stopService' | 'service';
}[] = [
  { name: 'start', description: 'start the foreground service', route: 'startService' },
  { name: 'stop', description: 'stop the foreground service', route: 'stopService' },
  {
    name: 'status',
    description: 'show whether the service runs and when it was last alive',
    route: 'service',
  },
];

/** `tavo service start|stop|status|sweep`: the foreground service. */
export function addServiceCommands(program: Command): void {
  const service = program
    .command('service')
    .description('the foreground service (the background side)');
  for (const { name, description, route } of SUBCOMMANDS) {
    service
      .command(name)
      .description(description)
      .action(async (_options: unknown, command: Command) => {
        const { reply, body } = await call(command, route);
        print(command, body, describeService(reply));
      });
  }
  service
    .command('sweep')
    .description('ask the background side for one sweep ("onSweep") and wait for it')
    .action(async (_options: unknown, command: Command) => {
      const { body } = await call(command, 'sweep');
      print(command, body, 'sweep done');
    });
  addSystemServiceCommands(service);
}
