// The desktop host's command line: `node host/cli.ts <command>`; `--help` on every command.
// Each group of commands lives in a module of its own under cli/.
import { keepFilesPrivate } from '../src/platform/node/private_files.ts';
import { pathToFileURL } from 'node:url';
import { Command, CommanderError, Option } from 'commander';
import { EXIT } from './exit_codes.ts';
import { CliFailure, DEFAULT_DATA_DIR, checkRequiredOptions } from './cli/common.ts';
import { addConfigCommands } from './cli/config_commands.ts';
import { addHostCommand } from './cli/host_command.ts';
import { addModemCommands } from './cli/modem_commands.ts';
import { addNetCommands } from './cli/net_commands.ts';
import { addServiceCommands } from './cli/service_commands.ts';
import { addUiCommands } from './cli/ui_commands.ts';
import { addSmsCommands } from './cli/sms_commands.ts';
import { addWorkCommands } from './cli/work_commands.ts';

/**
 * `exitOverride` makes commander throw a CommanderError instead of ending the process, which lets
 * `main` choose the exit code. It and `showHelpAfterError` are set before the groups are added,
 * because `.command()` copies such settings from the parent when it creates a subcommand. The hook
 * sits on the program and so runs before the action of a subcommand at any depth.
 */
export function buildProgram(): Command {
  const program = new Command('tavo');
  program
    .description(
      'The TAVO SMS Gateway desktop host: plays the phone for the gateway on this machine.',
    )
    .addOption(
      new Option(
        '-d, --data-dir <dir>',
        'the host data directory (the gateway lives in its app folder)',
      ).default(DEFAULT_DATA_DIR),
    )
    .option('--json', 'print replies as JSON')
    .showHelpAfterError()
    .exitOverride()
    .hook('preAction', (_program, action) => checkRequiredOptions(action));

  addHostCommand(program);
  addSmsCommands(program);
  addModemCommands(program);
  addServiceCommands(program);
  addNetCommands(program);
  addWorkCommands(program);
  addUiCommands(program);
  addConfigCommands(program);
  return program;
}

export async function main(argv: readonly string[] = process.argv): Promise<number> {
  const program = buildProgram();
  try {
    await program.parseAsync([...argv]);
    // An action can finish normally and still have set an exit code, as `sms receive` and `work
    // run-now` do.
    return typeof process.exitCode === 'number' ? process.exitCode : EXIT.ok;
  } catch (error) {
    // Asking for help also ends in a CommanderError, with exit code 0. Commander has already
    // printed its text by then, so nothing is written here.
    if (error instanceof CommanderError) return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
    if (error instanceof CliFailure) {
      process.stderr.write(`tavo: ${error.message}\n`);
      return error.exitCode;
    }
    process.stderr.write(`tavo: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT.failed;
  }
}

// An import of this module only gets the functions; the command line runs when the module is the
// script Node was given.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  keepFilesPrivate();
  void main().then((code) => process.exit(code));
}
