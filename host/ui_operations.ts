import type {
  GatewayOperations,
  HeartbeatResult,
  PlainConfigFields,
  SweepCounts,
} from '../src/platform/gateway_operations.ts';
import type { Call, Handlers } from '../src/platform/host_contract.ts';
import { handlerOf } from '../src/platform/host_contract.ts';
import type { MethodCallHandler, StandardValue } from '../src/platform/method_channel.ts';
import { fileURLToPath } from 'node:url';
import type { ChildLink } from './child_link.ts';
import { endChild, forkAttached } from './child_link.ts';
import { toChildArgv } from './child_args.ts';

/** The host and its operations process call each other on this channel. */
export const UI_OPERATIONS_CHANNEL = 'tavo/ui_operations';

/** The host calls the operations process. */
export type UiOperationCalls = {
  sweep: Call<null, SweepCounts>;
  retry: Call<number, SweepCounts>;
  clearSynced: Call<null, { deleted: number; kept: number }>;
  heartbeat: Call<PlainConfigFields | null, HeartbeatResult>;
};

/** The operations process tells the host it serves. */
export type UiOperationNotices = { ready: Call<null, null> };

const CHILD_SCRIPT = fileURLToPath(new URL('./ui_operations_child.ts', import.meta.url));

export type HostedOperationsOptions = {
  hostDir: string;
  caFiles: readonly string[];
  /** The host's handlers of the process's calls, by channel (as the background side has them). */
  handlers: Readonly<Record<string, MethodCallHandler>>;
  output?: (line: string, stream: 'stdout' | 'stderr') => void;
  compileCacheDir?: string;
};

export type HostedOperations = GatewayOperations & { close(): Promise<void> };

/**
 * The screens' queue changes as the host runs them for its pages: in a process of the gateway
 * of its own (the gateway's code needs a platform of its own), started at the first call and
 * again after it ended.
 */
export function hostedGatewayOperations(options: HostedOperationsOptions): HostedOperations {
  let running: Promise<ChildLink> | null = null;

  const start = (): Promise<ChildLink> =>
    new Promise((ready, failed) => {
      const link = forkAttached({
        script: CHILD_SCRIPT,
        args: toChildArgv({ hostDir: options.hostDir, caFiles: [...options.caFiles], task: null }),
        output: options.output,
        compileCacheDir: options.compileCacheDir,
        handlers: {
          ...options.handlers,
          [UI_OPERATIONS_CHANNEL]: handlerOf<UiOperationNotices>({
            ready: async () => {
              ready(link);
              return null;
            },
          }),
        },
      });
      void link.exited.then((exit) => {
        running = null;
        failed(new Error(`the operations process ended (${exit.signal ?? exit.code})`));
      });
    });

  const call = async <M extends keyof UiOperationCalls & string>(
    method: M,
    args: UiOperationCalls[M]['args'],
  ): Promise<UiOperationCalls[M]['answer']> => {
    running ??= start();
    const link = await running;
    const answer = await link.channels.invoke(UI_OPERATIONS_CHANNEL, method, args as StandardValue);
    return answer as UiOperationCalls[M]['answer'];
  };

  return {
    sweep: () => call('sweep', null),
    retry: (id) => call('retry', id),
    clearSynced: () => call('clearSynced', null),
    heartbeat: (typed) => call('heartbeat', typed),
    async close() {
      const link = await running?.catch(() => null);
      if (link) await endChild(link, 2000);
    },
  };
}

/** The process's side: each call run with the given operations. */
export function operationsHandler(operations: GatewayOperations): MethodCallHandler {
  const handlers: Handlers<UiOperationCalls> = {
    sweep: () => operations.sweep(),
    retry: (id) => operations.retry(Number(id)),
    clearSynced: () => operations.clearSynced(),
    heartbeat: (typed) => operations.heartbeat(typed as PlainConfigFields | null),
  };
  return handlerOf<UiOperationCalls>(handlers);
}
