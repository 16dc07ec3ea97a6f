// SMS-DELIVER and SMS-STATUS-REPORT PDUs as a network hands them to a modem (3GPP TS 23.040 /
// 23.038), for the scripted test modem: ModemManager decodes them, so the host sees what a real SIM would give it.

/** The GSM 7-bit default alphabet, by septet value. */
const GSM7_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** Characters reached through the escape septet 0x1B. */
const GSM7_EXTENSION: Readonly<Record<string, number>> = {
  '\f': 0x0a,
  '^': 0x14,
  '{': 0x28,
  '}': 0x29,
  '\\': 0x2f,
  '[': 0x3c,
  '~': 0x3d,
  ']': 0x3e,
  '|': 0x40,
  '€': 0x65,
};
const ESCAPE = 0x1b;

/** Septets of `text` in the default alphabet, or null when a character has no septet. */
export function gsm7Septets(text: string): number[] | null {
  const septets: number[] = [];
  for (const char of text) {
    const basic = GSM7_BASIC.indexOf(char);
    if (basic >= 0 && basic !== ESCAPE) septets.push(basic);
    else if (char in GSM7_EXTENSION) septets.push(ESCAPE, GSM7_EXTENSION[char]);
    else return null;
  }
  return septets;
}

/** Packs septets LSB first after `leadingBits` bits that the caller fills itself. */
function packSeptets(septets: readonly number[], leadingBits = 0): Buffer {
  const out = Buffer.alloc(Math.ceil((leadingBits + septets.length * 7) / 8));
  septets.forEach((septet, index) => {
    const bit = leadingBits + index * 7;
    const value = septet << (bit % 8);
    out[bit >> 3] |= value & 0xff;
    if (value > 0xff) out[(bit >> 3) + 1] |= value >> 8;
  });
  return out;
}

const swappedBcd = (digits: string): Buffer => {
  const padded = digits.length % 2 === 0 ? digits : `${digits}F`;
  const out = Buffer.alloc(padded.length / 2);
  for (let i = 0; i < padded.length; i += 2) {
    out[i / 2] = parseInt(`${padded[i + 1]}${padded[i]}`, 16);
  }
  return out;
};

/** The originating address: "+digits" international, plain digits, or an alphanumeric name. */
function originatingAddress(sender: string): Buffer {
  if (/^\+?\d{1,20}$/.test(sender)) {
    const digits = sender.replace(/^\+/, '');
    const type = sender.startsWith('+') ? 0x91 : 0x81;
    return Buffer.concat([Buffer.from([digits.length, type]), swappedBcd(digits)]);
  }
  const septets = gsm7Septets(sender);
  if (septets === null || septets.length > 11) {
    throw new Error(`sender ${JSON.stringify(sender)} is no alphanumeric address`);
  }
  const packed = packSeptets(septets);
  // The length counts the semi-octets that carry the name.
  return Buffer.concat([Buffer.from([Math.ceil((septets.length * 7) / 4), 0xd0]), packed]);
}

export type SmscTime = {
  /** The sender's local wall time. */
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Offset of that wall time from UTC in minutes, a multiple of 15. */
  offsetMinutes: number;
};

function serviceCentreTimestamp(time: SmscTime): Buffer {
  const two = (n: number): string => String(n).padStart(2, '0');
  const fields = [time.year % 100, time.month, time.day, time.hour, time.minute, time.second];
  const date = swappedBcd(fields.map(two).join(''));
  if (time.offsetMinutes % 15 !== 0) throw new Error('the offset must be in quarter hours');
  const quarters = Math.abs(time.offsetMinutes) / 15;
  // Swapped BCD with the sign in bit 3 of the first semi-octet.
  const zone =
    ((quarters % 10) << 4) | Math.floor(quarters / 10) | (time.offsetMinutes < 0 ? 0x08 : 0);
  return Buffer.concat([date, Buffer.from([zone])]);
}

export type ConcatPart = { reference: number; total: number; sequence: number };

