import { CancelledError, QueryCache, QueryClient } from '@tanstack/react-query';
import type { FetchStatus, Query, QueryStatus } from '@tanstack/react-query';

/**
 * The user interface's container of shared instances.
 *
 * Asynchronous instances live in a TanStack query cache (one query per instance, keyed by its
 * name), which gives caching, deduplicated builds, the capped retry and "keep the previous value
 * while rebuilding". The little on top of it is ours: synchronous instances, the follow/take
 * dependency rules, disposal actions, and invalidation that rebuilds at once only what a screen
 * shows.
 */

/** The automatic retry of a failed build: 200 ms, doubling, capped, at most this many in a row. */
export const AUTO_RETRY = { firstDelayMs: 200, maxDelayMs: 6400, limit: 10 } as const;

export const autoRetryDelay = (failuresSoFar: number): number =>
  Math.min(AUTO_RETRY.firstDelayMs * 2 ** failuresSoFar, AUTO_RETRY.maxDelayMs);

// SyntaxError is left out: at run time it comes from decoding stored or received data
// (JSON.parse), an ordinary failure like an I/O error.
const PROGRAMMING_ERRORS: readonly (abstract new (...args: never[]) => Error)[] = [
  TypeError,
  ReferenceError,
  RangeError,
  EvalError,
  URIError,
];

/** A failed state check: a fault of the program, never retried. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Run-time failures (I/O, time-outs, database errors) are worth another try; faults of the code are not. */
export function isRunTimeFailure(error: unknown): boolean {
  if (error instanceof StateError) return false;
  return !PROGRAMMING_ERRORS.some((kind) => error instanceof kind);
}

export type AsyncState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * What a screen shows for a query state: pending while a retry waits or runs, otherwise the last
 * result (a value or an error), which also stays on screen while an invalidated instance rebuilds.
 */
export function asyncStateOf<T>(
  status: QueryStatus,
  fetchStatus: FetchStatus,
  failureCount: number,
  data: T | undefined,
  error: unknown,
): AsyncState<T> {
  if (fetchStatus !== 'idle' && failureCount > 0) return { status: 'pending' };
  if (status === 'success') return { status: 'data', value: data as T };
  if (status === 'error') return { status: 'error', error };
  return { status: 'pending' };
}

export type Ref = {
  readonly container: ProviderContainer;
  /** Uses another instance's current value; later changes of it do not rebuild this one. */
  take<T>(provider: Provider<T>): T;
  /** Awaits another instance's value without following it. */
  takeAsync<T>(provider: AsyncProvider<T>): Promise<T>;
  /** Awaits another instance's value and rebuilds this one whenever that value changes. */
  follow<T>(provider: AsyncProvider<T>): Promise<T>;
  /** Runs when this build is discarded (invalidation, a rebuild, the container's end). */
  onDispose(action: () => void): void;
};

/** A synchronous shared instance. */
export class Provider<T> {
  readonly name: string;
  readonly create: (ref: Ref) => T;
  constructor(name: string, create: (ref: Ref) => T) {
    this.name = name;
    this.create = create;
  }
}

/** An asynchronous shared instance: pending, ready with a value, or failed. */
export class AsyncProvider<T> {
  readonly name: string;
  readonly create: (ref: Ref) => Promise<T>;
  constructor(name: string, create: (ref: Ref) => Promise<T>) {
    this.name = name;
    this.create = create;
  }
}

/** The holder of an asynchronous state: a build step and operations that replace the state. */
export abstract class AsyncController<T> {
  readonly container: ProviderContainer;
  readonly provider: AsyncProvider<T>;

  constructor(container: ProviderContainer, provider: AsyncProvider<T>) {
    this.container = container;
    this.provider = provider;
  }

  abstract build(ref: Ref): Promise<T>;

  get state(): AsyncState<T> {
    return this.container.state(this.provider);
  }

  protected setData(value: T): void {
    this.container.setData(this.provider, value);
  }

  protected setError(error: unknown): void {
    this.container.setError(this.provider, error);
  }

  /** Awaits another instance; its failure counts as passed on, so it is not retried here. */
  protected take<V>(provider: AsyncProvider<V>): Promise<V> {
    return this.container.futureFor(provider, this.provider.name);
  }
}

/** An asynchronous instance whose state is held by a controller, made once per container. */
export class ControllerProvider<C extends AsyncController<T>, T> extends AsyncProvider<T> {
  readonly createController: (
    container: ProviderContainer,
    provider: ControllerProvider<C, T>,
  ) => C;
  constructor(
    name: string,
    createController: (container: ProviderContainer, provider: ControllerProvider<C, T>) => C,
  ) {
    super(name, (ref) => ref.container.controller(this).build(ref));
    this.createController = createController;
  }
}

