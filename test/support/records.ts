import { Canonical } from '../../src/core/canonical.ts';
import { SmsRecord } from '../../src/data/sms_message.ts';
import type { SmsFields } from '../../src/data/sms_message.ts';

/**
 * A pending record as capture stores it (sender "MPESA", SIM 0, subscription 1 unless given), with
 * the hash of its own content unless `messageHash` is given.
 */
export function pendingRecord(
  fields: Pick<SmsFields, 'message' | 'receivedAt' | 'deviceId' | 'createdAt'> & Partial<SmsFields>,
): SmsRecord {
  const sender = fields.sender ?? 'MPESA';
  return new SmsRecord({
    sender,
    simSlot: 0,
    subscriptionId: 1,
    status: 'pending',
    retryCount: 0,
    nextAttemptAt: 0,
    ...fields,
    messageHash:
      fields.messageHash ?? Canonical.messageHash(fields.message, fields.receivedAt, sender),
  });
}
