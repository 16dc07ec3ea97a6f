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
