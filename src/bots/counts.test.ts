/*
 * Pins the Russian wording of the three count sentences: the noun form each number takes, and
 * which numbers are grouped.
 */
import { botUsageLine, quotaLine, tokensText } from './counts';

/**
 * Expected texts are typed with plain spaces, while `tokensText` joins digit groups and the noun
 * with no-break ones; this converts them all.
 */
const nb = (text: string) => text.replace(/ /g, '\u00a0');

describe('counts in the bot screens agree with their number', () => {
  // The last two digits decide before the last one: 11 and 111 take "токенов", while 21 and 1271
  // take "токен".
  it.each<[number, string]>([
    [0, '0 токенов'],
    [1, '1 токен'],
    [2, '2 токена'],
    [5, '5 токенов'],
    [11, '11 токенов'],
    [21, '21 токен'],
    [22, '22 токена'],
    [25, '25 токенов'],
    [111, '111 токенов'],
    [1271, '1 271 токен'],
  ])('%i tokens', (count, expected) => {
    expect(tokensText(count)).toBe(nb(expected));
  });

  // Only the token half goes through `nb`. The answer half keeps plain spaces and an ungrouped
  // number, hence 1234.
  it.each<[number, number, string]>([
    [1271, 2, `${nb('1 271 токен')} · 2 готовых ответа`],
    [900, 1, `${nb('900 токенов')} · 1 готовый ответ`],
    [5, 11, `${nb('5 токенов')} · 11 готовых ответов`],
    [0, 21, `${nb('0 токенов')} · 21 готовый ответ`],
    [3, 1234, `${nb('3 токена')} · 1234 готовых ответа`],
  ])('a bot line of %i tokens and %i answers', (tokens, replies, expected) => {
    expect(botUsageLine(tokens, replies)).toBe(expected);
  });

  // The noun agrees with the monthly total, not the used seconds.
  it.each<[number, number, string]>([
    [0, 600, 'Готово · до 30 секунд · использовано 0 из 600 секунд в месяц'],
    [1, 1, 'Готово · до 30 секунд · использовано 1 из 1 секунды в месяц'],
    [3, 21, 'Готово · до 30 секунд · использовано 3 из 21 секунды в месяц'],
    [3, 22, 'Готово · до 30 секунд · использовано 3 из 22 секунд в месяц'],
    [3, 11, 'Готово · до 30 секунд · использовано 3 из 11 секунд в месяц'],
  ])('the quota line with %i of %i seconds', (used, monthly, expected) => {
    expect(quotaLine('Готово', used, monthly)).toBe(expected);
  });

  it('an empty service message leaves the line starting with the limit', () => {
    expect(quotaLine('', 0, 0)).toBe(' · до 30 секунд · использовано 0 из 0 секунд в месяц');
  });
});
