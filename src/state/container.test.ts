import { QueryObserver } from '@tanstack/react-query';
import {
  AsyncController,
  AsyncProvider,
  ControllerProvider,
  Provider,
  ProviderContainer,
  StateError,
  isRunTimeFailure,
} from './container.ts';
import type { AsyncState, Ref } from './container.ts';

let container: ProviderContainer;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  container = new ProviderContainer();
});

afterEach(() => {
  container.dispose();
  jest.useRealTimers();
});

/** A screen's subscription to an instance, as the UI's hook makes it. */
function show<T>(provider: AsyncProvider<T>): { states: AsyncState<T>[]; stop: () => void } {
  const observer = new QueryObserver(container.queryClient, container.queryOptions(provider));
  const states: AsyncState<T>[] = [];
  const stop = observer.subscribe(() => states.push(container.state(provider)));
  return { states, stop };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

describe('creation and caching', () => {
  test('nothing is built before its first use, and later uses get the same value', async () => {
    const made: object[] = [];
    const sync = new Provider('sync', () => {
      const value = {};
      made.push(value);
      return value;
    });
    const later = new AsyncProvider('later', async () => {
      const value = {};
      made.push(value);
      return value;
    });
    expect(made).toHaveLength(0);
    expect(container.state(later)).toEqual({ status: 'pending' });

    expect(container.read(sync)).toBe(container.read(sync));
    const first = await container.future(later);
    expect(await container.future(later)).toBe(first);
    expect(made).toHaveLength(2);
    expect(container.state(later)).toEqual({ status: 'data', value: first });
  });

  test("a second instance under a name already used is refused, not served the first one's value", async () => {
    const first = new Provider('twice', () => 'first');
    const second = new Provider('twice', () => 'second');
    const asyncTwin = new AsyncProvider('twice', async () => 'third');
    expect(container.read(first)).toBe('first');
    expect(() => container.read(second)).toThrow(StateError);
    expect(() => container.read(second)).toThrow('Two shared instances are named twice');
    await expect(container.future(asyncTwin)).rejects.toThrow(StateError);
    expect(container.read(first)).toBe('first');
  });

  test('uses that overlap while a build runs share that one build', async () => {
    let calls = 0;
    let release: (value: string) => void = () => {};
    const slow = new AsyncProvider('slow', () => {
      calls += 1;
      return new Promise<string>((resolve) => (release = resolve));
    });
    const a = container.future(slow);
    const b = container.future(slow);
    await settle();
    release('ready');
    await expect(Promise.all([a, b])).resolves.toEqual(['ready', 'ready']);
    expect(calls).toBe(1);
  });
});

describe('automatic retry', () => {
  test('a run-time failure is retried after 200, 400, … ms capped at 6400, ten times, then the error stays', async () => {
    const startedAt = Date.now();
    const attempts: number[] = [];
    const failure = new Error('disk I/O error');
    const broken = new AsyncProvider('broken', async () => {
      attempts.push(Date.now() - startedAt);
      throw failure;
    });
    const screen = show(broken);
    const outcome = container.future(broken).catch((error: unknown) => error);

    // While a retry is pending the instance counts as pending, not failed.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(container.state(broken)).toEqual({ status: 'pending' });
    expect(screen.states.map((state) => state.status)).not.toContain('error');

    await jest.advanceTimersByTimeAsync(30_000);
    expect(attempts).toEqual([0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200]);
    expect(await outcome).toBe(failure);
    expect(container.state(broken)).toEqual({ status: 'error', error: failure });

    // The error stays: later uses neither rebuild nor retry.
    await expect(container.future(broken)).rejects.toBe(failure);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(11);
    screen.stop();
  });

  test('a build that recovers gives its value, and a retry that waits shows as pending', async () => {
    let attempts = 0;
    const flaky = new AsyncProvider('flaky', async () => {
      attempts += 1;
      if (attempts < 3) throw new Error('database is locked');
      return 'opened';
    });
    const value = container.future(flaky);
    await jest.advanceTimersByTimeAsync(100);
    expect(container.state(flaky)).toEqual({ status: 'pending' });
    await jest.advanceTimersByTimeAsync(500);
    await expect(value).resolves.toBe('opened');
    expect(attempts).toBe(3);
  });

  test.each([
    ['a type error', new TypeError('x is not a function')],
    ['a range error', new RangeError('Invalid base URL (no host): https://')],
    ['a failed state check', new StateError('Bad state: no element')],
  ])('%s is a fault of the code and fails at once', async (_label, error) => {
    let attempts = 0;
    const faulty = new AsyncProvider('faulty', async () => {
      attempts += 1;
      throw error;
    });
    await expect(container.future(faulty)).rejects.toBe(error);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(attempts).toBe(1);
    expect(isRunTimeFailure(error)).toBe(false);
  });

  test('a failure passed on from a used instance is retried only by that instance', async () => {
    const failure = new Error('file is not a database');
    let dependencyAttempts = 0;
    let userAttempts = 0;
    const dependency = new AsyncProvider('dependency', async () => {
      dependencyAttempts += 1;
      throw failure;
    });
    const user = new AsyncProvider('user', async (ref) => {
      userAttempts += 1;
      return `got ${await ref.follow(dependency)}`;
    });
    const outcome = container.future(user).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBe(failure);
    expect(dependencyAttempts).toBe(11);
    expect(userAttempts).toBe(1);
  });
});

describe('invalidation', () => {
  test('an instance nobody shows is dropped, its disposal actions run, and the next use rebuilds it', async () => {
    const disposed: number[] = [];
    let builds = 0;
    const counted = new AsyncProvider('counted', async (ref: Ref) => {
      builds += 1;
      const build = builds;
      ref.onDispose(() => disposed.push(build));
      return build;
    });
    expect(await container.future(counted)).toBe(1);
    container.invalidate(counted);
    expect(disposed).toEqual([1]);
    expect(builds).toBe(1);
    expect(await container.future(counted)).toBe(2);
  });

  test('a shown instance rebuilds at once and keeps its previous value on screen until the new one is ready', async () => {
    let builds = 0;
    let release: () => void = () => {};
    const shown = new AsyncProvider('shown', async () => {
      builds += 1;
      if (builds > 1) await new Promise<void>((resolve) => (release = resolve));
      return `snapshot ${builds}`;
    });
    const screen = show(shown);
    await settle();
    expect(container.state(shown)).toEqual({ status: 'data', value: 'snapshot 1' });
    screen.states.length = 0;

    container.invalidate(shown);
    await settle();
    expect(builds).toBe(2);
    expect(container.state(shown)).toEqual({ status: 'data', value: 'snapshot 1' });
    release();
    await settle();
    expect(container.state(shown)).toEqual({ status: 'data', value: 'snapshot 2' });
    expect(screen.states.map((state) => state.status)).not.toContain('pending');
    screen.stop();
  });

  test('invalidating a shown instance while its first build runs starts a fresh build', async () => {
    const disposed: number[] = [];
    let builds = 0;
    const releases: (() => void)[] = [];
    const first = new AsyncProvider('first', async (ref) => {
      builds += 1;
      const build = builds;
      ref.onDispose(() => disposed.push(build));
      await new Promise<void>((resolve) => releases.push(resolve));
      return build;
    });
    const screen = show(first);
    await settle();
    container.invalidate(first);
    await settle();
    expect(builds).toBe(2);
    expect(disposed).toEqual([1]);
    releases.forEach((release) => release());
    await settle();
    expect(container.state(first)).toEqual({ status: 'data', value: 2 });
    screen.stop();
  });

  test('a synchronous instance is made again after invalidation', () => {
    let made = 0;
    const sync = new Provider('syncCounted', (ref) => {
      made += 1;
      ref.onDispose(() => (made += 100));
      return made;
    });
    expect(container.read(sync)).toBe(1);
    container.invalidate(sync);
    expect(container.read(sync)).toBe(102);
  });
});

describe('follow and take', () => {
  class Holder extends AsyncController<string> {
    async build(): Promise<string> {
      return 'initial';
    }
    replace(value: string): void {
      this.setData(value);
    }
  }
  const holder: ControllerProvider<Holder, string> = new ControllerProvider(
    'holder',
    (c, p) => new Holder(c, p),
  );

  test('a follower is rebuilt with the new value after its dependency changes; a taker keeps the old one', async () => {
    let followerBuilds = 0;
    let takerBuilds = 0;
    const follower = new AsyncProvider('follower', async (ref) => {
      followerBuilds += 1;
      return `follower of ${await ref.follow(holder)}`;
    });
    const taker = new AsyncProvider('taker', async (ref) => {
      takerBuilds += 1;
      return `taker of ${await ref.takeAsync(holder)}`;
    });
    expect(await container.future(follower)).toBe('follower of initial');
    expect(await container.future(taker)).toBe('taker of initial');

    container.controller(holder).replace('saved');
    expect(container.state(holder)).toEqual({ status: 'data', value: 'saved' });
    expect(await container.future(follower)).toBe('follower of saved');
    expect(await container.future(taker)).toBe('taker of initial');
    expect([followerBuilds, takerBuilds]).toEqual([2, 1]);
  });

  test('invalidating a dependency invalidates its followers too', async () => {
    const disposed: string[] = [];
    const base = new AsyncProvider('base', async () => 'base');
    const derived = new AsyncProvider('derived', async (ref) => {
      ref.onDispose(() => disposed.push('derived'));
      return `${await ref.follow(base)}+`;
    });
    await container.future(derived);
    container.invalidate(base);
    expect(disposed).toEqual(['derived']);
  });

  test('one controller per container, whose state operations replace the state', async () => {
    const controller = container.controller(holder);
    expect(container.controller(holder)).toBe(controller);
    expect(await container.future(holder)).toBe('initial');
    controller.replace('next');
    await expect(container.future(holder)).resolves.toBe('next');
  });
});
