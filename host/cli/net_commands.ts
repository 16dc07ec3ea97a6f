/*
 * Switches the running host's network or asks for its state, through the control endpoint. All
 * three subcommands print the connectivity from the host's reply, so `on` and `off` show what the
 * host reports and not merely what was requested.
 */
import type { Command } from 'commander';
import { call, print } from './common.ts';

/** `tavo net on|off|status`: the host's network. */
export function addNetCommands(program: Command): void {
  const net = program
    .command('net')
    .description("the host's network, as every side of the gateway sees it");
  for (const [name, up] of [
    ['on', true],
    ['off', false],
  ] as const) {
    // Each pass binds its own `up`: `net off` sends `{ up: false }`.
    net
      .command(name)
      .description(`take the host's network ${up ? 'up' : 'down'}`)
      .action(async (_options: unknown, command: Command) => {
        const { reply, body } = await call(command, 'setNetwork', { up });
        print(command, body, `connectivity: ${reply.connectivity.join(', ')}`);
      });
  }
  net
    .command('status')
    .description('show the connectivity the host reports')
    .action(async (_options: unknown, command: Command) => {
      const { reply, body } = await call(command, 'network');
      print(command, body, `connectivity: ${reply.connectivity.join(', ')}`);
    });
}
