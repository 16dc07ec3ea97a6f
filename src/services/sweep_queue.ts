/**
 * Keeps the sweeps of one side one at a time. A sweep asked for while one runs waits for it and
 * then shares a single follow-up sweep with every other request made in the meantime, so rows
 * stored during the running sweep are still picked up, but no row is sent twice by one side.
 *
 * The follow-up runs the task of the request that queued it; later requests only join it.
 */
export class SweepQueue<T> {
  private _current: Promise<T> | null = null;
  private _next: Promise<T> | null = null;

  /** True while a sweep runs or a follow-up waits to run. */
  get busy(): boolean {
    return this._current !== null || this._next !== null;
  }

  /** True while a follow-up waits for the running sweep. */
  get queued(): boolean {
    return this._next !== null;
  }

  run(task: () => Promise<T>): Promise<T> {
    if (this._next !== null) return this._next;
    const current = this._current;
    if (current === null) return this._start(task);
    const settled = current.then(
      () => undefined,
      () => undefined,
    );
    const next = settled.then(() => {
      this._next = null;
      return this._start(task);
    });
    this._next = next;
    return next;
  }

  private _start(task: () => Promise<T>): Promise<T> {
    const running = (async () => task())();
    this._current = running;
    const clear = (): void => {
      if (this._current === running) this._current = null;
    };
    running.then(clear, clear);
    return running;
  }
}
