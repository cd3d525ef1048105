// Small readers for backend answers: each takes any value and gives a value of its type,
// so a field that is missing, null or of the wrong type never reaches a screen as such.

export type Fields = Record<string, unknown>;

/** The value itself when it is a record, else null (arrays and primitives are not records). */
export function recordOrNull(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

/** The value as a record, or {}. */
export function record(value: unknown): Fields {
  return recordOrNull(value) ?? {};
}

/** An own field of a record (never one inherited from Object.prototype). */
export function field(value: unknown, key: string): unknown {
  const fields = record(value);
  return Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
}

/** A string, or the fallback. */
export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** An id the backend may send as text or as a whole number, else "". */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return '';
}

/** A finite number (numeric texts included), or the fallback. */
export function number(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** A finite number, or null when the value is missing or unreadable. */
export function numberOrNull(value: unknown): number | null {
  const read = number(value, Number.NaN);
  return Number.isNaN(read) ? null : read;
}

/** A boolean, or the fallback. */
export function flag(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** An array, or []. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of an array (other elements dropped), or []. */
export function records(value: unknown): Fields[] {
  return list(value).filter((item): item is Fields => recordOrNull(item) !== null);
}

/** The strings of an array (other elements dropped), or []. */
export function texts(value: unknown): string[] {
  return list(value).filter((item): item is string => typeof item === 'string');
}

/** The value when it is one of the allowed strings, else the fallback. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}
