/**
 * tavo-backend: runs the reference backend and manages its devices and the
 * published app version. Run as `node backend/cli.ts <command> ...`; each group of
 * commands lives in a module of its own under cli/.
 */
import { keepFilesPrivate } from '../src/platform/node/private_files.ts';
import { Command } from 'commander';
import { fail } from './cli/common.ts';
import { addConformanceCommand } from './cli/conformance_command.ts';
import { addDeviceCommands } from './cli/device_commands.ts';
import { addMessagesCommands } from './cli/export_command.ts';
import { addMigrateCommand } from './cli/migrate_command.ts';
import { addServeCommand } from './cli/serve_command.ts';
import { addVersionCommands } from './cli/version_commands.ts';

export function buildProgram(): Command {
  const program = new Command('tavo-backend')
    .description('Reference backend for the TAVO SMS Gateway')
    .showHelpAfterError('(run with --help for usage)')
    .configureOutput({
      writeOut: (s) => process.stdout.write(s),
      writeErr: (s) => process.stderr.write(s),
    });

  addServeCommand(program);
  addDeviceCommands(program);
  addVersionCommands(program);
  addMigrateCommand(program);
  addConformanceCommand(program);
  addMessagesCommands(program);
  return program;
}

if (import.meta.main) keepFilesPrivate();
if (import.meta.main)
  await buildProgram()
    .parseAsync(process.argv)
    // A store that cannot be opened (no database server, a wrong key file) is a refusal, not a crash.
    .catch((error: unknown) => fail(errorText(error)));

/** The error's message, and its cause's when it has one (a database unavailable: why). */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error.cause as { message?: unknown } | undefined)?.message;
  return typeof cause === 'string' ? `${error.message}: ${cause}` : error.message;
}
