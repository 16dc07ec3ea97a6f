/*
 * Checks periodic task requests at two levels: the field checks called directly with a plain
 * error, and the same kind of request sent through a started host. Both begin from one valid
 * request and spoil a single field, so a refusal can only come from that field. The host part also
 * checks that a refused request leaves no scheduled work behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException } from '../src/platform/method_channel.ts';
import { periodicTaskRequest } from './argument_checks.ts';
import { Host } from './host.ts';

const BACKSTOP = {
  uniqueName: 'tavo_backstop_periodic',
  taskName: 'tavo_backstop_sweep',
  frequencySeconds: 900,
  requiresNetwork: true,
  existingPolicy: 'keep',
};

/**
 * Throws the bare problem text, so the table below can match it.
 */
const refuse = (problem: string): never => {
  throw new Error(problem);
};

describe('a periodic task request', () => {
  test('a well-formed request comes back typed, without what it does not declare', () => {
    // The result is built from the declared fields only, so entryPoint is dropped.
    expect(periodicTaskRequest({ ...BACKSTOP, entryPoint: 'callbackDispatcher' }, refuse)).toEqual(
      BACKSTOP,
    );
  });

  // A frequency of 0.5 is no integer, 0 lies below the minimum of 1, and 'toString' must not be
  // found as an inherited property.
  test.each([
    ['a list', [BACKSTOP], 'the task must be a map'],
    ['null', null, 'the task must be a map'],
    ['a fractional frequency', { ...BACKSTOP, frequencySeconds: 0.5 }, 'frequencySeconds must'],
    ['no frequency', { ...BACKSTOP, frequencySeconds: 0 }, 'frequencySeconds must'],
    ['an endless frequency', { ...BACKSTOP, frequencySeconds: Infinity }, 'frequencySeconds must'],
    ['a frequency as text', { ...BACKSTOP, frequencySeconds: '900' }, 'frequencySeconds must'],
    ['requiresNetwork as text', { ...BACKSTOP, requiresNetwork: 'true' }, 'requiresNetwork must'],
    ['an unknown policy', { ...BACKSTOP, existingPolicy: 'append' }, 'existingPolicy must'],
    [
      'a name of the object prototype',
      { ...BACKSTOP, existingPolicy: 'toString' },
      'existingPolicy',
    ],
    ['a name that is no text', { ...BACKSTOP, uniqueName: 7 }, 'uniqueName must be a text'],
  ])('%s is refused', (_name, request, problem) => {
    // A text given to toThrow need only be part of the message, so the rows can hold just its
    // beginning.
    expect(() => periodicTaskRequest(request, refuse)).toThrow(problem);
  });
});

describe('registerPeriodicTask on the host channel', () => {
  let dir: string;
  let host: Host;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-host-work-'));
    host = await Host.start({ dataDir: dir, log: () => undefined });
  });

  afterAll(async () => {
    // The host is undefined if its start failed.
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a malformed backstop request is refused and nothing is scheduled', async () => {
    const asked = { ...BACKSTOP, frequencySeconds: 0.5, entryPoint: 'callbackDispatcher' };
    // The catch turns the rejection into a value; a call that succeeded would fail the instance
    // check.
    const refusal = await host.hostHandler('registerPeriodicTask', asked).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PlatformException);
    expect(refusal).toMatchObject({
      code: 'bad-arguments',
      message: 'registerPeriodicTask: frequencySeconds must be an integer from 1 to 2147483648',
    });
    expect(host.work.list()).toEqual([]);
  });
});
