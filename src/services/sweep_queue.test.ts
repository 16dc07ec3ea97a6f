import { SweepQueue } from './sweep_queue.ts';

/** A task whose end the test decides, recording when it started. */
function gate<T>(log: string[], name: string, value: T) {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  const task = async (): Promise<T> => {
    log.push(`start ${name}`);
    await done;
    log.push(`end ${name}`);
    return value;
  };
  return { task, open: () => open(), fail: (error: Error) => fail(error) };
}

/** A queue and three gated sweeps that log to one list. */
function threeSweeps() {
  const log: string[] = [];
  return {
    log,
    queue: new SweepQueue<string>(),
    first: gate(log, 'first', 'r1'),
    second: gate(log, 'second', 'r2'),
    third: gate(log, 'third', 'r3'),
  };
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('SweepQueue', () => {
  test('runs at once when idle, and again at once after it finished', async () => {
    const queue = new SweepQueue<number>();
    await expect(queue.run(async () => 1)).resolves.toBe(1);
    expect(queue.busy).toBe(false);
    await expect(queue.run(async () => 2)).resolves.toBe(2);
  });

  test('requests made during a sweep share one follow-up that starts after it', async () => {
    const { log, queue, first, second, third } = threeSweeps();

    const p1 = queue.run(first.task);
    const p2 = queue.run(second.task);
    const p3 = queue.run(third.task);
    await flush();
    expect(log).toEqual(['start first']);

    first.open();
    await flush();
    expect(log).toEqual(['start first', 'end first', 'start second']);

    second.open();
    await expect(Promise.all([p1, p2, p3])).resolves.toEqual(['r1', 'r2', 'r2']);
    expect(log).toEqual(['start first', 'end first', 'start second', 'end second']);
    expect(queue.busy).toBe(false);
  });

  test('a request made while the follow-up runs gets a follow-up of its own', async () => {
    const { log, queue, first, second, third } = threeSweeps();

    const p1 = queue.run(first.task);
    const p2 = queue.run(second.task);
    first.open();
    await flush();
    const p3 = queue.run(third.task);
    second.open();
    await flush();
    expect(log.at(-1)).toBe('start third');
    third.open();
    await expect(Promise.all([p1, p2, p3])).resolves.toEqual(['r1', 'r2', 'r3']);
  });

  test('a failing sweep rejects its own callers only, and the follow-up still runs', async () => {
    const log: string[] = [];
    const queue = new SweepQueue<string>();
    const first = gate(log, 'first', 'r1');
    const p1 = queue.run(first.task);
    const p2 = queue.run(async () => 'after');
    first.fail(new Error('boom'));
    await expect(p1).rejects.toThrow('boom');
    await expect(p2).resolves.toBe('after');
  });

  test('a follow-up that fails rejects every request that shares it', async () => {
    const log: string[] = [];
    const queue = new SweepQueue<string>();
    const first = gate(log, 'first', 'r1');
    const p1 = queue.run(first.task);
    const p2 = queue.run(() => Promise.reject(new Error('follow-up failed')));
    const p3 = queue.run(async () => 'never run');
    first.open();
    await expect(p1).resolves.toBe('r1');
    await expect(p2).rejects.toThrow('follow-up failed');
    await expect(p3).rejects.toThrow('follow-up failed');
    expect(queue.busy).toBe(false);
  });

  test('a task that throws synchronously becomes a rejection and frees the queue', async () => {
    const queue = new SweepQueue<number>();
    await expect(
      queue.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(queue.run(async () => 5)).resolves.toBe(5);
  });
});
