/*
 * Reads and writes the gateway's configuration directly in the secure store of the data directory,
 * so both commands work without a running host. `set` builds a whole configuration from its
 * options and the secret file, saves it, and only then asks a running host to apply it. That order
 * is needed because the request carries no values. A missing host is an ordinary outcome that is
 * reported in words, while other failures of the call end the command.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Command } from 'commander';
import { AppConfig } from '../../src/config/app_config.ts';
import { allowlistFromText } from '../../src/config/config_input.ts';
import { ConfigRepository } from '../../src/config/config_repository.ts';
import { hostLayout } from '../../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import type { ControlReply } from '../control_replies.ts';
import { EXIT } from '../exit_codes.ts';
import { describeService } from './service_commands.ts';
import { CliFailure, call, globalsOf, integer, print, requiredOption } from './common.ts';

/** The gateway's configuration store in the host's data directory. */
function repositoryOf(command: Command): ConfigRepository {
  // `--data-dir` belongs to the program, not to the subcommand, hence the merged options. The
  // store lies in the layout's app folder, not at the root of the data directory.
  const { dataDir } = globalsOf(command);
  return new ConfigRepository(
    createNodePlatform({ dataDir: hostLayout(resolve(dataDir)).appDir }).secureStore,
  );
}

type Applied = ControlReply<'applyConfiguration'>;

/** What a running host did with the saved configuration, as "Save" in the form would; null without a host. */
async function appliedByHost(command: Command): Promise<Applied | null> {
  try {
    return (await call(command, 'applyConfiguration')).reply;
  } catch (error) {
    // Only the exit code that `call` gives for an unreachable host becomes null. A refusal or an
    // unreadable reply is thrown on, and `config set` then ends with an error although the
    // configuration is already saved.
    if (error instanceof CliFailure && error.exitCode === EXIT.noHost) return null;
    throw error;
  }
}

function describeApplied(applied: Applied | null): string {
  if (applied === null) return 'no host runs for this data directory: its next start uses it';
  if (!applied.configured) return 'the running host left its service as it was';
  return `the running host: ${describeService(applied.service)}`;
}

/** `tavo config show|set`: the gateway's configuration in its secure store. */
export function addConfigCommands(program: Command): void {
  const config = program
    .command('config')
    .description("the gateway's configuration in its secure store");
  config
    .command('show')
    .description('print the configuration (the secret only as set or not set)')
    .action(async (_options: unknown, command: Command) => {
      const saved = await repositoryOf(command).load();
      // One object feeds both the JSON and the text, and the secret is reduced to "set" or "not
      // set" here, before either is made.
      const shown = {
        baseUrl: saved.baseUrl,
        deviceId: saved.deviceId,
        secret: saved.secret === '' ? 'not set' : 'set',
        allowlist: [...saved.allowlist],
        retentionDays: saved.retentionDays,
        allowHttp: saved.allowHttp,
        complete: saved.isComplete,
      };
      // An empty allowlist joins to an empty text and so also reads "(not set)".
      const or = (text: string): string => (text === '' ? '(not set)' : text);
      const human = [
        `base URL:        ${or(shown.baseUrl)}`,
        `device ID:       ${or(shown.deviceId)}`,
        `device secret:   ${shown.secret}`,
        `allowlist:       ${or(shown.allowlist.join(', '))}`,
        `retention:       ${shown.retentionDays} days`,
        `plain HTTP:      ${shown.allowHttp ? 'allowed' : 'refused'}`,
        `complete:        ${shown.complete ? 'yes' : 'no'}`,
      ].join('\n');
      print(command, shown, human);
    });
  const set = config
    .command('set')
    .description(
      'save a configuration as the configuration form does; a running host starts its service from a complete one',
    );
  requiredOption(set, '--base-url <url>', 'the backend base URL, e.g. https://127.0.0.1:8443');
  requiredOption(set, '--device-id <id>', 'the device ID registered at the backend');
  requiredOption(
    set,
    '--secret-file <file>',
    'file holding the device secret (kept off the command line)',
  );
  // An option left out takes its default, not the value saved before: `config set` without
  // `--allowlist` stores the list made from MPESA, even over a longer one.
  set
    .option('--allowlist <senders>', 'comma-separated allowed senders', 'MPESA')
    .option(
      '--retention-days <days>',
      'days to keep delivered messages',
      integer('retention-days', 0),
      AppConfig.defaultRetentionDays,
    )
    .option('--allow-http', 'allow plain HTTP (debug only)')
    .action(
      async (
        options: {
          baseUrl: string;
          deviceId: string;
          secretFile: string;
          allowlist: string;
          retentionDays: number;
          allowHttp?: boolean;
        },
        command: Command,
      ) => {
        // Drops the one line ending that editors and `echo` put at the end of a file: "abc\n" and
        // "abc\r\n" both give "abc". Only one is dropped, so "abc\n\n" keeps a newline, and spaces
        // stay part of the secret.
        const secret = (await readFile(options.secretFile, 'utf8')).replace(/\r?\n$/, '');
        const repository = repositoryOf(command);
        const saved = new AppConfig({
          baseUrl: options.baseUrl,
          deviceId: options.deviceId,
          secret,
          allowlist: allowlistFromText(options.allowlist),
          retentionDays: options.retentionDays,
          allowHttp: options.allowHttp === true,
        });
        await repository.save(saved);
        const summary = {
          baseUrl: saved.baseUrl,
          deviceId: saved.deviceId,
          allowlist: [...saved.allowlist],
        };
        const applied = await appliedByHost(command);
        print(
          command,
          { ...summary, host: applied },
          [`configuration saved (complete: ${saved.isComplete})`, describeApplied(applied)].join(
            '\n',
          ),
        );
      },
    );
}
