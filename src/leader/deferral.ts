// The deferral text of a decision: an ISO 8601 date-time, read strictly (no calendar roll-over),
// and given back as the 24-character UTC form the backend stores.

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