export type SmsPdu = {
  /** Hex of the whole PDU as AT+CMGL/AT+CMGR print it, with an empty SMSC address first. */
  hex: string;
  /** Octets after the SMSC address: the length that AT+CMGL/AT+CMGR print. */
  tpduLength: number;
};

/**
 * One SMS-DELIVER. `text` is encoded in the default alphabet when it fits, in UCS-2 otherwise
 * (or when `ucs2` is set); `part` adds the concatenation header of a multipart SMS.
 */
export function deliverPdu(options: {
  sender: string;
  text: string;
  time: SmscTime;
  part?: ConcatPart;
  ucs2?: boolean;
}): SmsPdu {
  const header =
    options.part === undefined
      ? null
      : Buffer.from([
          0x05,
          0x00,
          0x03,
          options.part.reference,
          options.part.total,
          options.part.sequence,
        ]);
  const septets = options.ucs2 === true ? null : gsm7Septets(options.text);
  let dcs: number;
  let udl: number;
  let ud: Buffer;
  if (septets !== null) {
    dcs = 0x00;
    const headerBits = header === null ? 0 : header.length * 8;
    const fill = (7 - (headerBits % 7)) % 7;
    const packed = packSeptets(septets, headerBits + fill);
    header?.copy(packed, 0);
    ud = packed;
    udl = (headerBits + fill) / 7 + septets.length;
  } else {
    dcs = 0x08;
    const utf16 = Buffer.from(options.text, 'utf16le').swap16();
    ud = header === null ? utf16 : Buffer.concat([header, utf16]);
    udl = ud.length;
  }
  if (ud.length > 140) throw new Error('the user data does not fit one SMS');
  // MTI deliver, no more messages to send, and the header flag when there is one.
  const firstOctet = 0x04 | (header === null ? 0 : 0x40);
  const tpdu = Buffer.concat([
    Buffer.from([firstOctet]),
    originatingAddress(options.sender),
    Buffer.from([0x00, dcs]),
    serviceCentreTimestamp(options.time),
    Buffer.from([udl]),
    ud,
  ]);
  return { hex: `00${tpdu.toString('hex').toUpperCase()}`, tpduLength: tpdu.length };
}

/** A status report: the network's word that an SMS this modem sent reached `recipient`. */
export function statusReportPdu(options: {
  recipient: string;
  reference: number;
  time: SmscTime;
}): SmsPdu {
  const digits = options.recipient.replace(/^\+/, '');
  const type = options.recipient.startsWith('+') ? 0x91 : 0x81;
  const stamp = serviceCentreTimestamp(options.time);
  // MTI status report, no more messages to send; then the reference, the recipient, the service
  // centre's time, the discharge time and the status (0: received by the recipient).
  const tpdu = Buffer.concat([
    Buffer.from([0x06, options.reference, digits.length, type]),
    swappedBcd(digits),
    stamp,
    stamp,
    Buffer.from([0x00]),
  ]);
  return { hex: `00${tpdu.toString('hex').toUpperCase()}`, tpduLength: tpdu.length };
}

/**
 * A text split into concatenated parts the way a sender's phone splits it: 153 septets (or 67
 * UCS-2 characters) per part, never cutting an escape sequence or a surrogate pair.
 */
export function multipartPdus(options: {
  sender: string;
  text: string;
  time: SmscTime;
  reference: number;
  ucs2?: boolean;
}): SmsPdu[] {
  const chunks: string[] = [];
  const ucs2 = options.ucs2 === true || gsm7Septets(options.text) === null;
  let current = '';
  let used = 0;
  for (const char of options.text) {
    const cost = ucs2 ? char.length : (gsm7Septets(char) ?? []).length;
    if (used + cost > (ucs2 ? 67 : 153)) {
      chunks.push(current);
      current = '';
      used = 0;
    }
    current += char;
    used += cost;
  }
  chunks.push(current);
  return chunks.map((text, index) =>
    deliverPdu({
      sender: options.sender,
      text,
      time: options.time,
      ucs2,
      part: { reference: options.reference, total: chunks.length, sequence: index + 1 },
    }),
  );
}
