import { expo } from '@better-auth/expo';
import { betterAuth } from 'better-auth';
import { APIError, createAuthMiddleware, getSessionFromCtx, isAPIError } from 'better-auth/api';
import { emailOTP, twoFactor } from 'better-auth/plugins';
import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { acceptedConsent, CONSENT_REQUIRED_MESSAGE, recordConsent } from './registration/consent';
import type { RateLimits, StandContext } from './context';
import type { DB } from './db';
import type { SessionUser } from './http';
import { deliverCode } from './mail';
import { ensureOnboarding, setOnboardingFlag } from './registration/onboarding';
import { displayTextFault } from './validate';
import { velmoAndroid, type IdentityHandle } from './velmo';

export const AUTH_BASE_PATH = '/api/auth';
/** Set by the HTTP layer to the connection's peer address (replacing any value a client sent). */
export const PEER_ADDRESS_HEADER = 'x-stand-peer-address';
export const APP_NAME = 'Вельмора Корвис';

/** Russian texts for the service's own error codes; the codes themselves pass unchanged. */
const MESSAGES: Record<string, string> = {
  INVALID_EMAIL_OR_PASSWORD: 'Неверная почта или пароль.',
  INVALID_OTP: 'Неверный код. Проверьте письмо.',
  OTP_EXPIRED: 'Код истёк. Запросите новый.',
  TOO_MANY_ATTEMPTS: 'Слишком много попыток. Подождите и запросите новый код.',
  INVALID_EMAIL: 'Введите корректную почту.',
  PASSWORD_TOO_SHORT: 'Пароль должен содержать не менее 12 символов.',
  PASSWORD_TOO_LONG: 'Пароль должен содержать не более 128 символов.',
  INVALID_PASSWORD: 'Текущий пароль неверный.',
  INVALID_TOKEN: 'Ссылка недействительна или истекла.',
  USER_NOT_FOUND: 'Аккаунт не найден.',
  USE_PASSWORD_SIGN_IN: 'Аккаунт уже существует. Войдите по почте и паролю.',
  INVALID_CODE: 'Неверный код из приложения-аутентификатора.',
  INVALID_TWO_FACTOR_COOKIE: 'Время на ввод кода истекло. Начните вход заново.',
  TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE: 'Слишком много попыток. Начните вход заново.',
  ACCOUNT_TEMPORARILY_LOCKED: 'Слишком много неверных кодов. Вход временно заблокирован, попробуйте позже.',
  INVALID_ORIGIN: 'Запрос отклонён: неизвестный источник.',
  MISSING_OR_NULL_ORIGIN: 'Запрос отклонён: не указан источник.',
  FIELD_NOT_ALLOWED: 'Это поле нельзя задать.',
  FAILED_TO_CREATE_USER: 'Не удалось создать аккаунт.',
  EMAIL_NOT_VERIFIED: 'Почта не подтверждена.',
  EMAIL_CAN_NOT_BE_UPDATED: 'Почту так не изменить: здесь меняются только имя и фото.',
  CHANGE_EMAIL_DISABLED: 'Смена почты в приложении недоступна.',
  NO_FIELDS_TO_UPDATE: 'Нечего изменить: в запросе нет ни одного поля для обновления.',
  EMAIL_IS_THE_SAME: 'Это и есть текущая почта аккаунта.',
};

/** Refusals the service raises with an English text and no code of its own. */
const CODES_BY_TEXT: Record<string, string> = {
  'No fields to update': 'NO_FIELDS_TO_UPDATE',
  'Email is the same': 'EMAIL_IS_THE_SAME',
  'Email can not be updated': 'EMAIL_CAN_NOT_BE_UPDATED',
  'Change email is disabled': 'CHANGE_EMAIL_DISABLED',
};

/** Paths where a successful answer means the authenticator code was given. */
const AUTHENTICATOR_PATHS = new Set(['/two-factor/verify-totp', '/two-factor/verify-backup-code']);

/** Routes that reveal or replace a second factor: its secret, its backup codes, switching it on or off. */
const SECOND_FACTOR_PATHS = new Set([
  '/two-factor/get-totp-uri',
  '/two-factor/generate-backup-codes',
  '/two-factor/enable',
  '/two-factor/disable',
]);

