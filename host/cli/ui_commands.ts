import type { Command } from 'commander';
import { call, print } from './common.ts';

/** `tavo ui address`: a fresh one-time address of the running host's UI. */
export function addUiCommands(program: Command): void {
  const ui = program.command('ui').description("the host's browser UI");
  ui.command('address')
    .description(
      'print a fresh one-time address of the UI (an earlier one not opened yet stops working)',
    )
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'uiAddress');
      print(command, reply, String(reply.url));
    });
}
