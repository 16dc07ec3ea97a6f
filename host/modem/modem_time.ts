// ModemManager writes an SMS's service-centre time stamp as ISO 8601 with the offset cut to what
// it needs: "2026-01-31T08:15:00+03", "2026-01-31T08:15:00+05:30". `Date.parse` rejects the first
// form, so the host reads them itself.

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(Z|([+-])(\d{2})(?::?(\d{2}))?)$/;

/** Milliseconds since the epoch, or null for a text that is no complete date, time and offset. */
export function parseModemTimestamp(text: string): number | null {
  const match = ISO_8601.exec(text.trim());
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] =
    match;
  const fields = [year, month, day, hour, minute, second].map(Number);
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  // Date.UTC rolls 31 February over into March: a date that moved was not a date.
  if (new Date(utc).getUTCDate() !== d) return null;
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const hours = Number(zoneHours);
    const minutes = zoneMinutes === undefined ? 0 : Number(zoneMinutes);
    if (hours > 14 || minutes > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return utc + millis - offsetMinutes * 60_000;
}
