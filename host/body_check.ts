/**
 * The shape of a control request's JSON body, checked as it was sent: no type made of another,
 * no member dropped unseen. A problem reads "body/<member> must …", the words clients of the
 * endpoint have always seen.
 */

export type Field<T> = {
  readonly optional: boolean;
  /** What is wrong with the value, or null when it fits. */
  problem(value: unknown): string | null;
  /** Carries the member's type; never set. */
  readonly type?: T;
};

type Needed<T> = Field<T> & { readonly optional: false };
type Optional<T> = Field<T> & { readonly optional: true };

export type BodyShape = Record<string, Field<unknown>>;

type TypeOf<F> = F extends Field<infer T> ? T : never;

/** The body a shape describes: its required members, and its optional ones where sent. */
export type BodyOf<S extends BodyShape> = {
  [K in keyof S as S[K] extends Optional<unknown> ? never : K]: TypeOf<S[K]>;
} & { [K in keyof S as S[K] extends Optional<unknown> ? K : never]?: TypeOf<S[K]> };

export function text(limits: { min?: number; max?: number } = {}): Needed<string> {
  const { min = 0, max = Infinity } = limits;
  return {
    optional: false,
    problem: (value) => {
      if (typeof value !== 'string') return 'must be string';
      if (value.length < min) return `must NOT have fewer than ${min} characters`;
      if (value.length > max) return `must NOT have more than ${max} characters`;
      return null;
    },
  };
}

export function integer(min = -Infinity): Needed<number> {
  return {
    optional: false,
    problem: (value) => {
      if (typeof value !== 'number' || !Number.isInteger(value)) return 'must be integer';
      return value < min ? `must be >= ${min}` : null;
    },
  };
}

export const boolean: Needed<boolean> = {
  optional: false,
  problem: (value) => (typeof value === 'boolean' ? null : 'must be boolean'),
};

/** Any JSON value: the handler reads it further. */
export const anyValue: Needed<unknown> = { optional: false, problem: () => null };

export function optional<T>(field: Needed<T>): Optional<T> {
  return { ...field, optional: true };
}

/** A body the shape refuses: every problem, and apart from them the members it does not know. */
export class BodyProblems extends Error {
  readonly unknownMembers: readonly string[];

  constructor(problems: readonly string[], unknownMembers: readonly string[]) {
    super(problems.join(', '));
    this.unknownMembers = unknownMembers;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Throws `BodyProblems` unless `body` is an object of exactly the shape's members. */
export function checkBody<S extends BodyShape>(shape: S, body: unknown): asserts body is BodyOf<S> {
  if (!isObject(body)) throw new BodyProblems(['body must be object'], []);
  const problems: string[] = [];
  for (const [name, field] of Object.entries(shape)) {
    if (!Object.hasOwn(body, name)) {
      if (!field.optional) problems.push(`body must have required property '${name}'`);
      continue;
    }
    const problem = field.problem(body[name]);
    if (problem !== null) problems.push(`body/${name} ${problem}`);
  }
  const unknown = Object.keys(body).filter((name) => !Object.hasOwn(shape, name));
  if (problems.length > 0 || unknown.length > 0) throw new BodyProblems(problems, unknown);
}
