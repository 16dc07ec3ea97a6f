/** The routes a gateway calls: its signed SMS and heartbeats, and the app version record. */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { refusal, refuse } from '../errors.ts';
import type { Refusal } from '../errors.ts';
import { HEARTBEAT_PAYLOAD_MEMBERS, heartbeatBodySchema, incomingBodySchema } from '../schemas.ts';
import type { Store, VersionInfo } from '../store.ts';
import {
  heartbeatStringToSign,
  incomingStringToSign,
  messageHashMatches,
  nonceRetentionMs,
  parseEatTime,
  sentAtWithinWindow,
  signatureMatches,
} from '../verify.ts';
import type { IncomingBody, SignedHeartbeat } from '../verify.ts';

export type DeviceApiOptions = {
  store: Store;
  clockSkewSeconds: number;
  now: () => number;
  /** Overrides the stored version record. */
  version?: VersionInfo;
};

type HeartbeatBody = SignedHeartbeat & Record<string, unknown>;

/** Null when the request passed; else the refusal of the first check it failed. */
type Verified = Refusal | null;

// The checks shared by both signed endpoints, in order: device, signature, time window, nonce.
// The nonce is recorded only once the signature is known good, so nobody can use up a device's
// nonces with forged requests.

type SignedCheck = (
  store: Store,
  body: SignedHeartbeat,
  stringToSign: string,
  nowMs: number,
  skewSeconds: number,
) => Promise<Verified>;

/** Checks 1 to 3 of a signed request: its device, its signature, its time. */
const verifySignature: SignedCheck = async (store, body, stringToSign, nowMs, skewSeconds) => {
  const secret = await store.deviceSecret(body.device_id);
  if (secret === null) return refusal('UNKNOWN_DEVICE');
  if (!signatureMatches(secret, stringToSign, body.signature)) {
    // During a rotation's grace a gateway not yet given the new secret still signs with the old.
    const previous = await store.previousSecret(body.device_id, nowMs);
    if (previous === null || !signatureMatches(previous, stringToSign, body.signature))
      return refusal('BAD_SIGNATURE');
  }
  if (!sentAtWithinWindow(body.sent_at, nowMs, skewSeconds)) return refusal('STALE_SENT_AT');
  return null;
};

const REPLAYED: Verified = refusal('REPLAYED_NONCE');

/** The checks of a signed request, the nonce check (4) last. */
const verifySigned: SignedCheck = async (store, body, stringToSign, nowMs, skewSeconds) => {
  const refused = await verifySignature(store, body, stringToSign, nowMs, skewSeconds);
  if (refused !== null) return refused;
  const retention = nonceRetentionMs(skewSeconds);
  return (await store.rememberNonce(body.device_id, body.nonce, nowMs, retention))
    ? null
    : REPLAYED;
};

function logRejection(log: FastifyBaseLogger, deviceId: string, refused: Refusal): void {
  log.warn({ device_id: deviceId, status: refused.status }, `request rejected: ${refused.text}`);
}

export const deviceApi: FastifyPluginAsync<DeviceApiOptions> = async (app, options) => {
  const { store, clockSkewSeconds, now } = options;

  app.post<{ Body: IncomingBody }>(
    '/sms/incoming',
    { schema: { body: incomingBodySchema } },
    async (request, reply) => {
      const body = request.body;
      if (parseEatTime(body.received_at) === null)
        return refuse(reply, refusal('INVALID_TIME', 'received_at'));
      if (parseEatTime(body.sent_at) === null)
        return refuse(reply, refusal('INVALID_TIME', 'sent_at'));
      const nowMs = now();
      const hashOk = messageHashMatches(body);
      // A message that may be stored takes its nonce in the same transaction: one commit.
      let refused = await (hashOk ? verifySignature : verifySigned)(
        store,
        body,
        incomingStringToSign(body),
        nowMs,
        clockSkewSeconds,
      );
      const id =
        refused === null && hashOk
          ? await store.acceptMessage(body, body.nonce, nowMs, nonceRetentionMs(clockSkewSeconds))
          : null;
      if (id === 'replayed') refused = REPLAYED;
      if (refused === null && !hashOk) refused = refusal('HASH_MISMATCH');
      if (refused !== null) {
        logRejection(request.log, body.device_id, refused);
        return refuse(reply, refused);
      }
      if (id === null)
        return reply.code(409).send({ status: 'duplicate', detail: 'duplicate message' });
      request.log.info({ device_id: body.device_id, id }, 'message accepted');
      return reply.code(201).send({ status: 'accepted', id });
    },
  );

  app.post<{ Body: HeartbeatBody }>(
    '/sms/heartbeat',
    { schema: { body: heartbeatBodySchema } },
    async (request, reply) => {
      const body = request.body;
      for (const member of ['sent_at', 'last_sms_at', 'sent_at_local'] as const) {
        const value = body[member];
        // The schema lets only a text or null through.
        if (value !== null && parseEatTime(String(value)) === null)
          return refuse(reply, refusal('INVALID_TIME', member));
      }
      const refused = await verifySigned(
        store,
        body,
        heartbeatStringToSign(body),
        now(),
        clockSkewSeconds,
      );
      if (refused !== null) {
        logRejection(request.log, body.device_id, refused);
        return refuse(reply, refused);
      }
      const payload = Object.fromEntries(HEARTBEAT_PAYLOAD_MEMBERS.map((key) => [key, body[key]]));
      await store.insertHeartbeat(body.device_id, body.sent_at, payload, now());
      return reply.code(200).send({ status: 'ok' });
    },
  );

  app.get('/app/version', async (_request, reply) => {
    const version = options.version ?? (await store.version());
    if (version === null) return refuse(reply, refusal('NO_VERSION'));
    return reply
      .code(200)
      .send({ version: version.version, url: version.url, notes: version.notes });
  });
};
