import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PeriodicTaskRequest } from '../src/platform/periodic_work.ts';
import { errorCode } from '../src/core/values.ts';

/** The time source and timers of the scheduler; tests give it a clock they move by hand. */
export type Clock = {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer: unknown = setTimeout(callback, ms);
    // A pending run must not keep a host that is shutting down alive.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type WorkRegistration = {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  entryPoint: string;
  registeredAt: number;
  nextRunAt: number;
  lastRunAt: number | null;
  lastResult: boolean | null;
  runs: number;
};

export type LaunchResult = { result: boolean; pid: number | null };
export type RunOutcome =
  { ran: true; result: boolean; pid: number | null } | { ran: false; reason: string };

export type WorkManagerOptions = {
  /** Where the registrations are kept across restarts of the host. */
  file: string;
  clock?: Clock;
  /** Whether the network constraint is met now. */
  networkUp: () => Promise<boolean>;
  /** Runs one task in a fresh process and reports its result. */
  launch: (registration: WorkRegistration) => Promise<LaunchResult>;
  log?: (line: string) => void;
  /** While a due task waits for the network, how often to look again (besides `networkChanged`). */
  networkRecheckMs?: number;
};

/** WorkManager's floor for periodic work. */
export const MINIMUM_PERIOD_SECONDS = 900;

type Stored = { registrations: WorkRegistration[] };

/**
 * The desktop stand-in for Android's WorkManager periodic work: unique names with the
 * keep/replace/update policies, registrations persisted in the host's data directory, the
 * network constraint, and every run in a fresh process. A new registration runs as soon as its
 * constraint allows, then once per period counted from the start of the previous run.
 */
export class WorkManager {
  readonly options: WorkManagerOptions;
  readonly clock: Clock;
  private readonly _registrations = new Map<string, WorkRegistration>();
  private readonly _running = new Map<string, Promise<RunOutcome>>();
  private _timer: unknown = null;
  private _closed = false;
  private _saving: Promise<unknown> = Promise.resolve();

  private constructor(options: WorkManagerOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  static async open(options: WorkManagerOptions): Promise<WorkManager> {
    const manager = new WorkManager(options);
    await manager._load();
    manager._arm();
    return manager;
  }

  list(): WorkRegistration[] {
    return [...this._registrations.values()].map((registration) => ({ ...registration }));
  }

  get(uniqueName: string): WorkRegistration | null {
    const registration = this._registrations.get(uniqueName);
    return registration === undefined ? null : { ...registration };
  }

  async register(request: PeriodicTaskRequest, entryPoint: string): Promise<WorkRegistration> {
    const now = this.clock.now();
    const frequencySeconds = Math.max(request.frequencySeconds, MINIMUM_PERIOD_SECONDS);
    const existing = this._registrations.get(request.uniqueName);
    let registration: WorkRegistration;
    if (existing !== undefined && request.existingPolicy === 'keep') {
      registration = existing;
    } else if (existing !== undefined && request.existingPolicy === 'update') {
      // The existing work takes the new settings and keeps its schedule.
      registration = {
        ...existing,
        taskName: request.taskName,
        frequencySeconds,
        requiresNetwork: request.requiresNetwork,
        entryPoint,
        nextRunAt:
          existing.lastRunAt === null
            ? existing.nextRunAt
            : existing.lastRunAt + frequencySeconds * 1000,
      };
    } else {
      registration = {
        uniqueName: request.uniqueName,
        taskName: request.taskName,
        frequencySeconds,
        requiresNetwork: request.requiresNetwork,
        entryPoint,
        registeredAt: now,
        nextRunAt: now,
        lastRunAt: null,
        lastResult: null,
        runs: 0,
      };
    }
    this._registrations.set(registration.uniqueName, registration);
    await this._save();
    this.options.log?.(
      `work: ${existing === undefined ? 'registered' : `re-registered (${request.existingPolicy})`} ` +
        `${registration.uniqueName}, next run ${new Date(registration.nextRunAt).toISOString()}`,
    );
    this._arm();
    return { ...registration };
  }

  /** Runs a registered task now, outside its schedule, when its constraint allows. */
  async runNow(uniqueName?: string): Promise<RunOutcome> {
    const registration =
      uniqueName === undefined
        ? this._registrations.values().next().value
        : this._registrations.get(uniqueName);
    if (registration === undefined) return { ran: false, reason: 'no such periodic work' };
    if (this._running.size > 0) return { ran: false, reason: 'already running' };
    if (registration.requiresNetwork && !(await this._networkUp()))
      return { ran: false, reason: 'waiting for network' };
    return this._run(registration, false);
  }

  /** The host's connectivity changed: a task waiting for the network may run now. */
  networkChanged(): void {
    this._arm(0);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer !== null) this.clock.clearTimeout(this._timer);
    this._timer = null;
    await Promise.allSettled([...this._running.values()]);
    await this._saving;
  }

