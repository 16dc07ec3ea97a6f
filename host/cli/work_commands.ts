/*
 * Lists the periodic work registered with the running host, or has one task run at once and waits
 * for its result. Both commands go through the control endpoint, so times, counters and results
 * are the host's own.
 */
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
      const { reply, body } = await call(command, 'work');
      const lines = reply.registrations.map(
        (r) =>
          `${r.uniqueName}: task ${r.taskName} every ${r.frequencySeconds} s, ` +
          `next ${TimeUtils.localIso(r.nextRunAt)}, runs ${r.runs}, last result ${String(r.lastResult)}`,
      );
      print(command, body, lines.length === 0 ? 'no periodic work registered' : lines.join('\n'));
    });
  work
    .command('run-now')
    .description('run a registered task now (outside its schedule) and wait for its result')
    .argument('[uniqueName]', 'the unique work name (default: the first registration)')
    .action(async (uniqueName: string | undefined, _options: unknown, command: Command) => {
      // Without a name the body stays an empty object, which leaves the choice of the task to the
      // host.
      const { reply, body } = await call(
        command,
        'runWorkNow',
        uniqueName === undefined ? {} : { uniqueName },
      );
      print(
        command,
        body,
        reply.ran
          ? `task ran: ${reply.result ? 'success' : 'failure'}`
          : `not run: ${reply.reason}`,
      );
      // A task that failed and one that was not run at all both end with the failure code, after
      // the reason or result has been printed.
      if (!reply.ran || !reply.result) process.exitCode = EXIT.failed;
    });
}
