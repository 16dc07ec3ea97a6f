import type { MethodCallHandler, StandardValue } from '../src/platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.ts';
import { SMS_EVENTS_CHANNEL } from '../src/platform/host_contract.ts';
import { HOST_CHANNEL } from '../src/platform/node/host_layout.ts';
import type { ChildExit, ChildLink } from './child_link.ts';
import { endChild, forkAttached } from './child_link.ts';

export type BackgroundServiceOptions = {
  script: string;
  args: readonly string[];
  /** Host-side handlers of the child's calls, by channel ("backgroundReady" and "alive" are answered here). */
  handlers: Readonly<Record<string, MethodCallHandler>>;
  output?: (line: string, stream: 'stdout' | 'stderr') => void;
  log?: (line: string) => void;
  now?: () => number;
  /** Delay before the n-th restart in a row (n from 0). */
  restartDelayMs?: (attempt: number) => number;
  /** A child that lived this long counts as healthy again: the restart delay starts over. */
  stableAfterMs?: number;
  compileCacheDir?: string;
};

export type ServiceSnapshot = {
  wanted: boolean;
  isRunning: boolean;
  ready: boolean;
  pid: number | null;
  lastAliveMillis: number;
  restarts: number;
};

type Current = { link: ChildLink; startedAt: number; ready: boolean };

/**
 * How long a stopping background side may take: its send in flight ends within the request's
 * 20-second deadline, then its outcome is stored.
 */
const STOP_GRACE_MS = 25_000;

const defaultRestartDelay = (attempt: number): number => Math.min(1000 * 2 ** attempt, 30_000);

/**
 * The phone's foreground service: while it should run, one background child process runs
 * `backgroundMain`; one that dies unexpectedly is started again after a growing delay.
 */
export class BackgroundService {
  readonly options: BackgroundServiceOptions;
  private _wanted = false;
  private _current: Current | null = null;
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  private _crashesInRow = 0;
  private _restarts = 0;
  private _lastAlive = 0;
  private _readyWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private readonly _now: () => number;

  constructor(options: BackgroundServiceOptions) {
    this.options = options;
    this._now = options.now ?? Date.now;
  }

  get wanted(): boolean {
    return this._wanted;
  }

  snapshot(): ServiceSnapshot {
    const current = this._current;
    return {
      wanted: this._wanted,
      isRunning: this._wanted && current !== null && current.link.child.exitCode === null,
      ready: current?.ready ?? false,
      pid: current?.link.child.pid ?? null,
      lastAliveMillis: this._lastAlive,
      restarts: this._restarts,
    };
  }

  start(): void {
    if (this._wanted) return;
    this._wanted = true;
    this._crashesInRow = 0;
    this.options.log?.('service: starting');
    this._spawn();
  }

  async stop(): Promise<void> {
    if (!this._wanted && this._current === null) return;
    this._wanted = false;
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    this._failWaiters(new PlatformException('service-stopped', 'the service was stopped'));
    const current = this._current;
    this.options.log?.('service: stopping');
    if (current !== null) await endChild(current.link, STOP_GRACE_MS);
  }

  /** Tells the running background side something; it may be gone or not listen. */
  notify(channel: string, method: string, args: StandardValue): void {
    const current = this._current;
    if (current === null) return;
    current.link.channels.invoke(channel, method, args).catch(() => undefined);
  }

  /**
   * Calls the background side on "tavo/sms_events" once it is ready. Fails when the service does
   * not run or is stopped meanwhile, or when the child dies before it answers.
   */
  async call(method: string, args: StandardValue, readyTimeoutMs = 30_000): Promise<StandardValue> {
    const link = await this._whenReady(readyTimeoutMs);
    return link.channels.invoke(SMS_EVENTS_CHANNEL, method, args);
  }

  private _whenReady(timeoutMs: number): Promise<ChildLink> {
    if (!this._wanted)
      return Promise.reject(new PlatformException('service-stopped', 'the service is not running'));
    const current = this._current;
    if (current !== null && current.ready) return Promise.resolve(current.link);
    return new Promise<ChildLink>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._readyWaiters = this._readyWaiters.filter((waiter) => waiter !== entry);
        reject(
          new PlatformException(
            'not-ready',
            `the background side was not ready within ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      const entry = {
        resolve: () => {
          clearTimeout(timer);
          const ready = this._current;
          if (ready === null)
            reject(new PlatformException('service-stopped', 'the background side is gone'));
          else resolve(ready.link);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this._readyWaiters.push(entry);
    });
  }

  private _failWaiters(error: Error): void {
    const waiters = this._readyWaiters;
    this._readyWaiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }

  private _spawn(): void {
    const smsEvents = this.options.handlers[SMS_EVENTS_CHANNEL];
    const hostChannel = this.options.handlers[HOST_CHANNEL];
    let current: Current | null = null;
    const handlers: Record<string, MethodCallHandler> = {
      ...this.options.handlers,
      [SMS_EVENTS_CHANNEL]: async (method, args) => {
        if (method === 'backgroundReady') {
          if (current !== null && this._current === current) this._markReady(current);
          return null;
        }
        if (smsEvents === undefined) throw new MissingPluginException();
        return smsEvents(method, args);
      },
      [HOST_CHANNEL]: async (method, args) => {
        if (method === 'alive') return null;
        if (hostChannel === undefined) throw new MissingPluginException();
        return hostChannel(method, args);
      },
    };
    const link = forkAttached({
      script: this.options.script,
      args: this.options.args,
      handlers,
      output: this.options.output,
      compileCacheDir: this.options.compileCacheDir,
    });
    current = { link, startedAt: this._now(), ready: false };
    this._current = current;
    this._lastAlive = this._now();
    link.channels.onTraffic(() => {
      if (this._current === current) this._lastAlive = this._now();
    });
    this.options.log?.(`service: background side started (pid ${link.child.pid ?? '?'})`);
    const started = current;
    void link.exited.then((exit) => this._onExit(started, exit));
  }

  private _markReady(current: Current): void {
    current.ready = true;
    this._lastAlive = this._now();
    this.options.log?.('service: background side ready');
    const waiters = this._readyWaiters;
    this._readyWaiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  private _onExit(current: Current, exit: ChildExit): void {
    if (this._current !== current) return;
    this._current = null;
    const how = exit.signal !== null ? `signal ${exit.signal}` : `code ${exit.code}`;
    if (!this._wanted) {
      this.options.log?.(`service: background side ended (${how})`);
      return;
    }
    const lived = this._now() - current.startedAt;
    if (lived >= (this.options.stableAfterMs ?? 60_000)) this._crashesInRow = 0;
    const delay = (this.options.restartDelayMs ?? defaultRestartDelay)(this._crashesInRow);
    this._crashesInRow += 1;
    this._restarts += 1;
    this.options.log?.(`service: background side died (${how}); restarting in ${delay} ms`);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (this._wanted && this._current === null) this._spawn();
    }, delay);
  }
}