type AnyProvider = Provider<unknown> | AsyncProvider<unknown>;
type Built<T> = { ok: true; value: T } | { ok: false; error: unknown };
type Key = [string];

export class ProviderContainer {
  readonly queryClient: QueryClient;
  readonly #values = new Map<string, Built<unknown>>();
  readonly #controllers = new Map<string, AsyncController<unknown>>();
  readonly #disposers = new Map<string, (() => void)[]>();
  readonly #generation = new Map<string, number>();
  /** dependency name → (follower name → the dependency's version the follower was built with). */
  readonly #followers = new Map<string, Map<string, number>>();
  readonly #versions = new Map<string, number>();
  readonly #providers = new Map<string, AnyProvider>();
  /** Per instance: errors it received from instances it uses (passed on, so not its own to retry). */
  readonly #passedOn = new Map<string, WeakSet<object>>();
  readonly #unsubscribe: () => void;

  constructor() {
    this.queryClient = new QueryClient({ queryCache: new QueryCache() });
    this.#unsubscribe = this.queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated') return;
      const type = event.action.type;
      if (type === 'success' || type === 'error') this.#changed(event.query.queryKey[0] as string);
    });
  }

  /**
   * Two instances under one name would share one cached value: the second is a fault of the
   * program, refused at its first use.
   */
  #register(provider: AnyProvider): void {
    const known = this.#providers.get(provider.name);
    if (known === undefined) this.#providers.set(provider.name, provider);
    else if (known !== provider)
      throw new StateError(`Two shared instances are named ${provider.name}`);
  }

  /** The value of a synchronous instance, built at its first use. */
  read<T>(provider: Provider<T>): T {
    this.#register(provider as AnyProvider);
    let built = this.#values.get(provider.name) as Built<T> | undefined;
    if (built === undefined) {
      const ref = this.#ref(provider.name);
      try {
        built = { ok: true, value: provider.create(ref) };
      } catch (error) {
        built = { ok: false, error };
      }
      this.#values.set(provider.name, built);
    }
    if (built.ok) return built.value;
    throw built.error;
  }

  /** The ready value of an asynchronous instance; a failed instance yields its error. */
  future<T>(provider: AsyncProvider<T>): Promise<T> {
    return this.futureFor(provider, null);
  }

  /** As `future`, for a build or controller named `user`, which must not retry what it gets passed. */
  async futureFor<T>(provider: AsyncProvider<T>, user: string | null): Promise<T> {
    try {
      return await this.#future(provider);
    } catch (error) {
      if (user !== null && typeof error === 'object' && error !== null) {
        this.#passedOnSet(user).add(error);
      }
      throw error;
    }
  }

  async #future<T>(provider: AsyncProvider<T>): Promise<T> {
    for (;;) {
      const query = this.#query(provider);
      const { fetchStatus, status, data, error } = query.state;
      if (fetchStatus === 'idle') {
        if (status === 'success') return data as T;
        if (status === 'error') throw error;
      }
      try {
        return await query.fetch();
      } catch (failure) {
        // The build was discarded by an invalidation: use the new one.
        if (failure instanceof CancelledError) continue;
        throw failure;
      }
    }
  }

  /** The current state of an asynchronous instance, without building it. */
  state<T>(provider: AsyncProvider<T>): AsyncState<T> {
    const query = this.queryClient
      .getQueryCache()
      .find<T>({ queryKey: [provider.name], exact: true });
    if (query === undefined) return { status: 'pending' };
    const { status, fetchStatus, fetchFailureCount, data, error } = query.state;
    return asyncStateOf(status, fetchStatus, fetchFailureCount, data, error);
  }

  controller<C extends AsyncController<T>, T>(provider: ControllerProvider<C, T>): C {
    let controller = this.#controllers.get(provider.name) as C | undefined;
    if (controller === undefined) {
      controller = provider.createController(this, provider);
      this.#controllers.set(provider.name, controller as AsyncController<unknown>);
    }
    return controller;
  }

  /** Replaces the state with a value (a controller's operation; no pending step in between). */
  setData<T>(provider: AsyncProvider<T>, value: T): void {
    this.#query(provider);
    this.queryClient.setQueryData<T>([provider.name], () => value);
  }

  /** Replaces the state with an error, keeping any running build. */
  setError<T>(provider: AsyncProvider<T>, error: unknown): void {
    const query = this.#query(provider);
    query.setState({
      status: 'error',
      error: error as Error,
      errorUpdatedAt: Date.now(),
      errorUpdateCount: query.state.errorUpdateCount + 1,
      fetchFailureReason: error as Error,
    });
    this.#changed(provider.name);
  }

  /**
   * Drops the value and runs the disposal actions. A shown instance rebuilds at once and keeps
   * its previous value on screen meanwhile; any other one rebuilds at its next use. Instances
   * that follow it are invalidated too.
   */
  invalidate(provider: Provider<unknown> | AsyncProvider<unknown>): void {
    const name = provider.name;
    this.#discardBuild(name);
    this.#invalidateFollowers(name, Number.POSITIVE_INFINITY);
    if (provider instanceof Provider) {
      this.#values.delete(name);
      return;
    }
    const cache = this.queryClient.getQueryCache();
    const query = cache.find({ queryKey: [name], exact: true });
    if (query === undefined) return;
    if (query.getObserversCount() === 0) {
      cache.remove(query);
      return;
    }
    query.invalidate();
    if (query.state.fetchStatus !== 'idle') void query.cancel({ silent: true });
    query.fetch().catch(() => {});
  }

  /** Options of the query behind an asynchronous instance (for screens that show it). */
  queryOptions<T>(provider: AsyncProvider<T>) {
    this.#register(provider as AnyProvider);
    return {
      queryKey: [provider.name] as Key,
      queryFn: () => this.#build(provider),
      retry: (failuresSoFar: number, error: unknown) =>
        failuresSoFar < AUTO_RETRY.limit &&
        isRunTimeFailure(error) &&
        !(
          typeof error === 'object' &&
          error !== null &&
          this.#passedOnSet(provider.name).has(error)
        ),
      retryDelay: (failuresSoFar: number) => autoRetryDelay(failuresSoFar),
      staleTime: Number.POSITIVE_INFINITY,
      gcTime: Number.POSITIVE_INFINITY,
      networkMode: 'always' as const,
      retryOnMount: false,
      refetchOnMount: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      structuralSharing: false,
    };
  }

  /** Ends the container: runs every disposal action and drops every instance. */
  dispose(): void {
    for (const name of [...this.#disposers.keys()]) this.#discardBuild(name);
    this.#unsubscribe();
    this.queryClient.clear();
    this.#values.clear();
  }

  #query<T>(provider: AsyncProvider<T>): Query<T, Error, T, Key> {
    const options = this.queryOptions(provider);
    return this.queryClient.getQueryCache().build<T, Error, T, Key>(this.queryClient, options);
  }

  #build<T>(provider: AsyncProvider<T>): Promise<T> {
    this.#discardBuild(provider.name);
    return provider.create(this.#ref(provider.name));
  }

  #ref(name: string): Ref {
    const generation = this.#generation.get(name) ?? 0;
    const current = () => (this.#generation.get(name) ?? 0) === generation;
    return {
      container: this,
      take: (provider) => this.read(provider),
      takeAsync: (provider) => this.futureFor(provider, name),
      follow: async (provider) => {
        try {
          return await this.futureFor(provider, name);
        } finally {
          if (current()) this.#follow(provider.name, name);
        }
      },
      onDispose: (action) => {
        if (current()) {
          const list = this.#disposers.get(name) ?? [];
          list.push(action);
          this.#disposers.set(name, list);
        } else {
          action();
        }
      },
    };
  }

  /** Ends the current build of `name`: its disposal actions run and its dependency edges go. */
  #discardBuild(name: string): void {
    this.#generation.set(name, (this.#generation.get(name) ?? 0) + 1);
    for (const followers of this.#followers.values()) followers.delete(name);
    const actions = this.#disposers.get(name) ?? [];
    this.#disposers.delete(name);
    for (const action of actions) action();
  }

  #follow(dependency: string, follower: string): void {
    const followers = this.#followers.get(dependency) ?? new Map<string, number>();
    followers.set(follower, this.#versions.get(dependency) ?? 0);
    this.#followers.set(dependency, followers);
  }

  #changed(name: string): void {
    const version = (this.#versions.get(name) ?? 0) + 1;
    this.#versions.set(name, version);
    this.#invalidateFollowers(name, version);
  }

  #invalidateFollowers(name: string, version: number): void {
    const followers = this.#followers.get(name);
    if (followers === undefined) return;
    for (const [follower, seen] of [...followers]) {
      if (seen >= version) continue;
      followers.delete(follower);
      const provider = this.#providers.get(follower);
      if (provider !== undefined) this.invalidate(provider);
    }
  }

  #passedOnSet(name: string): WeakSet<object> {
    let set = this.#passedOn.get(name);
    if (set === undefined) {
      set = new WeakSet<object>();
      this.#passedOn.set(name, set);
    }
    return set;
  }
}
