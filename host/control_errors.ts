/**
 * Every refusal the control endpoint answers, in one place: its code, its status and its text
 * ("%s" stands for the value the refusal names). Each is answered as `{ error: text }`.
 */
import { BodyProblems } from './body_check.ts';
import { errorMessage } from '../src/core/values.ts';
import { MAX_SMS_PARTS } from './sms_length.ts';

export const CONTROL_REFUSALS = {
  UNKNOWN_HOST: { status: 403, text: 'unknown host' },
  WRONG_TOKEN: { status: 401, text: 'missing or wrong control token' },
  NO_SUCH_ENDPOINT: { status: 404, text: 'no such endpoint: %s' },
  UNKNOWN_MEMBERS: { status: 400, text: 'unknown member(s): %s' },
  INVALID_REQUEST: { status: 400, text: '%s' },
  BODY_TOO_LARGE: { status: 413, text: 'Request body is too large' },
  NOT_JSON: { status: 415, text: 'Unsupported Media Type: %s' },
  SMS_AT_AHEAD: { status: 400, text: `"at" is more than a day ahead of this host's clock (%s)` },
  SMS_TOO_LONG: {
    status: 400,
    text: `the body takes %s SMS parts; a network delivers at most ${MAX_SMS_PARTS}`,
  },
  SWEEP_REFUSED: { status: 409, text: '%s' },
  NO_MODEMS: { status: 409, text: 'this host reads no modems: start it with --modem' },
  NO_UI: { status: 409, text: 'this host serves no UI: start it with --ui-port' },
  /** A failure of the host, with its own status (500 if it has none) and text. */
  REQUEST_FAILED: { status: 500, text: '%s' },
} as const satisfies Record<string, { status: number; text: string }>;

export type ControlRefusalCode = keyof typeof CONTROL_REFUSALS;

/** A refusal thrown where a reply is out of reach; the error handler answers it. */
export class ControlRefusal extends Error {
  readonly code: ControlRefusalCode;
  readonly statusCode: number;

  constructor(
    code: ControlRefusalCode,
    value = '',
    status: number = CONTROL_REFUSALS[code].status,
  ) {
    // A function, so that "$&" and its kin in the value stay as they are.
    super(CONTROL_REFUSALS[code].text.replace('%s', () => value));
    this.code = code;
    this.statusCode = status;
  }
}

/** The refusal that answers an error thrown while a request was read or served. */
export function refusalOf(error: unknown): ControlRefusal {
  if (error instanceof ControlRefusal) return error;
  if (error instanceof BodyProblems)
    return error.unknownMembers.length > 0
      ? new ControlRefusal('UNKNOWN_MEMBERS', error.unknownMembers.join(', '))
      : new ControlRefusal('INVALID_REQUEST', error.message);
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error
      ? error.statusCode
      : undefined;
  return new ControlRefusal(
    'REQUEST_FAILED',
    errorMessage(error),
    typeof status === 'number' && status >= 400 && status < 600 ? status : undefined,
  );
}
