// Moscow time for every device: one table of the zone's rules, so Hermes and the browser agree
// whatever time zone data they carry.
const HOUR_MS = 3600 * 1000;

/** The last Sunday of a month (0-based) of a year, as a UTC day number's midnight. */
function lastSunday(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month + 1, 0));
  return last.getTime() - last.getUTCDay() * 24 * HOUR_MS;
}

/**
 * Moscow's offset from UTC at a moment, by the zone's own rules: UTC+3 since 26 October 2014, UTC+4 all year from
 * 27 March 2011, and before that UTC+3 with summer time (UTC+4) from the last Sunday of March to
 * the last Sunday of October (of September up to 1995), both changes at 23:00 UTC the night before.
 */
export function moscowOffsetMs(time: number): number {
  if (time >= Date.UTC(2014, 9, 25, 22)) return 3 * HOUR_MS;
  if (time >= Date.UTC(2011, 2, 26, 23)) return 4 * HOUR_MS;
  const year = new Date(time).getUTCFullYear();
  const start = lastSunday(year, 2) - HOUR_MS;
  const end = lastSunday(year, year <= 1995 ? 8 : 9) - HOUR_MS;
  return time >= start && time < end ? 4 * HOUR_MS : 3 * HOUR_MS;
}
