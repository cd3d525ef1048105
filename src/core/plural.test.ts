import { countText, plural } from './plural';

const TOKENS = ['токен', 'токена', 'токенов'] as const;

describe('Russian plural agreement', () => {
  it.each([
    [0, 'токенов'],
    [1, 'токен'],
    [2, 'токена'],
    [4, 'токена'],
    [5, 'токенов'],
    [11, 'токенов'],
    [12, 'токенов'],
    [13, 'токенов'],
    [14, 'токенов'],
    [21, 'токен'],
    [22, 'токена'],
    [25, 'токенов'],
    [101, 'токен'],
    [111, 'токенов'],
    [112, 'токенов'],
    [1271, 'токен'],
    [1.5, 'токена'],
    [-21, 'токен'],
  ])('%p takes "%s"', (count, form) => {
    expect(plural(count, TOKENS)).toBe(form);
  });

  it.each([
    [1271, '1\u00a0271\u00a0токен'],
    [2, '2\u00a0токена'],
    [1000000, '1\u00a0000\u00a0000\u00a0токенов'],
    [1.5, '1,5\u00a0токена'],
  ])('writes %p as %p with the app number format', (count, text) => {
    expect(countText(count, TOKENS)).toBe(text);
  });
});
