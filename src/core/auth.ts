import { expoClient } from '@better-auth/expo/client';
import { createAuthClient } from 'better-auth/client';
import { emailOTPClient } from 'better-auth/client/plugins';
import { secureStore } from '@/platform/secureStore';
import { TransportFailure } from '@/platform/http';
import { API_URL, SESSION_PREFIX } from './config';

// What the auth client writes when a session ends (an emptied cookie jar, no session, a
// spent part of a split value) is removed instead, so no key of a session lingers; even a
// session refetch that lands after the clean-up leaves nothing behind.
const EMPTY_VALUES = ['', '{}', 'null'];
const authStorage = {
  getItem: (key: string) => secureStore.getItem(key),
  setItem: (key: string, value: string) => secureStore.setItem(key, value),
  getItemAsync: (key: string) => secureStore.getItemAsync(key),
  setItemAsync: (key: string, value: string) =>
    EMPTY_VALUES.includes(value) ? secureStore.deleteItemAsync(key) : secureStore.setItemAsync(key, value),
};

export const auth = createAuthClient({
  baseURL: API_URL,
  fetchOptions: { timeout: 20000 },
  plugins: [
    emailOTPClient(),
    expoClient({ scheme: 'vlmr', storagePrefix: SESSION_PREFIX, storage: authStorage }),
  ],
});

export interface AuthFailure {
  code?: string;
  message: string;
  status?: number;
}

export interface AuthResult<T = Record<string, unknown>> {
  data: T | null;
  error: AuthFailure | null;
}

type RawResult = { data?: unknown; error?: unknown } | null | undefined;

export const NETWORK_MESSAGE = 'Нет ответа от сервиса. Проверьте интернет и доступность API.';

/**
 * The client throws its own (English) text when no answer comes; the user sees ours. No caller passes
 * a signal, so an abort is the client's own time-out.
 */
async function settle<T>(operation: () => Promise<unknown>): Promise<AuthResult<T>> {
  let result: unknown;
  try {
    result = await operation();
  } catch (failure) {
    const timedOut = failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError');
    throw new TransportFailure(timedOut ? 'timeout' : 'offline', NETWORK_MESSAGE, { cause: failure });
  }
  return normalize<T>(result as RawResult);
}

// The client's own error record varies by route; callers read only code and message.
function normalize<T>(result: RawResult): AuthResult<T> {
  const raw = result?.error as { code?: unknown; message?: unknown; status?: unknown } | null;
  if (!raw) return { data: (result?.data ?? null) as T | null, error: null };
  return {
    data: (result?.data ?? null) as T | null,
    error: {
      code: typeof raw.code === 'string' ? raw.code : undefined,
      // (not the HTTP reason phrase: callers fall back to their own Russian text)
      message: typeof raw.message === 'string' ? raw.message : '',
      status: typeof raw.status === 'number' ? raw.status : undefined,
    },
  };
}

export async function signOut(): Promise<AuthResult> {
  return settle(() => auth.signOut());
}

/** The stored cookie, ready for a Cookie header; "" when none is stored. */
export async function readCookie(): Promise<string> {
  return auth.getCookie();
}

export interface SessionAnswer {
  user?: { id: string; name: string; email: string } | null;
  session?: unknown;
}

export async function fetchSession(): Promise<AuthResult<SessionAnswer>> {
  return settle(() => auth.getSession({ query: { disableCookieCache: true } }));
}

export async function requestSignInCode(email: string): Promise<AuthResult> {
  return settle(() => auth.emailOtp.sendVerificationOtp({ email, type: 'sign-in' }));
}

export interface ConsentRecord {
  accepted: true;
  version: string;
  sha256: string;
  requestId: string;
}

export async function signInWithCode(input: {
  email: string;
  otp: string;
  name: string;
  consent: ConsentRecord;
}): Promise<AuthResult> {
  // name and consent ride along in the body; the service reads them on sign-up.
  return settle(() => auth.signIn.emailOtp(input as Parameters<typeof auth.signIn.emailOtp>[0]));
}

export async function resetPasswordWithCode(input: {
  email: string;
  otp: string;
  password: string;
}): Promise<AuthResult> {
  return settle(() => auth.emailOtp.resetPassword(input));
}

export async function changePassword(input: { currentPassword: string; newPassword: string }): Promise<AuthResult> {
  return settle(() => auth.changePassword({ ...input, revokeOtherSessions: true }));
}

export async function updateName(name: string): Promise<AuthResult> {
  return settle(() => auth.updateUser({ name }));
}

/** A route of the auth service by its path under the service's base path. */
export async function rawCall<T = Record<string, unknown>>(
  path: string,
  options: { method: 'GET' | 'POST'; body?: unknown; noRetry?: boolean },
): Promise<AuthResult<T>> {
  return settle<T>(() =>
    auth.$fetch(path, {
      method: options.method,
      ...(options.body === undefined ? {} : { body: options.body as Record<string, unknown> }),
      ...(options.noRetry ? { retry: 0 } : {}),
    }),
  );
}

