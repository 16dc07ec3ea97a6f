// What the command groups share: global options, argument parsers, the call to the running host
// and the printing of its replies.
import { basename, relative, resolve } from 'node:path';
import type { Command } from 'commander';
import { InvalidArgumentError, Option } from 'commander';
import { isMap } from '../../src/core/values.ts';
import { PlatformException } from '../../src/platform/method_channel.ts';
import type { StandardValue } from '../../src/platform/method_channel.ts';
import { controlRequest } from '../../src/platform/node/host_control_channels.ts';
import type { ControlReply, RepliedRoute } from '../control_replies.ts';
import { EXIT } from '../exit_codes.ts';

export const DEFAULT_DATA_DIR = './.data/host';

export class CliFailure extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode: number = EXIT.failed) {
    super(message);
    this.exitCode = exitCode;
  }
}

type Globals = { dataDir: string; json?: boolean };

export const integer =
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

/** Options that must be given, checked after the unknown ones: a mistyped option is named as such. */
const requiredOptions = new WeakSet<Option>();

export function requiredOption(command: Command, flags: string, description: string): Command {
  const option = new Option(flags, description);
  requiredOptions.add(option);
  return command.addOption(option);
}

export function checkRequiredOptions(command: Command): void {
  for (const option of command.options) {
    if (requiredOptions.has(option) && command.getOptionValue(option.attributeName()) === undefined)
      command.error(`error: required option '${option.flags}' not specified`, {
        code: 'commander.missingMandatoryOptionValue',
      });
  }
}

/** `subcommand` as the operator would type it, so that hints name a command they have. */
function invokedAs(dataDir: string, subcommand: string): string {
  const script = process.argv[1] ?? '';
  const command =
    process.env.npm_lifecycle_event === 'tavo'
      ? 'npm run tavo --'
      : basename(script) === 'tavo'
        ? 'tavo'
        : `node ${relative(process.cwd(), script) || script}`;
  return dataDir === DEFAULT_DATA_DIR
    ? `${command} ${subcommand}`
    : `${command} ${subcommand} --data-dir ${dataDir}`;
}

export function globalsOf(command: Command): Globals {
  return command.optsWithGlobals<Globals>();
}

/** The host's reply to a command: read by its route's schema, and as it came for `--json`. */
export type Answer<R extends RepliedRoute> = { reply: ControlReply<R>; body: unknown };

export async function call<R extends RepliedRoute>(
  command: Command,
  route: R,
  body?: StandardValue,
): Promise<Answer<R>> {
  const { dataDir } = globalsOf(command);
  let answer: { status: number; body: unknown };
  try {
    answer = await controlRequest(resolve(dataDir), route, body);
  } catch (error) {
    if (error instanceof PlatformException && error.code === 'host-unreachable') {
      throw new CliFailure(
        `${error.message}; start one with: ${invokedAs(dataDir, 'host')}`,
        EXIT.noHost,
      );
    }
    throw error;
  }
  if (answer.status !== 200) {
    const refusal = isMap(answer.body) ? answer.body.error : undefined;
    // 400: a value the host cannot take (a SIM slot it does not have): wrong usage.
    throw new CliFailure(
      `the host refused: ${String(refusal ?? answer.status)}`,
      answer.status === 400 ? EXIT.usage : EXIT.failed,
    );
  }
  // Loaded here, not with the CLI: the host's own process never reads a reply.
  const { readReply } = await import('../control_replies.ts');
  const read = readReply(route, answer.body);
  if ('error' in read)
    throw new CliFailure(`the host answered what this command cannot read (${read.error})`);
  return { reply: read.reply, body: answer.body };
}

export function print(command: Command, value: unknown, human: string): void {
  process.stdout.write(
    globalsOf(command).json === true ? `${JSON.stringify(value)}\n` : `${human}\n`,
  );
}
