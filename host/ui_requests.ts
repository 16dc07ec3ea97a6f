import type { IncomingMessage } from 'node:http';

/** A request that the UI server answers with this status and text, and no more. */
export class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * Answers only requests addressed to the server by its own name, so a rebinding DNS name gets
 * nothing; no name is known until the server listens.
 */
export function hostCheck() {
  let hosts = new Set<string>();
  return {
    listening(port: number): void {
      hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    },
    /** Whether the request's Host names this server. */
    names(request: IncomingMessage): boolean {
      return hosts.has(request.headers.host ?? '');
    },
    /** The request's Host, when it names this server. */
    check(request: IncomingMessage): string {
      if (!this.names(request)) throw new Refusal(403, 'unknown host');
      return request.headers.host ?? '';
    },
  };
}

export type HostCheck = ReturnType<typeof hostCheck>;
