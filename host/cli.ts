// The desktop host's command line: `node host/cli.ts <command>`; `--help` on every command.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { AppConfig } from '../src/config/app_config.ts';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { PlatformException } from '../src/platform/method_channel.ts';
import type { StandardValue } from '../src/platform/method_channel.ts';
import type { ControlRoute } from '../src/platform/node/control_routes.ts';
import { controlRequest } from '../src/platform/node/host_control_channels.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { EXIT } from './exit_codes.ts';
import { Host } from './host.ts';
import { portInUseMessage } from './port_in_use.ts';
import { WEB_INDEX, WEB_ROOT } from './web_bundle.ts';
import { logUnhandledRejections } from './process_guard.ts';
import type { ModemStatus } from './modem/modem_intake.ts';
import type { ModemCliOptions } from './modem/modem_options.ts';
import {
  describeModems,
  modemBusOption,
  modemOption,
  modemOptions,
  simOrderOption,
} from './modem/modem_options.ts';

const DEFAULT_DATA_DIR = './.data/host';

class CliFailure extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode: number = EXIT.failed) {
    super(message);
    this.exitCode = exitCode;
  }
}

type Globals = { dataDir: string; json?: boolean };

/** `sms receive`'s exit code for each outcome the host reports. */
const SMS_EXIT: Readonly<Record<string, number>> = {
  delivered: EXIT.ok,
  'handed over': EXIT.ok,
  queued: EXIT.waiting,
  'inbox only': EXIT.waiting,
  failed: EXIT.sendFailed,
  'not captured': EXIT.notCaptured,
  error: EXIT.failed,
};

const integer =
  (name: string, minimum: number, maximum?: number) =>
  (text: string): number => {
    const value = Number(text);
    if (!/^[+-]?\d+$/.test(text) || value < minimum || (maximum !== undefined && value > maximum)) {
      const range =
        maximum === undefined ? `of at least ${minimum}` : `from ${minimum} to ${maximum}`;
      throw new InvalidArgumentError(`${name} must be an integer ${range}.`);
    }
    return value;
  };

const port = (name: string) => integer(name, 0, 65535);

/** Options that must be given, checked after the unknown ones: a mistyped option is named as such. */
const requiredOptions = new WeakSet<Option>();

function requiredOption(command: Command, flags: string, description: string): Command {
  const option = new Option(flags, description);
  requiredOptions.add(option);
  return command.addOption(option);
}

function checkRequiredOptions(command: Command): void {
  for (const option of command.options) {
    if (requiredOptions.has(option) && command.getOptionValue(option.attributeName()) === undefined)
      command.error(`error: required option '${option.flags}' not specified`, {
        code: 'commander.missingMandatoryOptionValue',
      });
  }
}

/** This command line as the operator ran it, so that hints name a command they have. */
function invokedAs(dataDir: string): string {
  const script = process.argv[1] ?? '';
  const command =
    process.env.npm_lifecycle_event === 'tavo'
      ? 'npm run tavo --'
      : basename(script) === 'tavo'
        ? 'tavo'
        : `node ${relative(process.cwd(), script) || script}`;
  return dataDir === DEFAULT_DATA_DIR ? command : `${command} --data-dir ${dataDir}`;
}

const isoTime = (text: string): number => {
  const millis = Date.parse(text);
  if (Number.isNaN(millis) || !/^\d{4}-\d{2}-\d{2}T/.test(text)) {
    throw new InvalidArgumentError(
      'expected an ISO 8601 date and time, e.g. 2026-01-31T08:15:00+03:00.',
    );
  }
  return millis;
};

function globalsOf(command: Command): Globals {
  return command.optsWithGlobals<Globals>();
}

