import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { MethodCallHandler } from '../src/platform/method_channel.ts';
import type { IpcChannels } from '../src/platform/node/host_ipc_channels.ts';
import { childPort, ipcChannels } from '../src/platform/node/host_ipc_channels.ts';

export type ChildExit = { code: number | null; signal: NodeJS.Signals | null };

export type ChildLink = {
  child: ChildProcess;
  channels: IpcChannels;
  /** Settles when the process has exited (never rejects). */
  exited: Promise<ChildExit>;
};

export type ForkOptions = {
  script: string;
  args: readonly string[];
  /** Host-side handlers of the calls the child makes, by channel. */
  handlers: Readonly<Record<string, MethodCallHandler>>;
  /** Receives each line the child prints; without it the lines are dropped. */
  output?: (line: string, stream: 'stdout' | 'stderr') => void;
  /**
   * Where the child keeps the code Node made of the sources (types stripped, compiled), so that
   * the next child of the same sources skips that work and the memory it takes. A folder of the
   * host's own: what is in it runs.
   */
  compileCacheDir?: string;
};

/**
 * A young generation that grows no further than this keeps a long-running process's memory flat
 * under load (a drain, a burst) for a few more, shorter collections. The host starts with it too
 * (its launcher, the npm scripts and the service unit name the same flag).
 */
export const YOUNG_GENERATION_FLAG = '--max-semi-space-size=1';
/** Loads the hook that strips types where Node does not (an installed copy, under node_modules). */
export const STRIP_TYPES_IMPORT = `--import=${new URL('../bin/strip_types.js', import.meta.url).href}`;

/** How Node runs each gateway process the host starts. */
export const CHILD_NODE_FLAGS: readonly string[] = [
  YOUNG_GENERATION_FLAG,
  // Maglev's code serves a side that mostly waits for I/O as well as TurboFan's, and its
  // working memory and code take a few MiB less.
  '--max-opt=2',
  // Compiled on the main thread, a hot function's working memory is reused for the next one;
  // on V8's compiler threads it stayed in their malloc arenas, about 14 MiB once a drain ran.
  '--no-concurrent-recompilation',
];

/**
 * Starts a gateway process attached to the host: Node runs the TypeScript entry script itself,
 * and the method channels run over the IPC link with structured-clone serialisation.
 */
export function forkAttached(options: ForkOptions): ChildLink {
  const child = fork(options.script, [...options.args], {
    execArgv: [
      ...CHILD_NODE_FLAGS,
      // An installed copy lives under node_modules, where Node strips no types by itself.
      ...(options.script.includes('/node_modules/') ? [STRIP_TYPES_IMPORT] : []),
    ],
    env:
      options.compileCacheDir === undefined
        ? process.env
        : { ...process.env, NODE_COMPILE_CACHE: options.compileCacheDir },
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const channels = ipcChannels(childPort(child));
  for (const [channel, handler] of Object.entries(options.handlers))
    channels.setHandler(channel, handler);

  for (const stream of ['stdout', 'stderr'] as const) {
    const readable = child[stream];
    if (readable === null) continue;
    const lines = createInterface({ input: readable, crlfDelay: Infinity });
    lines.on('line', (line) => options.output?.(line, stream));
  }

  const exited = new Promise<ChildExit>((resolve) => {
    child.once('exit', (code, signal) => {
      channels.close('the process exited');
      resolve({ code, signal });
    });
    // A process that could not be started at all reports an error and no exit.
    child.once('error', (error) => {
      if (child.exitCode === null && child.signalCode === null && child.pid === undefined) {
        channels.close(`the process could not start: ${error.message}`);
        resolve({ code: null, signal: null });
      }
    });
  });
  return { child, channels, exited };
}

/**
 * The message that asks a child to stop, sent ahead of SIGTERM: a child held in a disk sync
 * meets a signal only once the sync returns, after whatever its sockets received meanwhile,
 * but this message is queued before them.
 */
export const STOP_REQUEST = 'tavo:stop';

/** Asks the process to end, and kills it when it has not ended within `graceMs`. */
export async function endChild(link: ChildLink, graceMs = 5000): Promise<ChildExit> {
  if (link.child.exitCode !== null || link.child.signalCode !== null) return link.exited;
  if (link.child.connected) link.child.send(STOP_REQUEST, () => undefined);
  link.child.kill('SIGTERM');
  const timer = setTimeout(() => link.child.kill('SIGKILL'), graceMs);
  try {
    return await link.exited;
  } finally {
    clearTimeout(timer);
  }
}
