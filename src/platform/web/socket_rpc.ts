import type { FacilityCalls, FacilityName } from '../facility_calls.ts';
import { HostGoneError, SESSION_EVENT } from '../facility_calls.ts';
import type { WireCall, WireReply } from '../wire.ts';
import { decodeWire, encodeWire, errorFromWire } from '../wire.ts';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Calls into the desktop host over one WebSocket, with replies matched by request id. */
export class SocketRpc {
  private readonly socket: WebSocket;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, (data: unknown) => void>();
  private nextId = 1;
  /** Why the host closed the socket, when it said; null while open or when it just went. */
  private closedReason: string | null = null;

  private constructor(socket: WebSocket, onSession: (token: string) => void) {
    this.socket = socket;
    this.listeners.set(SESSION_EVENT, (token) => onSession(String(token)));
    socket.addEventListener('message', (event) => this.receive(String(event.data)));
    socket.addEventListener('close', (event) => {
      // The host says why when it refuses the page (too many pages open); else it is gone.
      if (event.reason !== '') this.closedReason = event.reason;
      for (const waiting of this.pending.values()) waiting.reject(this._closedError());
      this.pending.clear();
    });
  }

  /** `onSession` takes the session token the host gives a page that spent a one-time token. */
  static connect(
    url: string,
    onSession: (token: string) => void = () => undefined,
  ): Promise<SocketRpc> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new SocketRpc(socket, onSession)), {
        once: true,
      });
      socket.addEventListener('error', () => reject(new Error(`Cannot reach the host at ${url}`)), {
        once: true,
      });
    });
  }

  call<N extends FacilityName>(
    facility: N,
    ...args: FacilityCalls[N]['args']
  ): Promise<FacilityCalls[N]['answer']> {
    if (this.socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(this._closedError());
    }
    const id = this.nextId++;
    const message: WireCall = { t: 'call', id, f: facility, a: [...args] };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(encodeWire(message));
    });
  }

  /** Routes the events of a host-side subscription. */
  listen(subscription: number, listener: ((data: unknown) => void) | null): void {
    if (listener === null) this.listeners.delete(subscription);
    else this.listeners.set(subscription, listener);
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const reply = decodeWire(text) as WireReply;
    if (reply.t === 'event') {
      this.listeners.get(reply.s)?.(reply.data);
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (waiting === undefined) return;
    this.pending.delete(reply.id);
    if ('err' in reply) waiting.reject(errorFromWire(reply.err));
    else waiting.resolve(reply.ok);
  }

  private _closedError(): Error {
    return this.closedReason === null ? new HostGoneError() : new Error(this.closedReason);
  }
}
