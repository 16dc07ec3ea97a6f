import { isMap } from '../src/core/values.ts';
import type { PeriodicTaskRequest } from '../src/platform/periodic_work.ts';

/** Ends a call whose arguments are not what it takes; each boundary throws its own error. */
export type Refuse = (problem: string) => never;

/** Checks of arguments as they arrive from outside, each refusing with the boundary's own error. */
export function argumentChecks(refuse: Refuse) {
  const text = (value: unknown, what: string): string =>
    typeof value === 'string' ? value : refuse(`${what} must be a text`);

  const integer = (value: unknown, what: string, min: number, max: number): number =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
      ? value
      : refuse(`${what} must be an integer from ${min} to ${max}`);

  const boolean = (value: unknown, what: string): boolean =>
    typeof value === 'boolean' ? value : refuse(`${what} must be a boolean`);

  const oneOf = <T extends string>(value: unknown, allowed: readonly T[], what: string): T => {
    const found = allowed.find((member) => member === value);
    return found ?? refuse(`${what} must be one of ${allowed.join(', ')}`);
  };

  const record = (value: unknown, what: string): Record<string, unknown> =>
    isMap(value) ? value : refuse(`${what} must be a map`);

  const list = (value: unknown, problem: string): readonly unknown[] =>
    Array.isArray(value) ? value : refuse(problem);

  return { text, integer, boolean, oneOf, record, list };
}

const POLICIES: readonly PeriodicTaskRequest['existingPolicy'][] = ['update', 'keep', 'replace'];

/** A periodic task's request as a page or a gateway process sends it, checked field by field. */
export function periodicTaskRequest(value: unknown, refuse: Refuse): PeriodicTaskRequest {
  const { text, integer, boolean, oneOf, record } = argumentChecks(refuse);
  const request = record(value, 'the task');
  const requiresNetwork = boolean(request.requiresNetwork, 'requiresNetwork');
  return {
    uniqueName: text(request.uniqueName, 'uniqueName'),
    taskName: text(request.taskName, 'taskName'),
    frequencySeconds: integer(request.frequencySeconds, 'frequencySeconds', 1, 2 ** 31),
    requiresNetwork,
    existingPolicy: oneOf(request.existingPolicy, POLICIES, 'existingPolicy'),
  };
}
