import type { ChildProcess } from 'node:child_process';
import type { MethodCallHandler, MethodChannels, StandardValue } from '../method_channel.ts';
import { PlatformException } from '../method_channel.ts';
import { ChannelEndpoint } from '../standard_codec.ts';
import { errorMessage } from '../../core/values.ts';

/** One end of a Node IPC link, reduced to what the channels need. */
export type IpcPort = {
  send(message: unknown, done: (error: Error | null) => void): void;
  connected(): boolean;
  /** Each returns a function that removes the listener. */
  onMessage(listener: (message: unknown) => void): () => void;
  onDisconnect(listener: () => void): () => void;
};

/** The parent's end of a forked child's IPC link. */
export function childPort(child: ChildProcess): IpcPort {
  return {
    send: (message, done) => {
      // With a callback, a send on a closed link reports there instead of as an 'error' event.
      child.send(message as Parameters<ChildProcess['send']>[0], done);
    },
    connected: () => child.connected,
    onMessage: (listener) => {
      child.on('message', listener);
      return () => child.off('message', listener);
    },
    onDisconnect: (listener) => {
      child.on('disconnect', listener);
      return () => child.off('disconnect', listener);
    },
  };
}

/** A forked child's end of the link to its parent; fails when the process has no IPC link. */
export function parentPort(): IpcPort {
  if (process.send === undefined)
    throw new Error('This process was not started with an IPC channel');
  return {
    send: (message, done) => {
      process.send?.(message, undefined, undefined, done);
    },
    connected: () => process.connected,
    onMessage: (listener) => {
      process.on('message', listener);
      return () => process.off('message', listener);
    },
    onDisconnect: (listener) => {
      process.on('disconnect', listener);
      return () => process.off('disconnect', listener);
    },
  };
}

export type IpcChannels = MethodChannels & {
  /** Fails every call still waiting and stops listening; later calls fail at once. */
  close(reason?: string): void;
  readonly closed: boolean;
  /** Called with every channel message that arrives from the other side (a sign of life). */
  onTraffic(listener: (() => void) | null): void;
};

/** Messages of other kinds on the same link are left to whoever else listens. */
const ENVELOPE_TYPES = new Set(['call', 'result', 'error', 'notImplemented']);
const isEnvelope = (message: unknown): boolean =>
  typeof message === 'object' &&
  message !== null &&
  'id' in message &&
  ENVELOPE_TYPES.has(String((message as { type?: unknown }).type));

/**
 * Node deserialises IPC messages in its main realm. Where this module runs in another realm (a
 * test sandbox), those maps would not count as plain objects here, so maps and lists are rebuilt
 * in this realm; anything else is left for the codec to judge.
 */
function inThisRealm(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(inThisRealm);
  if (typeof value !== 'object' || value === null) return value;
  const prototype: unknown = Object.getPrototypeOf(value);
  const plain =
    prototype === null ||
    (Object.getPrototypeOf(prototype) === null &&
      Object.prototype.toString.call(value) === '[object Object]');
  if (!plain) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(copy, key, {
      value: inThisRealm((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/**
 * Method channels over Node's child-process IPC: request ids, replies after the handler's work,
 * handler errors as error replies, and unknown channels or methods as "not implemented".
 */
export function ipcChannels(port: IpcPort): IpcChannels {
  let closed = false;
  let traffic: (() => void) | null = null;
  const close = (reason = 'the other side is gone'): void => {
    if (closed) return;
    closed = true;
    stopMessages();
    stopDisconnect();
    endpoint.failPending(new PlatformException('channel-closed', reason));
  };
  const endpoint = new ChannelEndpoint((envelope) => {
    if (closed || !port.connected())
      throw new PlatformException('channel-closed', 'the other side is gone');
    port.send(envelope, (error) => {
      if (error !== null) close(`the link broke: ${error.message}`);
    });
  });
  const stopMessages = port.onMessage((received) => {
    if (closed || !isEnvelope(received)) return;
    traffic?.();
    const message = inThisRealm(received);
    try {
      endpoint.receive(message);
    } catch (error) {
      // A message the codec refuses still carries a request id: answer or fail that request.
      const { type, id } = message as { type: string; id: unknown };
      if (typeof id !== 'number') return;
      const text = `malformed channel message: ${errorMessage(error)}`;
      if (type === 'call')
        port.send({ type: 'error', id, code: 'bad-message', message: text }, () => undefined);
      else endpoint.receive({ type: 'error', id, code: 'bad-message', message: text });
    }
  });
  const stopDisconnect = port.onDisconnect(() => close());

  return {
    invoke: (channel: string, method: string, args?: StandardValue) =>
      closed
        ? Promise.reject(new PlatformException('channel-closed', 'the channel is closed'))
        : endpoint.invoke(channel, method, args),
    setHandler: (channel: string, handler: MethodCallHandler | null) =>
      endpoint.setHandler(channel, handler),
    close,
    get closed() {
      return closed;
    },
    onTraffic: (listener) => {
      traffic = listener;
    },
  };
}
