/**
 * Sends an integrator's endpoint the requests whose answers the gateway depends on, signed as
 * the gateway signs them, and compares each answer with the one the protocol asks for.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'undici';
import type { Dispatcher } from 'undici';
import { Canonical } from '../src/core/canonical.ts';
import { TimeUtils } from '../src/core/time_utils.ts';

export type Expected = '2xx' | '409' | '401';

export type CheckResult = {
  name: string;
  expected: Expected;
  /** The status, or what went wrong when there was none. */
  answered: string;
  /** A refusal's `detail` (or the start of its text), for the operator to read. */
  detail: string;
  matches: boolean;
};

type Body = Record<string, unknown>;
type Check = { name: string; path: string; body: () => Body; expected: Expected };

const INCOMING = '/api/sms/incoming';
const HEARTBEAT = '/api/sms/heartbeat';
/**
 * Outside the 300 s window either way, with room for `sent_at`'s whole seconds and for a loaded
 * machine between signing and the backend's check: 301 s was inside the window now and then.
 */
const OUTSIDE_WINDOW_MS = 330_000;

export type ConformanceOptions = {
  deviceId: string;
  secret: string;
  now?: () => number;
  dispatcher?: Dispatcher;
};

/** The requests of one run, signed as the gateway signs them. */
function runRequests(options: ConformanceOptions, run: string) {
  const now = options.now ?? Date.now;
  const receivedAt = TimeUtils.iso8601Eat(now() - 5_000);
  const sms = (label: string) => ({
    device_id: options.deviceId,
    sender: 'MPESA',
    message: `TAVO conformance check ${run}: ${label}`,
    received_at: receivedAt,
    sim_slot: 0,
  });
  const signed = (
    fields: ReturnType<typeof sms>,
    {
      nonce = randomUUID(),
      sentAtMs = now(),
      secret = options.secret,
    }: { nonce?: string; sentAtMs?: number; secret?: string } = {},
  ): Body => {
    const hash = Canonical.messageHash(fields.message, fields.received_at, fields.sender);
    const sentAt = TimeUtils.iso8601Eat(sentAtMs);
    const toSign = Canonical.incomingStringToSign(
      fields.device_id,
      fields.sender,
      fields.message,
      fields.received_at,
      fields.sim_slot,
      hash,
      nonce,
      sentAt,
    );
    return {
      ...fields,
      message_hash: hash,
      nonce,
      sent_at: sentAt,
      signature: Canonical.sign(secret, toSign),
    };
  };
  const heartbeat = (): Body => {
    const nonce = randomUUID();
    const sentAt = TimeUtils.iso8601Eat(now());
    return {
      device_id: options.deviceId,
      nonce,
      sent_at: sentAt,
      signature: Canonical.sign(
        options.secret,
        Canonical.heartbeatStringToSign(options.deviceId, nonce, sentAt),
      ),
      app_version: 'conformance',
      pending: 0,
      failed: 0,
      synced: 0,
      last_sms_at: receivedAt,
      battery: null,
      charging: false,
      connectivity: 'unknown',
      sent_at_local: sentAt,
    };
  };
  return { sms, signed, heartbeat };
}

/**
 * The checks, in the order they are sent; each one's request depends on the ones before it
 * only through the SMS and nonce they share. Every run sends SMS of its own (a run ID in the
 * text), so a second run finds nothing stored by the first.
 */
