import { isMap } from '../../src/core/values.ts';
import type { FacilityHandlers } from '../../src/platform/facility_calls.ts';
import type { Platform } from '../../src/platform/platform.ts';
import type { WireReply } from '../../src/platform/wire.ts';
import { decodeWire, encodeWire, errorToWire } from '../../src/platform/wire.ts';
import { configCalls, gatewayCalls } from './config_calls.ts';
import { deviceCalls } from './device_calls.ts';
import { fileCalls } from './file_calls.ts';
import { httpCalls } from './http_calls.ts';
import { refuse } from './refusal.ts';
import type { FacilityHost, SessionContext } from './session_parts.ts';
import { sqlCalls } from './sql_calls.ts';

/** A call of the page as it arrived: its id and name checked, its arguments not yet. */
type ArrivedCall = { id: number; f: string; a: readonly unknown[] };

/** The page's call in a message; null for anything else, which gets no answer. */
function arrivedCall(message: string): ArrivedCall | null {
  let call: unknown;
  try {
    call = decodeWire(message);
  } catch {
    return null; // not ours: ignore rather than answer garbage
  }
  if (!isMap(call) || call.t !== 'call' || typeof call.id !== 'number') return null;
  if (typeof call.f !== 'string') return null;
  return { id: call.id, f: call.f, a: Array.isArray(call.a) ? call.a : [] };
}

/**
 * Serves the browser UI, over one socket, the few operations that the user-interface side
 * needs, with the host's Node implementations, the way native modules serve JS on a phone. The
 * socket is a trust boundary: every operation has a name and arguments checked here. The page
 * sends no SQL (only the names of the UI side's statements) and chooses no file: the database
 * is the gateway's own, opened with the key that the host keeps, and the only files it can
 * touch are that database's own files in the documents directory, checked after symlinks are
 * resolved. What the page held is released when its socket closes.
 */
export function serveFacilities(
  platform: Platform,
  send: (text: string) => void,
  host: FacilityHost,
) {
  const push = (reply: WireReply): void => send(encodeWire(reply));
  let nextHandle = 1;
  const context: SessionContext = {
    platform,
    host,
    newHandle: () => nextHandle++,
    emit: (subscription, data) => push({ t: 'event', s: subscription, data }),
  };
  const config = configCalls(context);
  const gateway = gatewayCalls(context);
  const sql = sqlCalls(context);
  const files = fileCalls(context);
  const http = httpCalls(context);
  const device = deviceCalls(context);
  const all: FacilityHandlers = {
    ...config.handlers,
    ...gateway.handlers,
    ...sql.handlers,
    ...files.handlers,
    ...http.handlers,
    ...device.handlers,
  };
  // By own names only: a name of the object prototype is no call.
  const handlers = new Map<string, (args: readonly unknown[]) => unknown>(Object.entries(all));
  const parts = [config, gateway, sql, files, http, device];

  return {
    /** Answers one message of the page; never fails. */
    async handle(message: string): Promise<void> {
      const call = arrivedCall(message);
      if (call === null) return;
      try {
        const handler = handlers.get(call.f) ?? refuse(`Unknown facility call ${call.f}`);
        const ok = await handler(call.a);
        push({ t: 'reply', id: call.id, ok: ok ?? null });
      } catch (error) {
        push({ t: 'reply', id: call.id, err: errorToWire(error) });
      }
    },

    /** Releases what the socket's UI side held. */
    async close(): Promise<void> {
      await Promise.allSettled(parts.map((part) => part.close?.()));
    },
  };
}

export type FacilitySession = ReturnType<typeof serveFacilities>;
