/*
 * Fetches a new UI address from the running host and lets `showPrivately` decide what may be shown
 * of it, given the file in the data directory that can hold it.
 */
import { resolve } from 'node:path';
import type { Command } from 'commander';
import { printsToTerminal, showPrivately, uiAddressFile } from '../private_output.ts';
import { call, globalsOf, print } from './common.ts';

/** `tavo ui address`: a fresh one-time address of the running host's UI. */
export function addUiCommands(program: Command): void {
  const ui = program.command('ui').description("the host's browser UI");
  ui.command('address')
    .description(
      'print a fresh one-time address of the UI (an earlier one not opened yet stops working); ' +
        'without a terminal it goes only to the owner-only file ui_address, whose path is printed',
    )
    .action(async (_options: unknown, command: Command) => {
      const { reply, body } = await call(command, 'uiAddress');
      const file = uiAddressFile(resolve(globalsOf(command).dataDir));
      const shown = await showPrivately(reply.url, file);
      // The reply's body contains the address, so without a terminal `--json` prints the file's
      // path in its place.
      print(command, printsToTerminal() ? body : { file }, shown);
    });
}
