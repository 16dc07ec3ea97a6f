import type { Command } from 'commander';
import { TimeUtils } from '../../src/core/time_utils.ts';
import { EXIT } from '../exit_codes.ts';
import { call, print } from './common.ts';

/** `tavo work list|run-now`: the WorkManager stand-in. */
export function addWorkCommands(program: Command): void {
  const work = program.command('work').description('the WorkManager stand-in (periodic backstop)');
  work
    .command('list')
    .description('show the periodic work registrations')
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'work');
      const lines = (reply.registrations as Record<string, unknown>[]).map(
        (r) =>
          `${String(r.uniqueName)}: task ${String(r.taskName)} every ${String(r.frequencySeconds)} s, ` +
          `next ${TimeUtils.localIso(Number(r.nextRunAt))}, runs ${String(r.runs)}, last result ${String(r.lastResult)}`,
      );
      print(command, reply, lines.length === 0 ? 'no periodic work registered' : lines.join('\n'));
    });
  work
    .command('run-now')
    .description('run a registered task now (outside its schedule) and wait for its result')
    .argument('[uniqueName]', 'the unique work name (default: the first registration)')
    .action(async (uniqueName: string | undefined, _options: unknown, command: Command) => {
      const reply = await call(
        command,
        'runWorkNow',
        uniqueName === undefined ? {} : { uniqueName },
      );
      print(
        command,
        reply,
        reply.ran === true
          ? `task ran: ${reply.result === true ? 'success' : 'failure'}`
          : `not run: ${String(reply.reason)}`,
      );
      if (reply.ran !== true || reply.result !== true) process.exitCode = EXIT.failed;
    });
}