type LimitKind = 'password' | 'codeRequest' | 'codeCheck';

/** What each limited route is, for the limits per caller and per e-mail address. */
const LIMITED: Record<string, LimitKind> = {
  '/sign-in/email': 'password',
  '/velmo-android/password': 'password',
  '/change-password': 'password',
  // (the two-factor plugin's own rule, 3 per 10 s, would otherwise apply unscaled)
  '/two-factor/get-totp-uri': 'password',
  '/two-factor/generate-backup-codes': 'password',
  '/two-factor/enable': 'password',
  '/two-factor/disable': 'password',
  '/two-factor/send-otp': 'codeRequest',
  '/email-otp/send-verification-otp': 'codeRequest',
  '/email-otp/request-password-reset': 'codeRequest',
  '/forget-password/email-otp': 'codeRequest',
  '/sign-in/email-otp': 'codeCheck',
  '/email-otp/check-verification-otp': 'codeCheck',
  '/email-otp/reset-password': 'codeCheck',
  '/email-otp/verify-email': 'codeCheck',
  '/velmo-android/totp': 'codeCheck',
  '/velmo-android/exchange': 'codeCheck',
  '/two-factor/verify-totp': 'codeCheck',
  '/two-factor/verify-backup-code': 'codeCheck',
  '/two-factor/verify-otp': 'codeCheck',
};

const TOO_MANY: Record<LimitKind | 'other', { code: string; message: string }> = {
  password: { code: 'TOO_MANY_REQUESTS', message: 'Слишком много попыток входа. Подождите несколько минут и попробуйте снова.' },
  codeRequest: { code: 'TOO_MANY_ATTEMPTS', message: 'Слишком много попыток. Подождите и запросите новый код.' },
  codeCheck: { code: 'TOO_MANY_ATTEMPTS', message: 'Слишком много попыток. Подождите и запросите новый код.' },
  other: { code: 'TOO_MANY_REQUESTS', message: 'Слишком много запросов. Подождите минуту.' },
};

const PER_CLIENT_WINDOW_S = 60;
const PER_ADDRESS_WINDOW_MS = 10 * 60 * 1000;

/** better-auth's own limits per caller and route, switched on whatever NODE_ENV says. */
function rateLimitOptions(limits: RateLimits) {
  const perKind: Record<LimitKind, number> = {
    password: limits.passwordPerClient,
    codeRequest: limits.codeRequestsPerClient,
    codeCheck: limits.codeChecksPerClient,
  };
  const customRules: Record<string, { window: number; max: number }> = {};
  for (const [path, kind] of Object.entries(LIMITED)) customRules[path] = { window: PER_CLIENT_WINDOW_S, max: perKind[kind] };
  // The library's built-in rules for these (3 per 10 s) would otherwise apply; one table decides.
  for (const path of ['/sign-up/*', '/change-email', '/send-verification-email', '/request-password-reset']) {
    customRules[path] = { window: PER_CLIENT_WINDOW_S, max: limits.codeRequestsPerClient };
  }
  return {
    enabled: true,
    // In the database, so a stand reset starts the counts afresh.
    storage: 'database' as const,
    window: 10,
    max: limits.otherPerClient,
    customRules,
  };
}

/** Attempts per e-mail address and kind in a sliding window; the caller's address does not matter. */
class AddressLimiter {
  private readonly seen = new Map<string, number[]>();

  constructor(private readonly max: Record<LimitKind, number>) {}