function checks(options: ConformanceOptions): Check[] {
  const now = options.now ?? Date.now;
  const run = randomUUID();
  const { sms, signed, heartbeat } = runRequests(options, run);
  let first: Body | undefined;
  const valid = () => (first ??= signed(sms('valid')));
  return [
    { name: 'a valid SMS', path: INCOMING, body: valid, expected: '2xx' },
    { name: 'its exact resend (same nonce)', path: INCOMING, body: valid, expected: '401' },
    {
      name: 'a resend with a new nonce (a duplicate)',
      path: INCOMING,
      body: () => signed(sms('valid')),
      expected: '409',
    },
    {
      name: 'another SMS with a nonce used before',
      path: INCOMING,
      body: () => signed(sms('replayed nonce'), { nonce: String(valid().nonce) }),
      expected: '401',
    },
    {
      name: `sent_at ${OUTSIDE_WINDOW_MS / 1000} s in the past`,
      path: INCOMING,
      body: () => signed(sms('stale'), { sentAtMs: now() - OUTSIDE_WINDOW_MS }),
      expected: '401',
    },
    {
      name: `sent_at ${OUTSIDE_WINDOW_MS / 1000} s in the future`,
      path: INCOMING,
      body: () => signed(sms('future'), { sentAtMs: now() + OUTSIDE_WINDOW_MS }),
      expected: '401',
    },
    {
      name: 'a body changed after signing',
      path: INCOMING,
      body: () => ({ ...signed(sms('tampered')), message: `TAVO conformance check ${run}: X` }),
      expected: '401',
    },
    {
      name: 'a signature made with another secret',
      path: INCOMING,
      body: () => signed(sms('wrong signature'), { secret: `${options.secret}-not` }),
      expected: '401',
    },
    {
      name: 'an unknown member (a newer gateway)',
      path: INCOMING,
      body: () => ({ ...signed(sms('unknown member')), added_by_a_newer_gateway: { x: 1 } }),
      expected: '2xx',
    },
    { name: 'a heartbeat', path: HEARTBEAT, body: heartbeat, expected: '2xx' },
  ];
}

function statusMatches(expected: Expected, status: number, text: string): boolean {
  if (expected === '2xx') return status >= 200 && status < 300;
  // The gateway also counts a 2xx whose status names a duplicate as one.
  if (expected === '409') return status === 409 || (status < 300 && /duplicate/i.test(text));
  return status === Number(expected);
}

function detailOf(text: string): string {
  try {
    const detail = (JSON.parse(text) as { detail?: unknown }).detail;
    if (typeof detail === 'string') return detail;
  } catch {
    // Not JSON: its first characters say enough.
  }
  return text.slice(0, 80).replace(/\s+/g, ' ');
}

/** Sends every check to `baseUrl` in order and returns what each one was answered. */
export async function runConformance(
  baseUrl: string,
  options: ConformanceOptions,
): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  for (const check of checks(options)) {
    const body = check.body();
    try {
      const reply = await request(`${baseUrl.replace(/\/+$/, '')}${check.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        dispatcher: options.dispatcher,
        headersTimeout: 20_000,
        bodyTimeout: 20_000,
      });
      const text = await reply.body.text();
      results.push({
        name: check.name,
        expected: check.expected,
        answered: String(reply.statusCode),
        detail: reply.statusCode < 300 ? '' : detailOf(text),
        matches: statusMatches(check.expected, reply.statusCode, text),
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      results.push({
        name: check.name,
        expected: check.expected,
        answered: 'no answer',
        detail: reason,
        matches: false,
      });
    }
  }
  return results;
}

/** The table printed by `tavo-backend conformance`, one check a line, and its last line. */
export function conformanceReport(results: CheckResult[]): string {
  const width = Math.max(...results.map((r) => r.name.length));
  const lines = results.map(
    (r) =>
      `${r.matches ? 'as expected' : 'MISMATCH   '}  ${r.name.padEnd(width)}  expected ${r.expected.padEnd(3)}  answered ${r.answered}${r.detail === '' ? '' : ` (${r.detail})`}`,
  );
  const wrong = results.filter((r) => !r.matches);
  lines.push(
    wrong.length === 0
      ? `All ${results.length} answers as the protocol expects.`
      : `${wrong.length} of ${results.length} answers differ: ${wrong.map((r) => r.name).join('; ')}.`,
  );
  return `${lines.join('\n')}\n`;
}
