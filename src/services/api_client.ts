import type { AppConfig } from '../config/app_config.ts';
import { SIM_SLOT_RANGE } from '../core/backend_protocol.ts';
import type { IncomingBody } from '../core/backend_protocol.ts';
import { AppLog } from '../core/app_log.ts';
import { Canonical } from '../core/canonical.ts';
import { TimeUtils } from '../core/time_utils.ts';
import { errorText, isMap } from '../core/values.ts';
import { parseUri } from '../core/uri.ts';
import type { SmsRecord } from '../data/sms_message.ts';
import type { HttpClient, HttpClientOptions, HttpMethod, HttpResponse } from '../platform/http.ts';
import { HttpError } from '../platform/http.ts';
import { platform } from '../platform/platform.ts';

export type SendOutcome = 'success' | 'transient' | 'permanent';

export type SendResult = { readonly outcome: SendOutcome; readonly message: string };

export type HeartbeatValue = string | number | boolean | null;
/** The heartbeat's own members, sent after the signed ones in the caller's order. */
export type HeartbeatPayload = Readonly<Record<string, HeartbeatValue>>;

export type IncomingPayload = IncomingBody;

export const HTTP_TIMEOUTS: Readonly<HttpClientOptions> = Object.freeze({
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 20_000,
  receiveTimeoutMs: 20_000,
  deadlineMs: 20_000,
  maxReplyBytes: 1024 * 1024,
});

export const INSECURE_HTTP_MESSAGE =
  'Refusing to send over plain HTTP. Use an https:// URL, or enable the explicit debug "allow insecure HTTP" flag.';

const TAG = 'ApiClient';
const INCOMING_PATH = '/api/sms/incoming';
const HEARTBEAT_PATH = '/api/sms/heartbeat';
const VERSION_PATH = '/api/app/version';

const result = (outcome: SendOutcome, message: string): SendResult =>
  Object.freeze({ outcome, message });

/** How a reply member or a whole reply reads inside a message. */
const textForm = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

function clientErrorText(error: HttpError): string {
  switch (error.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'timeout';
    case 'connectionError':
      return error.reason ?? 'connection error';
    default:
      return error.reason ?? (error.message !== '' ? error.message : error.kind);
  }
}

function isJsonType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

/**
 * The reply's body: decoded JSON for a JSON content type (null when it has no content), the
 * text otherwise. Malformed UTF-8 in a text reply is replaced; a JSON reply that does not parse
 * is an error.
 */
function decodeBody(response: HttpResponse): unknown {
  const text = new TextDecoder('utf-8').decode(response.body);
  if (!isJsonType(response.headers['content-type'])) return text;
  if (text.trim() === '') return null;
  return JSON.parse(text) as unknown;
}

const inRange = (status: number, low: number, high: number): boolean =>
  status >= low && status <= high;

/**
 * A 2xx page of HTML comes from an ordinary web site (a mistyped base URL), not from a backend
 * that stored anything.
 */
function notABackend(response: HttpResponse): SendResult | null {
  const mediaType = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (mediaType !== 'text/html' && mediaType !== 'application/xhtml+xml') return null;
  return result('transient', `HTTP ${response.status}: not a gateway backend`);
}

/** 408 (request time-out) and 429 (too many requests) ask to come back later: no refusal. */
const isRefusal = (status: number): boolean =>
  inRange(status, 400, 499) && status !== 408 && status !== 429;

/** Talks to the backend for one operation (a sweep, a heartbeat, a version check); close it when that ends. */
export class ApiClient {
  readonly config: AppConfig;
  readonly _http: HttpClient;

  constructor(config: AppConfig) {
    this.config = config;
    this._http = ApiClient._build(config);
  }

  /**
   * A base URL that is set must parse with a host; the client itself gets the fixed time-outs.
   * The URI parser is our own, not `new URL()`: React Native's URL class accepts any text.
   */
  static _build(config: AppConfig): HttpClient {
    if (config.baseUrl !== '') {
      const host = parseUri(config.baseUrl)?.host ?? '';
      if (host === '') throw new RangeError(`Invalid base URL (no host): ${config.baseUrl}`);
    }
    return platform().http.createClient({ ...HTTP_TIMEOUTS });
  }

  /** Base URL followed by the path; doubled slashes after the scheme collapse. */
  static _requestUrl(baseUrl: string, path: string): string {
    const pieces = `${baseUrl}${path}`.split(':/');
    if (pieces.length !== 2) return `${baseUrl}${path}`;
    return `${pieces[0]}:/${pieces[1].replaceAll('//', '/')}`;
  }

  _assertSecureUrl(): void {
    if (this.config.isHttps || this.config.allowHttp) return;
    throw new Error(INSECURE_HTTP_MESSAGE);
  }

