import type {
  HostCall,
  ModemsAnswer,
  PeriodicTaskRegistration,
  SmsReceivedCall,
  Spec,
} from '../../src/platform/native/NativeTavoHost.ts';

type Listener<T> = (payload: T) => void | Promise<void>;

export type Completion = { callId: number; errorCode: string | null; errorMessage: string | null };

type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * The Android host's TurboModule as the tests play it (no Android here): each promise method
 * answers from `answers` (a value, or a function that may throw or reject), calls are recorded,
 * and `callHost` emits one of the host's calls and waits for its `completeHostCall`.
 */
export class FakeTavoHost implements Spec {
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly answers: Record<string, Answer> = {};
  readonly completions: Completion[] = [];
  readonly finishedRuns: { runId: number; succeeded: boolean }[] = [];
  alivePings = 0;
  _nextCallId = 1;
  readonly _listeners = {
    onSmsReceived: new Set<Listener<SmsReceivedCall>>(),
    onSweep: new Set<Listener<HostCall>>(),
    onStopBackground: new Set<Listener<HostCall>>(),
  };
  readonly _waiting = new Map<number, (completion: Completion) => void>();

  _answer<T>(method: string, ...args: unknown[]): Promise<T> {
    this.calls.push({ method, args });
    const answer = this.answers[method];
    try {
      return Promise.resolve((typeof answer === 'function' ? answer(...args) : answer) as T);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  _emitter<T>(listeners: Set<Listener<T>>) {
    return (listener: Listener<T>) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    };
  }

  /** Emits a host call and resolves with its completion. */
  callHost(event: 'onSmsReceived', fields: Omit<SmsReceivedCall, 'callId'>): Promise<Completion>;
  callHost(event: 'onSweep' | 'onStopBackground'): Promise<Completion>;
  callHost(
    event: keyof FakeTavoHost['_listeners'],
    fields: Partial<Omit<SmsReceivedCall, 'callId'>> = {},
  ): Promise<Completion> {
    const callId = this._nextCallId++;
    const done = new Promise<Completion>((resolve) => this._waiting.set(callId, resolve));
    for (const listener of [...this._listeners[event]]) {
      void (listener as Listener<SmsReceivedCall>)({ callId, ...fields } as SmsReceivedCall);
    }
    return done;
  }

  listenerCount(event: keyof FakeTavoHost['_listeners']): number {
    return this._listeners[event].size;
  }

  startService = () => this._answer<void>('startService');
  stopService = () => this._answer<void>('stopService');
  isServiceRunning = () => this._answer<boolean>('isServiceRunning');
  getServiceStatus = () =>
    this._answer<{ isRunning: boolean; lastAliveMillis: number }>('getServiceStatus');
  isIgnoringBatteryOptimizations = () => this._answer<boolean>('isIgnoringBatteryOptimizations');
  requestIgnoreBatteryOptimizations = () => this._answer<void>('requestIgnoreBatteryOptimizations');
  openNotificationSettings = () => this._answer<void>('openNotificationSettings');
  openAutostartSettings = () => this._answer<void>('openAutostartSettings');
  getManufacturer = () => this._answer<string>('getManufacturer');
  getDeviceInfo = () =>
    this._answer<{
      manufacturer: string;
      brand: string;
      model: string;
      androidRelease: string;
      sdkInt: number;
    }>('getDeviceInfo');
  getSimInfo = () =>
    this._answer<{ simSlot: number; carrier: string; subscriptionId: number }[]>('getSimInfo');
  getModems = () => this._answer<ModemsAnswer>('getModems');
  backgroundReady = () => this._answer<void>('backgroundReady');
  readInbox = (sinceMillis: number, limit: number) =>
    this._answer<{ sender: string; body: string; date: number; simSlot: number; subId: number }[]>(
      'readInbox',
      sinceMillis,
      limit,
    );
  registerPeriodicTask = (registration: PeriodicTaskRegistration) =>
    this._answer<void>('registerPeriodicTask', registration);

  readonly onSmsReceived = this._emitter(this._listeners.onSmsReceived);
  readonly onSweep = this._emitter(this._listeners.onSweep);
  readonly onStopBackground = this._emitter(this._listeners.onStopBackground);

  completeHostCall(callId: number, errorCode: string | null, errorMessage: string | null): void {
    const completion = { callId, errorCode, errorMessage };
    this.completions.push(completion);
    this._waiting.get(callId)?.(completion);
    this._waiting.delete(callId);
  }

  backgroundAlive(): void {
    this.alivePings++;
  }

  finishPeriodicTask(runId: number, succeeded: boolean): void {
    this.finishedRuns.push({ runId, succeeded });
  }
}
