/**
 * Texts of times for the dashboard and the message log. Every time of day is shown in the
 * device's zone with its UTC offset; a stored East Africa Time stamp is shown as stored, and with
 * the same instant in the device's zone when that zone is another.
 */
import { TimeUtils } from '../core/time_utils.ts';

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export type DateFormatter = { readonly pattern: string; format(time: Date): string };

/** "yyyy-MM-dd HH:mm:ss xxx" in local time, 24-hour clock, ASCII digits, the offset as "+03:00". */
function dateTimeFormatter(): DateFormatter {
  return {
    pattern: 'yyyy-MM-dd HH:mm:ss xxx',
    format(time: Date): string {
      const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
      const clock = `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
      return `${date} ${clock} ${TimeUtils.localOffset(time.getTime())}`;
    },
  };
}

let dt: DateFormatter | null = null;

export const Fmt = {
  /** The formatter behind `dateTime`, made at its first use. */
  get _dt(): DateFormatter {
    dt ??= dateTimeFormatter();
    return dt;
  },

  /** How long ago, truncated to whole units: "42s ago", "5m ago", "3h ago", "2d ago". */
  ago(time: Date | null | undefined): string {
    if (time === null || time === undefined) return 'never';
    const micros = (Date.now() - time.getTime()) * 1000;
    const seconds = Math.trunc(micros / 1_000_000);
    const minutes = Math.trunc(seconds / 60);
    const hours = Math.trunc(minutes / 60);
    const days = Math.trunc(hours / 24);
    // A time ahead of now gives a negative count, which always lands here.
    if (seconds < 60) return `${seconds}s ago`;
    if (minutes < 60) return `${minutes}m ago`;
    if (hours < 24) return `${hours}h ago`;
    return `${days}d ago`;
  },

  dateTime(time: Date | null | undefined): string {
    if (time === null || time === undefined) return '—';
    return Fmt._dt.format(time);
  },

  /** A stored stamp with its offset ("…T14:05:09+03:00"), and the device's time of it when the zones differ. */
  stamp(text: string): string {
    const millis = Date.parse(text);
    const offset = /[+-]\d\d:\d\d$/.exec(text)?.[0];
    if (Number.isNaN(millis) || offset === TimeUtils.localOffset(millis)) return text;
    return `${text} (${Fmt.dateTime(new Date(millis))})`;
  },
};
