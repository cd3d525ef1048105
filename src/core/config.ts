import Constants from 'expo-constants';

export const APP_ORIGIN = 'vlmr://';

const HTTPS_MESSAGE = 'API должен использовать HTTPS. HTTP разрешён только для локального стенда.';
const LOCAL_TEST_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'];

/** The origin of a backend URL, or a failure when it is not a bare HTTPS (or local-stand HTTP) origin. */
export function validateBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Text that is no URL at all breaks the same rule; the start stops with its message.
    throw new Error(HTTPS_MESSAGE);
  }
  const schemeAllowed =
    url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_TEST_HOSTS.includes(url.hostname));
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || !schemeAllowed) {
    throw new Error(HTTPS_MESSAGE);
  }
  return url.origin;
}

/** The validated origin that the build configuration names. */
export function apiUrlFromBuild(extra: unknown): string {
  const origin = (extra as { apiOrigin?: unknown } | null | undefined)?.apiOrigin;
  if (typeof origin !== 'string') throw new Error('Сборка не указывает адрес API.');
  return validateBaseUrl(origin);
}

export function sessionPrefixFor(apiUrl: string): string {
  return 'vlmr_' + apiUrl.split('').map((ch) => ch.charCodeAt(0).toString(16).padStart(2, '0')).join('');
}

// A wrongly built app must not start at all, so this throws at import time.
export const API_URL = apiUrlFromBuild(Constants.expoConfig?.extra);

export const SESSION_PREFIX = sessionPrefixFor(API_URL);

export function passwordError(password: string, confirmation: string): string {
  if (password.length < 12 || password.length > 128) return 'Пароль должен содержать от 12 до 128 символов.';
  if (password === confirmation) return '';
  return 'Пароли не совпадают.';
}

export function pinError(pin: string, confirmation: string): string {
  if (!/^[0-9]{6}$/.test(pin)) return 'Введите PIN из шести цифр.';
  if (pin === confirmation) return '';
  return 'PIN-коды не совпадают.';
}

export function statusName(bot: { status?: unknown } | null | undefined): string {
  const status = bot?.status;
  if (status === 'ready') return 'Можно начать диалог';
  if (status === 'configuration_required') return 'Ожидает подключения модели';
  return 'Готовится к запуску';
}

const numberFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });

export function formatNumber(value: number | string): string {
  // Some ICU builds group with a narrow no-break space; the app always shows U+00A0.
  return numberFormat.format(Number(value)).replace(/[\u202f ]/g, '\u00a0');
}
