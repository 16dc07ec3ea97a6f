/** The platform's periodic background work (WorkManager on a phone). */
export type PeriodicTaskRequest = {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  existingPolicy: 'update' | 'keep' | 'replace';
};

export type TaskHandler = (taskName: string) => Promise<boolean>;

export type PeriodicWork = {
  /** Names the entry point that a fresh instance runs for each task. */
  initialize(entryPoint: string): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Inside that fresh instance: installs the handler of the task being run. */
  executeTask(handler: TaskHandler): void;
};

/** A registration as it goes to the host that runs the work: the request and its entry point. */
export type PeriodicTaskRegistration = PeriodicTaskRequest & { entryPoint: string };

/** Periodic work run by a host in fresh instances of the program (WorkManager, or the desktop's stand-in). */
export type HostedPeriodicWork = PeriodicWork & {
  /** In a run: the handler that the entry point installed, or null before it has. */
  installedHandler(): TaskHandler | null;
};

/**
 * Periodic work whose registrations `register` hands to the host, with the entry point named by
 * `initialize`; in each run the entry point installs its handler here, for the run to call.
 */
export function hostedPeriodicWork(
  register: (registration: PeriodicTaskRegistration) => Promise<unknown>,
): HostedPeriodicWork {
  let entryPoint: string | null = null;
  let handler: TaskHandler | null = null;
  return {
    async initialize(name) {
      entryPoint = name;
    },
    async registerPeriodicTask(request) {
      if (entryPoint === null)
        throw new Error('periodic work is not initialised: call initialize first');
      await register({ ...request, entryPoint });
    },
    executeTask(taskHandler) {
      handler = taskHandler;
    },
    installedHandler: () => handler,
  };
}
