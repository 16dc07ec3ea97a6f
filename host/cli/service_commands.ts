import type { Command } from 'commander';
import { TimeUtils } from '../../src/core/time_utils.ts';
import type { ControlRoute } from '../../src/platform/node/control_routes.ts';
import { call, print } from './common.ts';
import { addSystemServiceCommands } from './system_service.ts';

export const describeService = (s: Record<string, unknown>): string => {
  const alive =
    typeof s.lastAliveMillis === 'number' && s.lastAliveMillis > 0
      ? TimeUtils.localIso(s.lastAliveMillis)
      : 'never';
  return `service ${s.isRunning === true ? 'running' : 'stopped'}${s.pid === null ? '' : ` (pid ${String(s.pid)})`}, last alive ${alive}`;
};

const SUBCOMMANDS: readonly {
  name: string;
  description: string;
  route: ControlRoute;
  shown: (reply: Record<string, unknown>) => string;
}[] = [
  {
    name: 'start',
    description: 'start the foreground service',
    route: 'startService',
    shown: describeService,
  },
  {
    name: 'stop',
    description: 'stop the foreground service',
    route: 'stopService',
    shown: describeService,
  },
  {
    name: 'status',
    description: 'show whether the service runs and when it was last alive',
    route: 'service',
    shown: describeService,
  },
  {
    name: 'sweep',
    description: 'ask the background side for one sweep ("onSweep") and wait for it',
    route: 'sweep',
    shown: () => 'sweep done',
  },
];

/** `tavo service start|stop|status|sweep`: the foreground service. */
export function addServiceCommands(program: Command): void {
  const service = program
    .command('service')
    .description('the foreground service (the background side)');
  for (const { name, description, route, shown } of SUBCOMMANDS) {
    service
      .command(name)
      .description(description)
      .action(async (_options: unknown, command: Command) => {
        const reply = await call(command, route);
        print(command, reply, shown(reply));
      });
  }
  addSystemServiceCommands(service);
}
