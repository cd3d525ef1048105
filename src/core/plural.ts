import { formatNumber } from './config';

/** A noun's three Russian forms: for 1 (токен), for 2–4 (токена), for 5–20 and 0 (токенов). */
export type PluralForms = readonly [one: string, few: string, many: string];

/**
 * The form of a noun that agrees with `count`. Hermes on Android has no `Intl.PluralRules`, so
 * the Russian rule lives here: the last digit decides, except for 11–14, which always take the
 * "many" form. A fractional count takes the "few" form (1,5 токена).
 */
export function plural(count: number, forms: PluralForms): string {
  const [one, few, many] = forms;
  const n = Math.abs(count);
  if (!Number.isInteger(n)) return few;
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** A count with its agreeing noun, the number grouped as everywhere in the app: "1 271 токен". */
export function countText(count: number, forms: PluralForms): string {
  return `${formatNumber(count)}\u00a0${plural(count, forms)}`;
}