async function call(
  command: Command,
  route: ControlRoute,
  body?: StandardValue,
): Promise<Record<string, unknown>> {
  const { dataDir } = globalsOf(command);
  let reply: { status: number; body: unknown };
  try {
    reply = await controlRequest(resolve(dataDir), route, body);
  } catch (error) {
    if (error instanceof PlatformException && error.code === 'host-unreachable') {
      throw new CliFailure(
        `${error.message}; start one with: ${invokedAs(dataDir)} host`,
        EXIT.noHost,
      );
    }
    throw error;
  }
  const decoded = (
    typeof reply.body === 'object' && reply.body !== null ? reply.body : {}
  ) as Record<string, unknown>;
  if (reply.status !== 200) {
    // 400: a value the host cannot take (a SIM slot it does not have): wrong usage.
    throw new CliFailure(
      `the host refused: ${String(decoded.error ?? reply.status)}`,
      reply.status === 400 ? EXIT.usage : EXIT.failed,
    );
  }
  return decoded;
}

function print(command: Command, value: Record<string, unknown>, human: string): void {
  process.stdout.write(
    globalsOf(command).json === true ? `${JSON.stringify(value)}\n` : `${human}\n`,
  );
}

const describeService = (s: Record<string, unknown>): string => {
  const alive =
    typeof s.lastAliveMillis === 'number' && s.lastAliveMillis > 0
      ? TimeUtils.localIso(s.lastAliveMillis)
      : 'never';
  return `service ${s.isRunning === true ? 'running' : 'stopped'}${s.pid === null ? '' : ` (pid ${String(s.pid)})`}, last alive ${alive}`;
};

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

  program
    .command('host')
    .description('run the host until interrupted (Ctrl-C)')
    .option(
      '-p, --port <port>',
      'control endpoint port on 127.0.0.1 (0 picks a free one)',
      port('port'),
      0,
    )
    .option(
      '--ca <file...>',
      'extra trusted root certificate (PEM) for the gateway, e.g. the backend CA',
    )
    .option('--start-service', 'start the foreground service at once')
    .option(
      '--ui-port <port>',
      'serve the browser UI on 127.0.0.1:PORT (0 picks a free one); built by `npm run build:web`',
      port('ui-port'),
    )
    .option('-q, --quiet', 'do not show the log lines of the background side and the backstop runs')
    .addOption(modemOption())
    .addOption(modemBusOption())
    .addOption(simOrderOption())
    .action(
      async (
        options: ModemCliOptions & {
          port: number;
          ca?: string[];
          startService?: boolean;
          quiet?: boolean;
          uiPort?: number;
        },
        command: Command,
      ) => {
        const { dataDir } = globalsOf(command);
        if (options.uiPort !== undefined && !existsSync(WEB_INDEX)) {
          throw new CliFailure(
            'the web UI is not built: run `npm run build:web` (npm start does it)',
          );
        }
        const out = (line: string): void => void process.stdout.write(`${line}\n`);
        logUnhandledRejections(out);
        const host = await Host.start({
          dataDir,
          controlPort: options.port,
          caFiles: options.ca ?? [],
          startService: options.startService === true,
          ui:
            options.uiPort === undefined ? undefined : { port: options.uiPort, webRoot: WEB_ROOT },
          log: out,
          childOutput:
            options.quiet === true ? undefined : (line, source) => out(`[${source}] ${line}`),
          modem: modemOptions(options),
        }).catch(async (error: unknown) => {
          const ports = [
            { port: options.port, option: '--port', serves: 'the control endpoint' },
            { port: options.uiPort ?? 0, option: '--ui-port', serves: 'the UI page' },
          ].filter((chosen) => chosen.port !== 0);
          throw new CliFailure(
            (await portInUseMessage(error, ports, { hostDir: dataDir, shownAs: dataDir })) ??
              `cannot start the host: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
        out(`tavo host ready: ${host.controlUrl}`);
        await new Promise<void>((done) => {
          const stop = (): void => {
            process.off('SIGINT', stop);
            process.off('SIGTERM', stop);
            out('host: shutting down');
            void host.close().then(done, done);
          };
          process.on('SIGINT', stop);
          process.on('SIGTERM', stop);
        });
      },
    );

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
        const reply = await call(command, 'receiveSms', {
          from: options.from,
          body: options.body,
          ...(options.sim === undefined ? {} : { sim: options.sim }),
          ...(options.at === undefined ? {} : { at: options.at }),
          wait: options.wait,
        });
        const detail =
          reply.detail === null || reply.detail === undefined ? '' : ` (${String(reply.detail)})`;
        print(
          command,
          reply,
          `SMS ${String(reply.inboxId)} in the inbox; gateway: ${String(reply.delivery)}${detail}`,
        );
        process.exitCode = SMS_EXIT[String(reply.delivery)] ?? EXIT.failed;
      },
    );

  program
    .command('modem')
    .description('the modems the host reads through ModemManager (tavo host --modem)')
    .command('status')
    .description("show each modem's SIM slot, state and what its SMS store holds")
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'modems');
      print(command, reply, describeModems(reply as unknown as ModemStatus));
    });

  const service = program
    .command('service')
    .description('the foreground service (the background side)');
  for (const [name, description] of [
    ['start', 'start the foreground service'],
    ['stop', 'stop the foreground service'],
  ] as const) {
    service
      .command(name)
      .description(description)
      .action(async (_options: unknown, command: Command) => {
        const reply = await call(command, name === 'start' ? 'startService' : 'stopService');
        print(command, reply, describeService(reply));
      });
  }
  service
    .command('status')
    .description('show whether the service runs and when it was last alive')
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'service');
      print(command, reply, describeService(reply));
    });
  service
    .command('sweep')
    .description('ask the background side for one sweep ("onSweep") and wait for it')
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'sweep');
      print(command, reply, 'sweep done');
    });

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
        const reply = await call(command, 'setNetwork', { up });
        print(command, reply, `connectivity: ${(reply.connectivity as string[]).join(', ')}`);
      });
  }
  net
    .command('status')
    .description('show the connectivity the host reports')
    .action(async (_options: unknown, command: Command) => {
      const reply = await call(command, 'network');
      print(command, reply, `connectivity: ${(reply.connectivity as string[]).join(', ')}`);
    });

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

  const config = program
    .command('config')
    .description("the gateway's configuration in its secure store");
  const set = config
    .command('set')
    .description('save a configuration as the configuration form does (until the UI is served)');
  requiredOption(set, '--base-url <url>', 'the backend base URL, e.g. https://127.0.0.1:8443');
  requiredOption(set, '--device-id <id>', 'the device ID registered at the backend');
  requiredOption(
    set,
    '--secret-file <file>',
    'file holding the device secret (kept off the command line)',
  );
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
        const { dataDir } = globalsOf(command);
        const secret = (await readFile(options.secretFile, 'utf8')).replace(/\r?\n$/, '');
        const platform = createNodePlatform({ dataDir: hostLayout(resolve(dataDir)).appDir });
        const repository = new ConfigRepository(platform.secureStore);
        const saved = new AppConfig({
          baseUrl: options.baseUrl,
          deviceId: options.deviceId,
          secret,
          allowlist: options.allowlist
            .split(',')
            .map((entry) => entry.trim())
            .filter((entry) => entry !== ''),
          retentionDays: options.retentionDays,
          allowHttp: options.allowHttp === true,
        });
        await repository.save(saved);
        const summary = {
          baseUrl: saved.baseUrl,
          deviceId: saved.deviceId,
          allowlist: [...saved.allowlist],
        };
        print(command, summary, `configuration saved (complete: ${saved.isComplete})`);
      },
    );

  return program;
}

export async function main(argv: readonly string[] = process.argv): Promise<number> {
  const program = buildProgram();
  try {
    await program.parseAsync([...argv]);
    return typeof process.exitCode === 'number' ? process.exitCode : EXIT.ok;
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode === 0 ? EXIT.ok : EXIT.usage;
    if (error instanceof CliFailure) {
      process.stderr.write(`tavo: ${error.message}\n`);
      return error.exitCode;
    }
    process.stderr.write(`tavo: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT.failed;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main().then((code) => process.exit(code));
}