  /** Counts one attempt; false when the address has used up its attempts of this kind. */
  take(kind: LimitKind, email: string): boolean {
    const now = Date.now();
    const key = `${kind}|${email.trim().toLowerCase()}`;
    const recent = (this.seen.get(key) ?? []).filter((at) => now - at < PER_ADDRESS_WINDOW_MS);
    if (recent.length >= this.max[kind]) {
      this.seen.set(key, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(key, recent);
    if (this.seen.size > 100000) this.prune(now);
    return true;
  }

  clear(): void {
    this.seen.clear();
  }

  private prune(now: number): void {
    for (const [key, times] of this.seen) if (!times.some((at) => now - at < PER_ADDRESS_WINDOW_MS)) this.seen.delete(key);
  }
}

/** Whether the user can sign in with a password (a credential account that holds one). */
const hasPassword = (db: DB, userId: string): boolean =>
  !!db.prepare("SELECT 1 FROM account WHERE userId = ? AND providerId = 'credential' AND password IS NOT NULL").get(userId);

const NAME_MAX = 80;

/** "" for an acceptable display name, else the refusal's text. */
function nameProblem(name: unknown): string {
  if (typeof name !== 'string') return 'Имя должно быть текстом.';
  const trimmed = name.trim();
  if (trimmed.length > NAME_MAX) return `Имя должно быть не длиннее ${NAME_MAX} символов.`;
  // One line, under the rule of every text people see.
  if (displayTextFault(name, false) || name.includes('\t')) return 'Имя содержит недопустимые символы.';
  return '';
}

function limitKindOf(url: string): LimitKind | 'other' {
  const path = new URL(url).pathname.slice(AUTH_BASE_PATH.length);
  return LIMITED[path] ?? 'other';
}

/**
 * The library answers its own limit with an English text; the app shows the answer's message,
 * so the stand gives a Russian one with a code the app knows. Every auth answer may carry a
 * session or its cookie, so none is kept by caches.
 */
async function finishAnswer(request: Request, response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  if (!headers.has('cache-control')) headers.set('cache-control', 'no-store');
  if (response.status !== 429) {
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  const given = body && typeof body === 'object' ? (body as { code?: unknown; message?: unknown }) : {};
  const russian = typeof given.message === 'string' && /[А-Яа-яЁё]/.test(given.message);
  const text = russian ? { code: given.code, message: given.message } : TOO_MANY[limitKindOf(request.url)];
  const retryAfter = headers.get('x-retry-after');
  if (retryAfter && !headers.has('retry-after')) headers.set('retry-after', retryAfter);
  headers.set('content-type', 'application/json');
  headers.delete('content-length');
  return new Response(JSON.stringify({ ...given, ...text }), { status: 429, headers });
}

export function buildAuth(ctx: StandContext, identity: () => IdentityHandle | null) {
  const { settings, db } = ctx;
  const limits = settings.rateLimits;
  const addresses = new AddressLimiter({
    password: limits.passwordPerAddress,
    codeRequest: limits.codeRequestsPerAddress,
    codeCheck: limits.codeChecksPerAddress,
  });
  ctx.onReset(() => addresses.clear());
  const instance = betterAuth({
    appName: APP_NAME,
    baseURL: settings.origin,
    basePath: AUTH_BASE_PATH,
    secret: settings.authSecret,
    database: db,
    trustedOrigins: ['vlmr://', settings.origin],
    telemetry: { enabled: false },
    logger: { level: 'error' },
    rateLimit: rateLimitOptions(limits),
    // The caller's address for the limits comes only from a header the stand's own HTTP layer
    // sets from the connection; X-Forwarded-For is the client's to forge. Without that header
    // all callers share one count per route, which no forged header escapes.
    advanced: { ipAddress: { ipAddressHeaders: [PEER_ADDRESS_HEADER] } },
    emailAndPassword: {
      enabled: true,
      // Accounts are created only by the e-mail code sign-in (which records the consent) or Velmo ID.
      disableSignUp: true,
      minPasswordLength: 12,
      maxPasswordLength: 128,
      revokeSessionsOnPasswordReset: true,
    },
    user: {
      additionalFields: {
        role: { type: 'string', required: false, defaultValue: 'client', input: false },
      },
    },
    databaseHooks: {
      user: {
        create: {
          // Checked after the code has been verified, so a refusal tells nothing about who has an account.
          before: async (_user, endpoint) => {
            if (endpoint?.path !== '/sign-in/email-otp') return;
            const body = endpoint.body as { consent?: unknown } | undefined;
            if (!acceptedConsent(db, body?.consent)) {
              throw new APIError('BAD_REQUEST', { code: 'CONSENT_REQUIRED', message: CONSENT_REQUIRED_MESSAGE });
            }
          },
          after: async (user) => {
            ensureOnboarding(db, user.id);
          },
        },
      },
      session: {
        create: {
          // A code sign-in from a caller (the wizard's step) is a registration: into an account with a
          // password it is refused, or the code would open someone's account as if it were new; into
          // one without (an unfinished registration, a Velmo ID user) it needs the consent as a new
          // account does. Checked after the code, so only the mailbox's owner learns the account exists.
          before: async (session, endpoint) => {
            if (endpoint?.path !== '/sign-in/email-otp' || !endpoint.request) return;
            if (hasPassword(db, session.userId)) throw new APIError('BAD_REQUEST', { code: 'USE_PASSWORD_SIGN_IN', message: MESSAGES.USE_PASSWORD_SIGN_IN });
            const body = endpoint.body as { consent?: unknown } | undefined;
            if (!acceptedConsent(db, body?.consent)) {
              throw new APIError('BAD_REQUEST', { code: 'CONSENT_REQUIRED', message: CONSENT_REQUIRED_MESSAGE });
            }
          },
          after: async (session, endpoint) => {
            if (endpoint?.path !== '/sign-in/email-otp' || !endpoint.request) return;
            const body = endpoint.body as { consent?: unknown } | undefined;
            const consent = acceptedConsent(db, body?.consent);
            if (consent) recordConsent(db, { userId: session.userId, ...consent, source: 'email-otp' });
          },
        },
      },
      account: {
        create: {
          after: async (account) => {
            if (account.providerId === 'credential' && account.password) setOnboardingFlag(db, account.userId, 'password_ready');
          },
        },
      },
    },
    hooks: {
      before: createAuthMiddleware(async (c) => {
        const path = c.path ?? '';
        const body = (c.body ?? {}) as { email?: unknown; name?: unknown };
        // Attempts per e-mail address, whoever calls. Internal calls (one route running
        // another) have no request of their own and were counted as the outer route.
        const kind = LIMITED[path];
        if (kind && c.request && typeof body.email === 'string' && body.email.trim()) {
          if (!addresses.take(kind, body.email)) throw new APIError('TOO_MANY_REQUESTS', TOO_MANY[kind]);
        }
        if ((path === '/sign-in/email-otp' || path === '/update-user') && body.name !== undefined) {
          const problem = nameProblem(body.name);
          if (problem) throw new APIError('BAD_REQUEST', { code: 'INVALID_NAME', message: problem });
        }
        // A second factor's secret and backup codes, and switching it on or off, are for a session
        // that passed that factor. Never for staff: their authenticator is issued by the platform,
        // and with the mailbox and a reset password anyone could otherwise read or replace it.
        if (!SECOND_FACTOR_PATHS.has(path)) return;
        const current = await getSessionFromCtx(c);
        if (!current) return;
        if (ctx.isStaff(current.user.id)) {
          throw new APIError('FORBIDDEN', {
            code: 'STAFF_TOTP_MANAGED',
            message: 'Приложение-аутентификатор сотрудника настраивает администратор платформы.',
          });
        }
        const enabled = (current.user as { twoFactorEnabled?: boolean | null }).twoFactorEnabled === true;
        if (enabled && !ctx.isSessionVerified(current.session.id)) {
          throw new APIError('FORBIDDEN', {
            code: 'TWO_FACTOR_REQUIRED',
            message: 'Сначала войдите с кодом из приложения-аутентификатора: без него настройки второй защиты недоступны.',
          });
        }
      }),
      after: createAuthMiddleware(async (c) => {
        const returned = c.context.returned;
        if (isAPIError(returned)) {
          const body = (returned as APIError).body as Record<string, unknown> | undefined;
          const given = typeof body?.message === 'string' ? CODES_BY_TEXT[body.message.replace(/\.$/, '')] : undefined;
          const code = given ?? (typeof body?.code === 'string' ? body.code : undefined);
          const text = code ? MESSAGES[code] : undefined;
          if (code && text && body?.message !== text) {
            throw new APIError((returned as APIError).status, { ...body, code, message: text });
          }
          return;
        }
        // Only a sign-in completed with the code counts; an existing session is not upgraded in place.
        if (c.path && AUTHENTICATOR_PATHS.has(c.path)) {
          const opened = c.context.newSession;
          if (opened?.session?.id) ctx.markSessionVerified(opened.session.id);
        }
      }),
    },
    plugins: [
      emailOTP({
        otpLength: 6,
        expiresIn: 300,
        disableSignUp: false,
        async sendVerificationOTP({ email, otp, type }) {
          deliverCode(db, email, otp, type);
        },
      }),
      twoFactor({ issuer: APP_NAME }),
      expo(),
      velmoAndroid(ctx, identity),
    ],
  });
  const handler = instance.handler;
  instance.handler = async (request: Request) => finishAnswer(request, await handler(request));
  const authority = async (headers: Headers) => {
    const found = await instance.api.getSession({ headers, query: { disableCookieCache: true } });
    if (!found) return null;
    const u = found.user as { id: string; name: string; email: string; role?: string | null };
    return { user: { id: u.id, name: u.name, email: u.email, role: u.role ?? 'client' }, session: { id: found.session.id, token: found.session.token } };
  };
  return Object.assign(instance, { sessionOf: sessionLookup(db, settings.authSecret, instance.$context, authority) });
}

export interface FoundSession {
  user: SessionUser;
  session: { id: string; token: string };
}

interface SessionJoinRow {
  id: string;
  token: string;
  expiresAt: string;
  userId: string;
  name: string;
  email: string;
  role: string | null;
}

/** The cookie's value up to the last dot, when the HMAC after it is the one the secret gives; else null. */
export function verifiedToken(value: string, key: KeyObject): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return null;
  }
  const dot = decoded.lastIndexOf('.');
  if (dot < 1) return null;
  const token = decoded.slice(0, dot);
  // Exactly the form the service writes (padded standard base64): Node's lenient decoder would also
  // take it unpadded, in base64url, with junk after it or spaces inside, which the service refuses.
  const given = Buffer.from(decoded.slice(dot + 1), 'utf8');
  const expected = Buffer.from(createHmac('sha256', key).update(token).digest('base64'), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected) ? token : null;
}

function cookieNamed(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The API gate's session check. better-auth stays the authority: its sign-in, sign-out and
 * revocation create and delete the session rows this reads, so a revoked session is unknown at
 * once. The common case costs one HMAC with a key prepared once and one prepared query; a session
 * that has expired or is due for renewal goes through better-auth, which removes or extends it.
 */
function sessionLookup(
  db: DB,
  secret: string,
  context: Promise<{ authCookies: { sessionToken: { name: string } }; sessionConfig: { expiresIn: number; updateAge: number } }>,
  authority: (headers: Headers) => Promise<FoundSession | null>,
) {
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  // Prepared on first use: the service's tables exist only once its migrations have run.
  let statement: ReturnType<DB['prepare']> | null = null;
  const find = () =>
    (statement ??= db.prepare(
      `SELECT s.id, s.token, s.expiresAt, u.id AS userId, u.name, u.email, u.role
       FROM session s JOIN "user" u ON u.id = s.userId WHERE s.token = ?`,
    ));
  const config = context.then((c) => ({
    cookie: c.authCookies.sessionToken.name,
    expiresInMs: c.sessionConfig.expiresIn * 1000,
    updateAgeMs: c.sessionConfig.updateAge * 1000,
  }));

  return async (headers: Headers): Promise<FoundSession | null> => {
    const { cookie, expiresInMs, updateAgeMs } = await config;
    const value = cookieNamed(headers.get('cookie'), cookie);
    const token = value ? verifiedToken(value, key) : null;
    if (!token) return null;
    const row = find().get(token) as SessionJoinRow | undefined;
    if (!row) return null;
    const expires = Date.parse(row.expiresAt);
    const now = Date.now();
    if (!(expires > now) || expires - expiresInMs + updateAgeMs <= now) return authority(headers);
    return { user: { id: row.userId, name: row.name, email: row.email, role: row.role ?? 'client' }, session: { id: row.id, token: row.token } };
  };
}

export type StandAuth = ReturnType<typeof buildAuth>;
