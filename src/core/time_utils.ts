/** East Africa Time stamps (UTC+3, no daylight saving) as sent to the backend. */
const EAT_OFFSET_MS = 3 * 60 * 60 * 1000;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export const TimeUtils = {
  /** "yyyy-MM-dd'T'HH:mm:ss+03:00"; the milliseconds are dropped, not rounded. */
  iso8601Eat(milliseconds: number): string {
    const shifted = new Date(milliseconds + EAT_OFFSET_MS);
    // The instant itself must be a valid date, not only the shifted one (near the lower bound).
    if (Number.isNaN(new Date(milliseconds).getTime()) || Number.isNaN(shifted.getTime())) {
      throw new RangeError(`Invalid time value: ${milliseconds}`);
    }
    const date = `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1, 2)}-${pad(shifted.getUTCDate(), 2)}`;
    const time = `${pad(shifted.getUTCHours(), 2)}:${pad(shifted.getUTCMinutes(), 2)}:${pad(shifted.getUTCSeconds(), 2)}`;
    return `${date}T${time}+03:00`;
  },

  nowEat(): string {
    return TimeUtils.iso8601Eat(Date.now());
  },

  /** The device zone's offset from UTC at that instant: "+03:00", "-04:00", "+05:30". */
  localOffset(milliseconds: number): string {
    const minutes = -Math.round(new Date(milliseconds).getTimezoneOffset());
    const whole = Math.abs(minutes);
    return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(whole / 60), 2)}:${pad(whole % 60, 2)}`;
  },

  /** The device's local time with its offset, to the second: "2026-01-31T08:15:00+03:00". */
  localIso(milliseconds: number): string {
    const d = new Date(milliseconds);
    const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
    return `${date}T${time}${TimeUtils.localOffset(milliseconds)}`;
  },
};