const AUTH_MESSAGES: Record<string, string> = {
  CONSENT_REQUIRED: 'Прочитайте актуальное согласие и подтвердите его заново в регистрации.',
  INVALID_EMAIL_OR_PASSWORD: 'Неверная почта или пароль.',
  USE_PASSWORD_SIGN_IN: 'Аккаунт уже существует. Войдите по почте и паролю.',
  INVALID_OTP: 'Неверный код. Проверьте письмо.',
  OTP_EXPIRED: 'Код истёк. Запросите новый.',
  TOO_MANY_ATTEMPTS: 'Слишком много попыток. Подождите и запросите новый код.',
  MAIL_NOT_CONFIGURED: 'Отправка писем ещё не подключена.',
  INVALID_TOKEN: 'Ссылка недействительна или истекла.',
  PASSWORD_TOO_SHORT: 'Пароль должен содержать не менее 12 символов.',
  INVALID_PASSWORD: 'Текущий пароль неверный.',
  // the backend's rate limit on password checks (sign-in, password change)
  TOO_MANY_REQUESTS: 'Слишком много попыток. Подождите несколько минут и попробуйте снова.',
};

export function authError(code?: string | null): string {
  if (code && Object.prototype.hasOwnProperty.call(AUTH_MESSAGES, code)) return AUTH_MESSAGES[code];
  return 'Не удалось выполнить действие. Проверьте соединение и повторите попытку.';
}

export const staffLoginMessage =
  'Введите 6-значный код из приложения-аутентификатора. Это дополнительная защита аккаунта сотрудника, не код из письма или SMS.';

const STAFF_CODES = ['STAFF_TOTP_REQUIRED', 'ADMIN_TOTP_REQUIRED', 'STAFF_BROWSER_LOGIN_REQUIRED'];

export function staffLoginRequired(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const record = value as { totpRequired?: unknown; code?: unknown };
  if (record.totpRequired === true) return true;
  return record.code !== undefined && record.code !== null && STAFF_CODES.includes(String(record.code));
}

const DELETED_MESSAGE =
  'Аккаунт удалён на сервере, но локальную сессию очистить не удалось. Перезапустите приложение.';
// The auth client's marker starts with U+0001 so it never looks like a stored value.
const CHUNK_MARKER = '\u0001ba-chunks:';

/** Keys of the parts of a value that the auth client split because it was long. */
function chunkKeys(key: string, baseValue: string | null): string[] {
  if (!baseValue?.startsWith(CHUNK_MARKER)) return [];
  const [count, slot, fallback] = baseValue.slice(CHUNK_MARKER.length).split(':').map(Number);
  const keys: string[] = [];
  const range = (prefix: string, n: number) => {
    for (let i = 0; Number.isInteger(n) && i < Math.min(n, 100); i += 1) keys.push(`${prefix}.${i}`);
  };
  if (slot === 0 || slot === 1) {
    range(`${key}.${slot}`, count);
    range(`${key}.${1 - slot}`, fallback);
  } else {
    range(key, count);
  }
  return keys;
}

/** Local clean-up once the backend has deleted the account. */
export async function forgetDeletedAuth(): Promise<void> {
  const cookieKey = `${SESSION_PREFIX}_cookie`;
  const dataKey = `${SESSION_PREFIX}_session_data`;
  // The sign-out rewrites the base keys, so learn where the parts live first.
  const before = [await secureStore.getItemAsync(cookieKey), await secureStore.getItemAsync(dataKey)];
  try {
    await signOut();
  } catch {
    // the account is gone; a refused sign-out changes nothing here
  }
  if (await readCookie()) throw new Error(DELETED_MESSAGE);
  const after = [await secureStore.getItemAsync(cookieKey), await secureStore.getItemAsync(dataKey)];
  const parts = chunkKeys(cookieKey, before[0]).concat(
    chunkKeys(cookieKey, after[0]),
    chunkKeys(dataKey, before[1]),
    chunkKeys(dataKey, after[1]),
  );
  await secureStore.deleteItemAsync(cookieKey);
  await secureStore.deleteItemAsync(dataKey);
  // (arrays only: the bundler's loose for-of does not walk Sets or Maps)
  for (const key of parts.filter((part, index) => parts.indexOf(part) === index)) {
    await secureStore.deleteItemAsync(key);
  }
}

/**
 * Sign-out that leaves the stored session in place when the service did not confirm it:
 * the auth client empties its store before the request goes out. Fails like `signOut`
 * when no answer came.
 */
export async function signOutKeepingSession(): Promise<AuthResult> {
  const keys = [`${SESSION_PREFIX}_cookie`, `${SESSION_PREFIX}_session_data`];
  const saved: [string, string | null][] = [];
  for (const key of keys) {
    const value = await secureStore.getItemAsync(key);
    saved.push([key, value]);
    for (const part of chunkKeys(key, value)) saved.push([part, await secureStore.getItemAsync(part)]);
  }
  const restore = async () => {
    for (const [key, value] of saved) {
      if (value === null) await secureStore.deleteItemAsync(key);
      else await secureStore.setItemAsync(key, value);
    }
  };
  let result: AuthResult;
  try {
    result = await signOut();
  } catch (failure) {
    await restore();
    throw failure;
  }
  if (result.error) await restore();
  return result;
}
