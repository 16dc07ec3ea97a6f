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
    net
      .command(name)
      .description(`take the host's network ${up ? 'up' : 'down'}`)
      .action(async (_options: unknown, command: Command) => {
        const reply = await call(command, 'POST', '/v1/net', { up });
        print(command, reply, `connectivity: ${(reply.connectivity as string[]).join(', ')}`);
      });
  }
  net
    .command('status')
    .description('show the connectivity the host reports')
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'GET', '/v1/net');
      print(command, reply, `connectivity: ${(reply.connectivity as string[]).join(', ')}`);
    });
}
