import { parseArgs } from 'node:util';

/** The arguments the host gives each gateway process it starts. */
export type ChildArgs = { hostDir: string; caFiles: string[]; task: string | null };

export function childArgs(argv: readonly string[] = process.argv.slice(2)): ChildArgs {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'host-dir': { type: 'string' },
      ca: { type: 'string', multiple: true },
      task: { type: 'string' },
    },
    strict: true,
  });
  const hostDir = values['host-dir'];
  if (hostDir === undefined) throw new Error('--host-dir is required');
  return { hostDir, caFiles: values.ca ?? [], task: values.task ?? null };
}

export function toChildArgv(args: ChildArgs): string[] {
  return [
    '--host-dir',
    args.hostDir,
    ...args.caFiles.flatMap((file) => ['--ca', file]),
    ...(args.task === null ? [] : ['--task', args.task]),
  ];
}