  private async _networkUp(): Promise<boolean> {
    try {
      return await this.options.networkUp();
    } catch {
      return false;
    }
  }

  /** Sets the one timer to the earliest due time, or to `delayMs` from now when given. */
  private _arm(delayMs?: number): void {
    if (this._closed) return;
    if (this._timer !== null) this.clock.clearTimeout(this._timer);
    this._timer = null;
    let delay = delayMs;
    if (delay === undefined) {
      const waiting = [...this._registrations.values()];
      if (waiting.length === 0 || this._running.size > 0) return;
      const earliest = Math.min(...waiting.map((r) => r.nextRunAt));
      delay = Math.max(0, earliest - this.clock.now());
    }
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      void this._tick();
    }, delay);
  }

  private async _tick(): Promise<void> {
    if (this._closed) return;
    const now = this.clock.now();
    // One run at a time: the next due one starts when this one has finished.
    if (this._running.size > 0) return;
    const due = [...this._registrations.values()].filter((r) => r.nextRunAt <= now);
    let waitingForNetwork = false;
    for (const registration of due) {
      if (registration.requiresNetwork && !(await this._networkUp())) {
        waitingForNetwork = true;
        continue;
      }
      void this._run(registration, true);
      return;
    }
    if (waitingForNetwork) this._arm(this.options.networkRecheckMs ?? 30_000);
    else this._arm();
  }

  private _run(registration: WorkRegistration, scheduled: boolean): Promise<RunOutcome> {
    const startedAt = this.clock.now();
    const name = registration.uniqueName;
    this.options.log?.(
      `work: running ${name} (${registration.taskName})${scheduled ? '' : ' on request'}`,
    );
    const run = (async (): Promise<RunOutcome> => {
      let launched: LaunchResult;
      try {
        launched = await this.options.launch({ ...registration });
      } catch (error) {
        this.options.log?.(`work: ${name} could not run: ${String(error)}`);
        launched = { result: false, pid: null };
      }
      const current = this._registrations.get(name);
      if (current !== undefined) {
        current.lastRunAt = startedAt;
        current.lastResult = launched.result;
        current.runs += 1;
        if (scheduled) current.nextRunAt = startedAt + current.frequencySeconds * 1000;
        await this._save();
      }
      this.options.log?.(`work: ${name} finished: ${launched.result ? 'success' : 'failure'}`);
      return { ran: true, result: launched.result, pid: launched.pid };
    })();
    this._running.set(name, run);
    void run.finally(() => {
      this._running.delete(name);
      this._arm();
    });
    return run;
  }

  private async _load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    const stored = JSON.parse(text) as Stored;
    for (const registration of stored.registrations ?? []) {
      this._registrations.set(registration.uniqueName, registration);
    }
  }

  private _save(): Promise<void> {
    const snapshot: Stored = { registrations: this.list() };
    const next = this._saving.then(async () => {
      await mkdir(dirname(this.options.file), { recursive: true, mode: 0o700 });
      const temporary = `${this.options.file}.${randomUUID()}.tmp`;
      await writeFile(temporary, JSON.stringify(snapshot, null, 2) + '\n', { mode: 0o600 });
      await rename(temporary, this.options.file);
    });
    this._saving = next.catch(() => undefined);
    return next;
  }
}
