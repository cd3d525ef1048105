import { apiUrlFromBuild, formatNumber, passwordError, pinError, sessionPrefixFor, statusName, validateBaseUrl } from './config';

const HTTPS = 'API должен использовать HTTPS. HTTP разрешён только для локального стенда.';

describe('validateBaseUrl', () => {
  it.each([
    ['https://Example.ORG:443/', 'https://example.org'],
    ['https://example.org', 'https://example.org'],
    ['https://example.org:8443', 'https://example.org:8443'],
    ['https://example.org/?', 'https://example.org'],
    ['https://example.org/#', 'https://example.org'],
    ['http://localhost', 'http://localhost'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://10.0.2.2', 'http://10.0.2.2'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['HTTP://LOCALHOST:8787', 'http://localhost:8787'],
  ])('accepts %s as %s', (input, origin) => {
    expect(validateBaseUrl(input)).toBe(origin);
  });

  it.each([
    'http://example.org',
    'http://192.168.1.10:8787',
    'http://10.0.2.3',
    'https://example.org/api',
    'https://example.org/?a=1',
    'https://example.org/#top',
    'https://user@example.org',
    'https://user:secret@example.org',
    'https://:secret@example.org',
    'ftp://example.org',
    'http://localhost/api',
  ])('refuses %s with the HTTPS message', (input) => {
    expect(() => validateBaseUrl(input)).toThrow(HTTPS);
  });

  it.each(['not a url', '', 'api.velmora-korvis.ru', '://'])('refuses %p, which is no URL, with the HTTPS message', (input) => {
    expect(() => validateBaseUrl(input)).toThrow(new Error(HTTPS));
    expect(() => apiUrlFromBuild({ apiOrigin: input })).toThrow(new Error(HTTPS));
  });
});

describe('build origin and storage prefix', () => {
  it('spells the origin as two hex digits per character', () => {
    const prefix = sessionPrefixFor(apiUrlFromBuild({ apiOrigin: 'http://localhost' }));
    expect(prefix).toBe('vlmr_687474703a2f2f6c6f63616c686f7374');
    expect(sessionPrefixFor('https://api.example.org:8443')).toMatch(/^vlmr_[a-f0-9]+$/);
  });

  it.each([[{ apiOrigin: 'http://example.org' }, HTTPS], [{}, 'Сборка не указывает адрес API.'], [undefined, 'Сборка не указывает адрес API.']])(
    'a build with %j does not start',
    (extra, message) => {
      expect(() => apiUrlFromBuild(extra)).toThrow(message);
    },
  );
});

describe('passwordError', () => {
  const LENGTH = 'Пароль должен содержать от 12 до 128 символов.';
  it.each([
    ['a'.repeat(11), 'a'.repeat(11), LENGTH],
    ['a'.repeat(12), 'a'.repeat(12), ''],
    ['a'.repeat(12), 'a'.repeat(11) + 'b', 'Пароли не совпадают.'],
    ['a'.repeat(128), 'a'.repeat(128), ''],
    ['a'.repeat(129), 'a'.repeat(129), LENGTH],
    // six emoji are twelve UTF-16 units
    ['😀'.repeat(6), '😀'.repeat(6), ''],
    ['😀'.repeat(5) + 'a', '😀'.repeat(5) + 'a', LENGTH],
    [' '.repeat(12), ' '.repeat(12), ''],
    ['a'.repeat(12) + ' ', 'a'.repeat(12), 'Пароли не совпадают.'],
  ])('%#: %j / %j', (password, confirmation, expected) => {
    expect(passwordError(password, confirmation)).toBe(expected);
  });
});

describe('pinError', () => {
  const FORMAT = 'Введите PIN из шести цифр.';
  it.each([
    ['12345', '12345', FORMAT],
    ['123456', '123456', ''],
    ['123456', '123457', 'PIN-коды не совпадают.'],
    ['١٢٣٤٥٦', '١٢٣٤٥٦', FORMAT],
    ['１２３４５６', '１２３４５６', FORMAT],
    ['12345a', '12345a', FORMAT],
    ['1234567', '1234567', FORMAT],
    ['123456\n', '123456\n', FORMAT],
  ])('%#: %j / %j', (pin, confirmation, expected) => {
    expect(pinError(pin, confirmation)).toBe(expected);
  });
});

describe('statusName', () => {
  it.each([
    [{ status: 'ready' }, 'Можно начать диалог'],
    [{ status: 'configuration_required' }, 'Ожидает подключения модели'],
    [{ status: 'coming_soon' }, 'Готовится к запуску'],
    [{ status: 'READY' }, 'Готовится к запуску'],
    [{}, 'Готовится к запуску'],
  ])('%j -> %s', (bot, label) => {
    expect(statusName(bot)).toBe(label);
  });
});

describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [1500.5, '1\u00a0500,5'],
    [1000000, '1\u00a0000\u00a0000'],
    ['2500', '2\u00a0500'],
    [1.23456, '1,235'],
    [-1234, '-1\u00a0234'],
  ])('%j -> %j', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});
