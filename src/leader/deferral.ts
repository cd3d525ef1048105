// The deferral text of a decision: an ISO 8601 date-time, read strictly (no calendar roll-over),
// and given back as the 24-character UTC form the backend stores.
import { moscowOffsetMs } from '@/core/moscow';
import type { WallTime } from '@/platform/datePicker';

export const DEFERRAL_EMPTY = 'Укажите дату и время, до которых откладывается решение.';
export const DEFERRAL_UNREADABLE =
  'Не удалось прочитать дату и время. Введите их в виде 2026-11-10T09:00:00+03:00 — такая дата должна существовать в календаре.';

// year-month-day, "T" (or a space), hours:minutes[:seconds[.fraction]], then "Z", ±hh:mm, ±hhmm or ±hh, or nothing
const FORM =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+\-\u2212])(\d{2})(?::?(\d{2}))?)?$/;

/** Offsets beyond ±18:00 exist in no time zone. */
const MAX_OFFSET_MINUTES = 18 * 60;

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysIn = (year: number, month: number) => [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];

/**
 * The moment of a deferral text in the UTC form "2026-11-10T06:00:00.000Z", or "" when the text is
 * empty or not a real date-time. A text with an offset is taken at that offset; one without an offset
 * is the device's local time. Dates that do not exist (2026-02-31, 25:00) are refused, never rolled over.
 */
export function deferralInstant(text: string): string {
  const match = FORM.exec(text.trim());
  if (!match) return '';
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, oh, om = '00'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return '';
  if (hours > 23 || minutes > 59 || seconds > 59) return '';
  // Milliseconds: the first three digits of the fraction (finer parts are not kept).
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));

  let moment: number;
  if (zulu || sign) {
    const offsetHours = sign ? Number(oh) : 0;
    const offsetMinutes = sign ? Number(om) : 0;
    if (offsetMinutes > 59) return '';
    const offset = (offsetHours * 60 + offsetMinutes) * (sign === '+' ? 1 : -1);
    if (Math.abs(offset) > MAX_OFFSET_MINUTES) return '';
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hours, minutes, seconds, millis);
    moment = utc.getTime() - offset * 60000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hours, minutes, seconds, millis);
    moment = local.getTime();
  }
  if (!Number.isFinite(moment)) return '';
  const result = new Date(moment);
  const utcYear = result.getUTCFullYear();
  // Only years that fit the four-digit form.
  if (utcYear < 0 || utcYear > 9999) return '';
  return result.toISOString();
}

// ---------------------------------------------------------------- the picker's Moscow time

/** A wall-clock reading (the date picker's). */
export type Wall = WallTime;

/** Moscow's offset since October 2014: where a picked wall time is first looked up. */
const MOSCOW_NOW_MINUTES = 180;

/** Moscow's UTC offset in minutes at a moment, by the zone's own rules. */
export function moscowOffsetAt(moment: number): number {
  return moscowOffsetMs(moment) / 60000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The Moscow wall-clock reading of a moment. */
export function moscowWall(moment: number): Wall {
  const d = new Date(moment + moscowOffsetAt(moment) * 60000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/**
 * The deferral text for a wall time picked as Moscow time: "2026-11-10T09:00:00+03:00", the offset
 * being the one Moscow had then (+04:00 in 2011–2014). A wall time skipped by a clock change
 * takes the offset after it.
 */
export function moscowDeferral(wall: Wall): string {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const first = moscowOffsetAt(asUtc - MOSCOW_NOW_MINUTES * 60000);
  let offset = moscowOffsetAt(asUtc - first * 60000);
  if (offset !== first && moscowOffsetAt(asUtc - offset * 60000) !== offset) offset = Math.max(first, offset);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const date = `${String(wall.year).padStart(4, '0')}-${two(wall.month)}-${two(wall.day)}`;
  return `${date}T${two(wall.hour)}:${two(wall.minute)}:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Where the deferral picker starts: the field's moment when it reads as one, else the next whole hour. */
export function deferralStart(text: string, now = Date.now()): Wall {
  const typed = deferralInstant(text);
  if (typed) return moscowWall(Date.parse(typed));
  const hour = 3600000;
  return moscowWall(Math.ceil((now + 1) / hour) * hour);
}
