import { moscowOffsetMs } from '@/core/moscow';

// How the client service screens show status codes, amounts and moments. Both formatters work
// on exact whole numbers and fixed rules, so every device shows the same text, and anything they
// cannot read becomes "" rather than "NaN", "Invalid Date" or a crash.

const NBSP = '\u00a0';

/** Status labels of orders, invoices and website checks. */
export const statuses: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    new: 'Новый',
    discussion: 'Обсуждение',
    awaiting_payment: 'Ожидает оплаты',
    in_progress: 'В работе',
    completed: 'Завершён',
    cancelled: 'Отменён',
    open: 'К оплате',
    paid: 'Оплачен',
    void: 'Отменён',
    queued: 'В очереди',
    running: 'Проверяется',
    failed: 'Не удалось проверить',
  }),
);

/** The label of a status code, or "" for anything outside the table. */
export function statusLabel(code: unknown): string {
  if (typeof code !== 'string') return '';
  return Object.prototype.hasOwnProperty.call(statuses, code) ? statuses[code] : '';
}

/** The digits of a whole amount of kopecks with its sign, or null when it is not one. */
function kopeckDigits(value: unknown): { negative: boolean; digits: string } | null {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null;
    return { negative: value < 0, digits: String(Math.abs(value)) };
  }
  if (typeof value === 'string') {
    const match = /^\s*(-?)(\d{1,30})\s*$/.exec(value);
    if (!match) return null;
    return { negative: match[1] === '-', digits: match[2] };
  }
  return null;
}

/**
 * An amount in kopecks as Russian currency text: "1 234,50 ₽" (no-break spaces), a leading minus
 * for a negative amount. Numbers and digit strings give the same text; anything else gives "".
 */
export function money(kopecks: unknown): string {
  const read = kopeckDigits(kopecks);
  if (!read) return '';
  const digits = read.digits.replace(/^0+(?=\d)/, '').padStart(3, '0');
  const rubles = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  const fraction = digits.slice(-2);
  const zero = /^0+$/.test(digits);
  return `${read.negative && !zero ? '-' : ''}${rubles},${fraction}${NBSP}₽`;
}

const MONTHS = ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];

const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A moment as "5 мая 2026 г., 14:30" in Moscow time on every device; "" for what is not an ISO 8601 moment. */
export function date(moment: unknown): string {
  if (typeof moment !== 'string' || !ISO.test(moment.trim())) return '';
  const trimmed = moment.trim();
  // A date-time without a zone is read as UTC, never as the device's local time.
  const zoned = /T|\s/.test(trimmed.slice(10)) && !/(Z|[+-]\d{2}:?\d{2})$/.test(trimmed) ? `${trimmed.replace(' ', 'T')}Z` : trimmed;
  const time = Date.parse(zoned);
  if (!Number.isFinite(time)) return '';
  const d = new Date(time + moscowOffsetMs(time));
  if (!Number.isFinite(d.getTime())) return '';
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} г., ${hh}:${mm}`;
}

export const AMOUNT_MESSAGE = 'Введите сумму в рублях, до двух знаков после запятой.';

/**
 * A typed ruble amount ("1,5", "1.50", "3") in kopecks, in exact whole-number arithmetic:
 * 1 to 7 ruble digits, optionally a point or the first comma and 1 or 2 more digits.
 */
export function parseRubles(typed: string): { kopecks: number } | { error: string } {
  const text = typed.replace(',', '.');
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return { error: AMOUNT_MESSAGE };
  const fraction = (match[2] ?? '').padEnd(2, '0');
  // At most nine digits: an exact integer.
  return { kopecks: Number.parseInt(match[1], 10) * 100 + Number.parseInt(fraction, 10) };
}
