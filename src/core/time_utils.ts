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
};
