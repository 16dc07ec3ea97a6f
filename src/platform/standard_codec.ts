import type { MethodCallHandler, StandardValue } from './method_channel.ts';
import { MissingPluginException, PlatformException } from './method_channel.ts';

/**
 * The standard message values carried by method channels: null, booleans, finite numbers,
 * strings, lists and string-keyed maps. Every transport (in process, child-process IPC,
 * WebSocket) copies values through here, so a value that one transport could not carry is
 * refused by all of them alike, at the sender.
 */

function kindOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'number') return String(value);
  if (value instanceof Date) return 'a Date';
  if (value instanceof Map) return 'a Map';
  if (ArrayBuffer.isView(value)) return 'a typed array';
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `an instance of ${name}` : 'an object';
  }
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function copyAt(value: unknown, path: string, open: Set<object>): StandardValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
  } else if (typeof value === 'object') {
    if (open.has(value))
      throw new TypeError(`Not a standard message value at ${path}: a cyclic reference`);
    if (Array.isArray(value)) {
      open.add(value);
      const list: StandardValue[] = [];
      for (let i = 0; i < value.length; i++) {
        if (!(i in value))
          throw new TypeError(`Not a standard message value at ${path}[${i}]: a hole in the list`);
        list.push(copyAt(value[i], `${path}[${i}]`, open));
      }
      open.delete(value);
      return list;
    }
    if (isPlainObject(value)) {
      open.add(value);
      const map: { [key: string]: StandardValue } = {};
      for (const key of Object.keys(value)) {
        // defineProperty keeps a key such as "__proto__" an ordinary member of the copy.
        Object.defineProperty(map, key, {
          value: copyAt((value as Record<string, unknown>)[key], `${path}.${key}`, open),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      open.delete(value);
      return map;
    }
  }
  throw new TypeError(`Not a standard message value at ${path}: ${kindOf(value)}`);
}

/** A deep copy of `value`, or a TypeError naming the first part that is not a standard value. */
export function copyStandardValue(value: unknown, path = 'value'): StandardValue {
  return copyAt(value, path, new Set());
}

export function isStandardValue(value: unknown): value is StandardValue {
  try {
    copyStandardValue(value);
    return true;
  } catch {
    return false;
  }
}

/** Envelopes exchanged by two channel endpoints; each is itself a standard value. */
export type CallEnvelope = {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args: StandardValue;
};

export type ReplyEnvelope =
  | { type: 'result'; id: number; value: StandardValue }
  | { type: 'error'; id: number; code: string; message: string }
  | { type: 'notImplemented'; id: number };

export type Envelope = CallEnvelope | ReplyEnvelope;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads an envelope received from a transport; anything malformed is a TypeError. */
export function parseEnvelope(message: unknown): Envelope {
  if (!isRecord(message) || typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) {
    throw new TypeError('Malformed channel message: no request id');
  }
  const id = message.id;
  switch (message.type) {
    case 'call':
      if (typeof message.channel !== 'string' || typeof message.method !== 'string') {
        throw new TypeError('Malformed channel call: channel and method must be texts');
      }
      return {
        type: 'call',
        id,
        channel: message.channel,
        method: message.method,
        args: copyStandardValue(message.args ?? null, 'args'),
      };
    case 'result':
      return { type: 'result', id, value: copyStandardValue(message.value ?? null, 'result') };
    case 'error':
      return {
        type: 'error',
        id,
        code: typeof message.code === 'string' ? message.code : 'error',
        message: typeof message.message === 'string' ? message.message : '',
      };
    case 'notImplemented':
      return { type: 'notImplemented', id };
    default:
      throw new TypeError(`Malformed channel message: unknown type ${String(message.type)}`);
  }
}

type Pending = { resolve: (value: StandardValue) => void; reject: (error: Error) => void };

/**
 * One end of a pair of method channels over any transport that delivers envelopes in order:
 * outgoing calls get request ids and wait for their reply, incoming calls go to the handler
 * installed for their channel. Handler failures travel back as replies.
 */
export class ChannelEndpoint {
  readonly _post: (envelope: Envelope) => void;
  readonly _handlers = new Map<string, MethodCallHandler>();
  readonly _pending = new Map<number, Pending>();
  _nextId = 1;

  constructor(post: (envelope: Envelope) => void) {
    this._post = post;
  }

  invoke(channel: string, method: string, args: StandardValue = null): Promise<StandardValue> {
    let copied: StandardValue;
    try {
      copied = copyStandardValue(args, 'args');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const id = this._nextId++;
    return new Promise<StandardValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._post({ type: 'call', id, channel, method, args: copied });
      } catch (error) {
        this._pending.delete(id);
        reject(error as Error);
      }
    });
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Hands one envelope from the transport to this end. */
  receive(message: unknown): void {
    const envelope = parseEnvelope(message);
    if (envelope.type === 'call') {
      void this._answer(envelope);
      return;
    }
    const pending = this._pending.get(envelope.id);
    if (pending === undefined) return;
    this._pending.delete(envelope.id);
    if (envelope.type === 'result') pending.resolve(envelope.value);
    else if (envelope.type === 'error')
      pending.reject(new PlatformException(envelope.code, envelope.message));
    else pending.reject(new MissingPluginException());
  }

  /** Fails every call still waiting for a reply (the transport went away). */
  failPending(error: Error): void {
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const pending of waiting) pending.reject(error);
  }

  async _answer(call: CallEnvelope): Promise<void> {
    const handler = this._handlers.get(call.channel);
    let reply: ReplyEnvelope;
    if (handler === undefined) {
      reply = { type: 'notImplemented', id: call.id };
    } else {
      try {
        const value = await handler(call.method, call.args);
        reply = { type: 'result', id: call.id, value: copyStandardValue(value ?? null, 'result') };
      } catch (error) {
        reply = replyForError(call.id, error);
      }
    }
    try {
      this._post(reply);
    } catch {
      // The transport is gone: the caller's side fails its waiting calls itself.
    }
  }
}

/** The reply that tells the caller how a handler failed. */
export function replyForError(id: number, error: unknown): ReplyEnvelope {
  if (error instanceof MissingPluginException) return { type: 'notImplemented', id };
  if (error instanceof PlatformException)
    return { type: 'error', id, code: error.code, message: error.message };
  if (error instanceof Error) return { type: 'error', id, code: 'error', message: error.message };
  return { type: 'error', id, code: 'error', message: String(error) };
}
