import type { WallTime } from './contract';

const two = (n: number) => String(n).padStart(2, '0');

/** A real calendar reading with a four-digit year (no roll-over of 31 February or 24:00). */
export function isWallTime(w: WallTime): boolean {
  if (![w.year, w.month, w.day, w.hour, w.minute].every(Number.isInteger)) return false;
  if (w.year < 1 || w.year > 9999 || w.month < 1 || w.month > 12 || w.hour < 0 || w.hour > 23 || w.minute < 0 || w.minute > 59) return false;
  const probe = new Date(0);
  probe.setUTCFullYear(w.year, w.month - 1, w.day);
  return probe.getUTCMonth() === w.month - 1 && probe.getUTCDate() === w.day;
}

/** The value of an HTML date ("2026-11-10") or datetime-local ("2026-11-10T09:00") input. */
export function inputValue(mode: 'date' | 'datetime', w: WallTime): string {
  const date = `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)}`;
  return mode === 'date' ? date : `${date}T${two(w.hour)}:${two(w.minute)}`;
}

/** Reads an HTML date or datetime-local input's value; null for an empty or partial one. */
export function readInputValue(value: string): WallTime | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/.exec(value);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0'] = match;
  const wall = { year: Number(y), month: Number(mo), day: Number(d), hour: Number(h), minute: Number(mi) };
  return isWallTime(wall) ? wall : null;
}
