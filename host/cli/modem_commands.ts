/*
 * Asks the running host for its modems and prints the reply, as the body that came for `--json`
 * and otherwise as the text that `describeModems` makes of the parsed reply.
 */
import type { Command } from 'commander';
import { describeModems } from '../modem/modem_options.ts';
import { call, print } from './common.ts';

/** `tavo modem status`: the modems read through ModemManager. */
export function addModemCommands(program: Command): void {
  program
    .command('modem')
    .description('the modems the host reads through ModemManager (tavo host --modem)')
    .command('status')
    .description("show each modem's SIM slot, state and what its SMS store holds")
    .action(async (_options: unknown, command: Command) => {
      const { reply, body } = await call(command, 'modems');
      print(command, body, describeModems(reply));
    });
}
