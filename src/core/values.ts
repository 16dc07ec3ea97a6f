// Reading loosely typed values (channel arguments, decoded JSON, stored rows) and errors, one way
// everywhere.

/** A plain object (not null, not an array): of a union of known kinds, its map member. */
export function isMap<T extends object | string | number | boolean | null>(
  value: T,
): value is Extract<T, Record<string, unknown>>;
export function isMap(value: unknown): value is Record<string, unknown>;
export function isMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a loosely typed value; a missing value is the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A number taken as an integer (truncated); a missing value gives `fallback`, anything else fails. */
export function integerOf(value: unknown, key: string, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`"${key}" is not an integer: ${textOf(value)}`);
}

/** An error as log lines and screens show it: its name and message ("Error: …"). */
export const errorText = (error: unknown): string => String(error);

/** An error's message alone, for texts that name the error themselves. */
export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A member of an error that names its kind (Node's errno name, a driver's code), if it has one. */
export const errorCode = (error: unknown, member: 'code' | 'extendedCode' = 'code'): unknown =>
  isMap(error) ? error[member] : undefined;

/** Waits `ms` on the event loop. */
export const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));
