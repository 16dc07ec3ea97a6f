import { fileURLToPath } from 'node:url';
import type { MethodCallHandler } from '../src/platform/method_channel.ts';
import { MissingPluginException } from '../src/platform/method_channel.ts';
import { HOST_CHANNEL, hostLayout } from '../src/platform/node/host_layout.ts';
import { toChildArgv } from './child_args.ts';
import { endChild, forkAttached } from './child_link.ts';
import type { LaunchResult, WorkRegistration } from './workmanager.ts';

/** The entry points that periodic work can name, and the script that runs each in a fresh process. */
export const ENTRY_POINT_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  callbackDispatcher: fileURLToPath(new URL('./backstop_child.ts', import.meta.url)),
});

export type TaskLauncherOptions = {
  hostDir: string;
  caFiles: readonly string[];
  /** Host-side handlers of the run's calls, by channel. */
  handlers: Readonly<Record<string, MethodCallHandler>>;
  output?: (line: string, stream: 'stdout' | 'stderr') => void;
  /** WorkManager stops a worker after ten minutes. */
  timeoutMs?: number;
  scripts?: Readonly<Record<string, string>>;
};

/**
 * Runs one periodic task: a new process for the registration's entry point, whose result is
 * the boolean it reports; a process that ends without reporting, or overruns, counts as failed.
 */
export function taskLauncher(
  options: TaskLauncherOptions,
): (registration: WorkRegistration) => Promise<LaunchResult> {
  const scripts = options.scripts ?? ENTRY_POINT_SCRIPTS;
  return async (registration) => {
    const script = scripts[registration.entryPoint];
    if (script === undefined) throw new Error(`no entry point named ${registration.entryPoint}`);
    const reported = { result: false };
    const hostChannel = options.handlers[HOST_CHANNEL];
    const link = forkAttached({
      script,
      args: toChildArgv({
        hostDir: options.hostDir,
        caFiles: [...options.caFiles],
        task: registration.taskName,
      }),
      output: options.output,
      compileCacheDir: hostLayout(options.hostDir).compileCacheDir,
      handlers: {
        ...options.handlers,
        [HOST_CHANNEL]: async (method, args) => {
          if (method === 'taskResult') {
            const value = (args as { result?: unknown } | null)?.result;
            reported.result = value === true;
            return null;
          }
          if (hostChannel === undefined) throw new MissingPluginException();
          return hostChannel(method, args);
        },
      },
    });
    const timer = setTimeout(() => void endChild(link, 2000), options.timeoutMs ?? 600_000);
    try {
      const exit = await link.exited;
      return { result: reported.result && exit.code === 0, pid: link.child.pid ?? null };
    } finally {
      clearTimeout(timer);
    }
  };
}
