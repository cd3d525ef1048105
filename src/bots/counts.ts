// Counts the bot screens write into sentences, in agreement with their number.
import { countText, plural, type PluralForms } from '@/core/plural';

export const TOKENS: PluralForms = ['токен', 'токена', 'токенов'];
const READY_ANSWERS: PluralForms = ['готовый ответ', 'готовых ответа', 'готовых ответов'];
// After "из": из 1 секунды, из 2 секунд, из 5 секунд.
const OF_SECONDS: PluralForms = ['секунды', 'секунд', 'секунд'];

/** "1 271 токен", the number grouped. */
export const tokensText = (count: number) => countText(count, TOKENS);

/** A bot's line in token usage: "1 271 токен · 2 готовых ответа" (the number of answers as sent). */
export const botUsageLine = (tokens: number, replies: number) => `${tokensText(tokens)} · ${replies} ${plural(replies, READY_ANSWERS)}`;

/** The recognition quota: "{message} · до 30 секунд · использовано 12 из 600 секунд в месяц" (numbers as sent). */
export const quotaLine = (message: string, used: number, monthly: number) =>
  `${message} · до 30 секунд · использовано ${used} из ${monthly} ${plural(monthly, OF_SECONDS)} в месяц`;
