/*
 * Hands a made-up incoming SMS to the running host and reports what the gateway did with it. The
 * options become the body of one `receiveSms` call, and the delivery in the reply decides both the
 * printed line and the exit code, so scripts can tell the outcomes apart.
 */
import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import { SMS_EXIT } from '../exit_codes.ts';
import { call, integer, print, requiredOption } from './common.ts';

/**
 * Both tests are needed. `Date.parse` also takes looser forms such as "Jan 31 2026", which the
 * pattern stops, while 2026-13-01T00:00 fits the pattern but is no date. A time without an offset
 * counts as local time.
 */
const isoTime = (text: string): number => {
  const millis = Date.parse(text);
  if (Number.isNaN(millis) || !/^\d{4}-\d{2}-\d{2}T/.test(text)) {
    throw new InvalidArgumentError(
      'expected an ISO 8601 date and time, e.g. 2026-01-31T08:15:00+03:00.',
    );
  }
  return millis;
};

/** `tavo sms receive`: an SMS arriving at the phone. */
export function addSmsCommands(program: Command): void {
  const sms = program.command('sms').description('SMS arriving at the phone');
  const receive = sms
    .command('receive')
    .description(
      'deliver an SMS to the running host: into the inbox and, while the service runs, to the gateway',
    );
  requiredOption(receive, '-f, --from <sender>', 'the sender');
  requiredOption(receive, '-b, --body <text>', 'the message text (may be empty)');
  receive
    .option(
      '--sim <slot>',
      'the SIM slot that received it (default: the first SIM)',
      integer('sim', 0),
    )
    .option('--at <iso>', 'receive time (default: now)', isoTime)
    .option('--no-wait', 'do not wait for the gateway to capture and forward it')
    .addHelpText(
      'after',
      '\nIt prints what the gateway did with the message and exits with:\n' +
        '  0  delivered: the backend acknowledged it (or, with --no-wait, handed over)\n' +
        '  4  queued: stored and waiting (the reason is shown), or in the inbox only\n' +
        '  5  failed: its send failed (the error is shown); it is retried on schedule\n' +
        '  6  not captured: the sender is not on the allowlist, or it is stored already\n' +
        '  1  the gateway could not handle it',
    )
    .action(
      async (
        options: { from: string; body: string; sim?: number; at?: number; wait: boolean },
        command: Command,
      ) => {
        // Options that were not given are left out of the body; slot 0 is a real value and is
        // kept. `wait` is always sent, as commander sets it to true unless `--no-wait` is given.
        const { reply, body } = await call(command, 'receiveSms', {
          from: options.from,
          body: options.body,
          ...(options.sim === undefined ? {} : { sim: options.sim }),
          ...(options.at === undefined ? {} : { at: options.at }),
          wait: options.wait,
        });
        const detail = reply.detail === null ? '' : ` (${reply.detail})`;
        print(
          command,
          body,
          `SMS ${reply.inboxId} in the inbox; gateway: ${reply.delivery}${detail}`,
        );
        // Set and not thrown, because the command itself succeeded and its reply is printed;
        // `main` returns this code.
        process.exitCode = SMS_EXIT[reply.delivery];
      },
    );
}
