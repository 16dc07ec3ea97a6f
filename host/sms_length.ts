import { gsm7Septets } from './modem/sms_pdu.ts';

/** The longest SMS a network delivers, in concatenated parts. */
export const MAX_SMS_PARTS = 255;

/** Parts of an SMS of this text: 160 septets alone or 153 per part (GSM-7), else 70 or 67 UTF-16 units. */
export function smsParts(text: string): number {
  const septets = gsm7Septets(text);
  const [length, single, perPart] =
    septets === null ? [text.length, 70, 67] : [septets.length, 160, 153];
  return length <= single ? 1 : Math.ceil(length / perPart);
}
