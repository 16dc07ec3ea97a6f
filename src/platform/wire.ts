/*
 * Turns values and errors into JSON text and plain records for the socket, and back again.
 * encodeWire wraps a Uint8Array as a $bytes object and a Map as a $map object, and decodeWire
 * recognises those two shapes. errorToWire flattens an error to its name, message and code or
 * kind, from which errorFromWire picks the class to build. A reply carries the id of its call,
 * while an event carries a subscription number in s.
 */
import { HttpError } from './http.ts';
import type { HttpErrorKind } from './http.ts';
import { MissingPluginException, PlatformException } from './method_channel.ts';
import { DatabaseClosedError, SqlError } from './sql.ts';

/**
 * JSON encoding of the values and errors that cross the socket between the browser UI and the
 * desktop host: byte arrays travel as base64, errors keep the class the engine tells them by.
 */
export type WireError = { name: string; message: string; code?: string; kind?: string };

type Bytes = { $bytes: string };

/**
 * The single-key test keeps an object that has other members beside $bytes from being taken for a
 * byte array.
 */
const isBytes = (value: unknown): value is Bytes =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Bytes).$bytes === 'string' &&
  Object.keys(value).length === 1;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes one argument per byte, and engines limit how many a call may take, hence
  // slices of 32768. An array of 70000 bytes takes three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
    if (v instanceof Map) return { $map: [...v.entries()] };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  // The reviver runs from the inside out, so byte arrays and maps nested in a $map are already
  // decoded when the outer Map is built.
  return JSON.parse(text, (_key, v: unknown) => {
    if (isBytes(v)) return fromBase64(v.$bytes);
    if (typeof v === 'object' && v !== null && Array.isArray((v as { $map?: unknown }).$map)) {
      return new Map((v as { $map: [unknown, unknown][] }).$map);
    }
    return v;
  });
}

export function errorToWire(error: unknown): WireError {
  // The specific classes are tested before plain Error, whose branch would drop code and kind.
  if (error instanceof SqlError)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof PlatformException)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof HttpError)
    return { name: error.name, message: error.message, kind: error.kind };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  switch (wire.name) {
    case 'DatabaseClosedError':
      return new DatabaseClosedError(wire.message.replace(/^database_closed: /, ''));
    case 'SqlError':
      return new SqlError(wire.code ?? 'SQLITE_ERROR', wire.message);
    case 'PlatformException':
      return new PlatformException(wire.code ?? 'error', wire.message);
    case 'MissingPluginException':
      return new MissingPluginException(wire.message);
    case 'HttpError':
      return new HttpError((wire.kind ?? 'unknown') as HttpErrorKind, wire.message);
    case 'TypeError':
      return new TypeError(wire.message);
    case 'RangeError':
      return new RangeError(wire.message);
    // A name without a case, such as BridgeRefusal, survives on a plain Error, so callers have to
    // compare name and not use instanceof.
    default: {
      const error = new Error(wire.message);
      error.name = wire.name;
      return error;
    }
  }
}

/** Browser → host. */
export type WireCall = { t: 'call'; id: number; f: string; a: unknown[] };
/** Host → browser: the answer to one call, or an event of a subscription. */
export type WireReply =
  | { t: 'reply'; id: number; ok: unknown }
  | { t: 'reply'; id: number; err: WireError }
  | { t: 'event'; s: number; data: unknown };