  buildIncomingPayload(record: SmsRecord): IncomingPayload {
    const nonce = platform().random.uuidV4();
    const sentAt = TimeUtils.nowEat();
    // A broken multipart SMS can end inside a surrogate pair; its hash already reads U+FFFD there.
    const sender = Canonical.wellFormed(record.sender);
    const message = Canonical.wellFormed(record.message);
    // A slot the protocol cannot carry (a host that has seen many SIMs) goes as "not reported":
    // a backend would refuse it for good, and the slot is not part of the message's identity.
    const { minimum, maximum } = SIM_SLOT_RANGE;
    const simSlot = record.simSlot >= minimum && record.simSlot <= maximum ? record.simSlot : -1;
    const toSign = Canonical.incomingStringToSign(
      record.deviceId,
      sender,
      message,
      record.receivedAt,
      simSlot,
      record.messageHash,
      nonce,
      sentAt,
    );
    return {
      device_id: record.deviceId,
      sender,
      message,
      received_at: record.receivedAt,
      sim_slot: simSlot,
      message_hash: record.messageHash,
      nonce,
      sent_at: sentAt,
      signature: Canonical.sign(this.config.secret, toSign),
    };
  }

  async sendIncoming(record: SmsRecord): Promise<SendResult> {
    this._assertSecureUrl();
    const payload = this.buildIncomingPayload(record);
    try {
      const response = await this._send('POST', INCOMING_PATH, payload);
      const status = response.status;
      if (inRange(status, 200, 299)) {
        return (
          notABackend(response) ??
          result(
            'success',
            ApiClient._looksDuplicate(decodeBody(response)) ? 'duplicate' : 'accepted',
          )
        );
      }
      if (status === 409) return result('success', 'duplicate');
      return ApiClient._failure(response);
    } catch (error) {
      return ApiClient._errorResult(error);
    }
  }

  async sendHeartbeat(payload: HeartbeatPayload): Promise<SendResult> {
    this._assertSecureUrl();
    const deviceId = this.config.deviceId;
    const nonce = platform().random.uuidV4();
    const sentAt = TimeUtils.nowEat();
    const signature = Canonical.sign(
      this.config.secret,
      Canonical.heartbeatStringToSign(deviceId, nonce, sentAt),
    );
    const body: Record<string, HeartbeatValue> = {
      device_id: deviceId,
      nonce,
      sent_at: sentAt,
      signature,
    };
    for (const [key, value] of Object.entries(payload)) body[key] = value;
    try {
      const response = await this._send('POST', HEARTBEAT_PATH, body);
      const status = response.status;
      if (inRange(status, 200, 299)) return notABackend(response) ?? result('success', 'ok');
      return ApiClient._failure(response);
    } catch (error) {
      return ApiClient._errorResult(error);
    }
  }

  /** The backend's version record, or null; never fails. */
  async checkLatestVersion(): Promise<Record<string, unknown> | null> {
    try {
      const response = await this._send('GET', VERSION_PATH);
      if (!inRange(response.status, 200, 299)) return null;
      const body = decodeBody(response);
      return isMap(body) ? { ...body } : null;
    } catch (error) {
      AppLog.w(TAG, `version check failed: ${errorText(error)}`);
      return null;
    }
  }

  /** A non-null "status" decides alone; "result" is read only without one. */
  static _looksDuplicate(body: unknown): boolean {
    if (!isMap(body)) return false;
    const value = body.status ?? body.result ?? '';
    return textForm(value).toLowerCase().includes('duplicate');
  }

  /** The detail of a client-error reply: "detail", else "message", else the whole reply. */
  static _msg(body: unknown): string {
    if (isMap(body)) return textForm(body.detail ?? body.message ?? body);
    if (body === null || body === undefined) return '';
    return textForm(body);
  }

  /** A reply outside 2xx (and 409 for deliveries): refusals are permanent, the rest transient. */
  static _failure(response: HttpResponse): SendResult {
    const status = response.status;
    if (inRange(status, 400, 499)) {
      const message = `HTTP ${status}: ${ApiClient._msg(decodeBody(response))}`;
      return result(isRefusal(status) ? 'permanent' : 'transient', message);
    }
    return result('transient', `HTTP ${status}`);
  }

  static _errorResult(error: unknown): SendResult {
    if (error instanceof HttpError) return result('transient', clientErrorText(error));
    return result('transient', errorText(error));
  }

  async _send(method: HttpMethod, path: string, body?: object): Promise<HttpResponse> {
    const response = await this._http.request({
      method,
      url: ApiClient._requestUrl(this.config.baseUrl, path),
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
    });
    if (!Number.isInteger(response.status) || response.status < 1 || response.status >= 600) {
      throw new HttpError('badResponse', `Unexpected HTTP status ${response.status}`);
    }
    return response;
  }

  /** Ends this client; the process's kept-alive connections stay for the next operation's client. */
  close(): Promise<void> {
    return this._http.close();
  }
}
