// The "/velmo-android/*" routes of the auth service: password sign-in with the
// staff second factor, and the Velmo ID code exchange.
import type { BetterAuthPlugin } from 'better-auth';
import {
  APIError,
  createAuthEndpoint,
  dispatchAuthEndpoint,
  formCsrfMiddleware,
  isAPIError,
  signInEmail,
} from 'better-auth/api';
import { expireCookie, setSessionCookie } from 'better-auth/cookies';
import { generateRandomString, symmetricEncrypt } from 'better-auth/crypto';
import * as z from 'zod';
import type { StandContext } from '../context';
import { REDIRECT_URI, type IdentityHandle } from './provider';
import { ExchangeError, redeemCode } from './token';

export const STAFF_TOTP_MESSAGE =
  'Введите 6-значный код из приложения-аутентификатора. Это дополнительная защита аккаунта сотрудника, не код из письма или SMS.';

const TEXT = {
  credentialsMissing: 'Введите почту и пароль.',
  wrongPassword: 'Неверная почта или пароль.',
  signInFailed: 'Не удалось войти.',
  codeFormat: 'Введите 6 цифр из приложения-аутентификатора.',
  wrongCode: 'Неверный код. Попробуйте ещё раз.',
  noPending: 'Вход не начат или истёк. Войдите заново.',
  tooManyAttempts: 'Слишком много попыток. Войдите заново.',
  locked: 'Слишком много неверных кодов. Подождите и попробуйте позже.',
  totpNotSet: 'Вход по коду не настроен для этого аккаунта.',
  identityOff: 'Вход через Velmo ID сейчас недоступен.',
  identityDown: 'Velmo ID не отвечает. Повторите попытку позже.',
  exchangeBad: 'Не удалось подтвердить вход через Velmo ID. Начните вход заново.',
  exchangeInput: 'Неполный ответ Velmo ID. Начните вход заново.',
};

const TWO_FACTOR_COOKIE = 'two_factor';
const PROVIDER_ID = 'velmo-id';
/**
 * Symbol.for looks in the global symbol registry, so this yields the same key the library uses for
 * the headers on its errors, without importing it.
 */
const ERROR_HEADERS = Symbol.for('better-call:api-error-headers');

type Status = ConstructorParameters<typeof APIError>[0];

/**
 * Builds the error and leaves throwing to the caller. Writing "throw fail(...)" lets TypeScript
 * see that the code after it is not reached.
 */
function fail(status: Status, code: string, message: string, headers?: Headers): APIError {
  return new APIError(status, { code, message }, headers);
}

/**
 * getSetCookie returns one string per cookie. Reading the header with get would join them by
 * commas, which also occur inside Expires dates.
 */
function setCookiesOf(headers: Headers | null | undefined): string[] {
  return headers ? headers.getSetCookie() : [];
}

/** The Set-Cookie lines an error from a re-entered endpoint carries (e.g. an expired challenge). */
function errorCookies(error: unknown): Headers | undefined {
  const carried = (error as Record<symbol, unknown>)[ERROR_HEADERS];
  const lines = setCookiesOf(carried instanceof Headers ? carried : undefined);
  // No headers object at all when there is nothing to carry, so fail gets undefined just as if the
  // argument were omitted.
  if (!lines.length) return undefined;
  const headers = new Headers();
  for (const line of lines) headers.append('set-cookie', line);
  return headers;
}

/**
 * Gives an empty string for foreign errors and for bodies without a string code, so callers can
 * supply a default with "||".
 */
function errorCode(error: unknown): string {
  const body = isAPIError(error) ? (error.body as { code?: unknown } | undefined) : undefined;
  return typeof body?.code === 'string' ? body.code : '';
}

/** Keeps texts the stand's own hooks wrote in Russian; library texts are English. */
function russianOr(error: unknown, fallback: string): string {
  const body = isAPIError(error) ? (error.body as { message?: unknown } | undefined) : undefined;
  // One Cyrillic letter is enough to keep the message. "Invalid password" has none and is replaced
  // by the fallback.
  return typeof body?.message === 'string' && /[А-Яа-яЁё]/.test(body.message) ? body.message : fallback;
}

/**
 * Body fields are of unknown type. A missing field, a number or an object all become an empty
 * string and end in the same "missing input" answer.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only the cookies of a pending second factor travel on, never a session. */
function pendingCookieHeader(cookieHeader: string | null, names: string[]): string {
  // With names ["x"], the header "a=1; x=2=3; b=4" becomes "x=2=3": the name ends at the first
  // equals sign, and the value stays as it was.
  if (!cookieHeader) return '';
  return cookieHeader
    .split(';')
    .map((part) => part.trim())
    .filter((part) => names.includes(part.slice(0, part.indexOf('='))))
    .join('; ');
}

/**
 * Deliberately loose: a wrong or absent field gets past the schema, and the handlers then answer
 * with their own codes and Russian texts.
 */
const bodySchema = z.record(z.string(), z.unknown()).optional();

/**
 * Identity is a function, not a value, because the handlers ask for the handle on each request;
 * while it returns null, the config and exchange routes answer 503. The password and TOTP routes
 * do not depend on it.
 */
export function velmoAndroid(ctx: StandContext, identity: () => IdentityHandle | null): BetterAuthPlugin {
  return {
    id: 'velmo-android',
    // The limits of these routes are set with the others in auth.ts (per caller and per address).
    endpoints: {
      velmoAndroidPassword: createAuthEndpoint(
        '/velmo-android/password',
        { method: 'POST', body: bodySchema, use: [formCsrfMiddleware] },
        async (c) => {
          const email = text(c.body?.email).trim();
          // Not trimmed, unlike the e-mail, because spaces can be part of a password.
          const password = text(c.body?.password);
          if (!email || !password) throw fail('BAD_REQUEST', 'EMAIL_AND_PASSWORD_REQUIRED', TEXT.credentialsMissing);
          let result: { headers?: Headers | null; response?: { twoFactorRedirect?: boolean; token?: string } };
          try {
            result = (await dispatchAuthEndpoint(signInEmail(), {
              context: c.context,
              body: { email, password, rememberMe: true },
              headers: c.headers,
              returnHeaders: true,
            })) as typeof result;
          } catch (error) {
            const code = errorCode(error);
            // A malformed address gets the same 401 answer as a wrong password, so the app has one
            // case to handle.
            if (code === 'INVALID_EMAIL_OR_PASSWORD' || code === 'INVALID_EMAIL') {
              throw fail('UNAUTHORIZED', 'INVALID_EMAIL_OR_PASSWORD', TEXT.wrongPassword);
            }
            // Unexpected failures pass through unchanged. Library errors keep their status and
            // code, but get a Russian text and take their cookies along.
            if (!isAPIError(error)) throw error;
            throw fail(error.status, code || 'SIGN_IN_FAILED', russianOr(error, TEXT.signInFailed), errorCookies(error));
          }
          // The inner endpoint returns its cookies in the result. They have to be copied to this
          // response, or the client would receive neither the session nor the pending second
          // factor.
          for (const line of setCookiesOf(result.headers)) c.responseHeaders?.append('set-cookie', line);
          // No session exists yet at this point. The cookie copied above is what the TOTP route
          // needs to continue.
          if (result.response?.twoFactorRedirect) return c.json({ signedIn: false, totpRequired: true });
          if (result.response?.token) return c.json({ signedIn: true });
          throw fail('INTERNAL_SERVER_ERROR', 'SIGN_IN_FAILED', TEXT.signInFailed);
        },
      ),

      velmoAndroidTotp: createAuthEndpoint(
        '/velmo-android/totp',
        { method: 'POST', body: bodySchema, use: [formCsrfMiddleware] },
        async (c) => {
          const code = text(c.body?.code);
          // Kept as a string so that leading zeros survive: "012345" is valid, while "12345" and
          // "123 456" are refused before the verification runs.
          if (!/^\d{6}$/.test(code)) throw fail('BAD_REQUEST', 'INVALID_CODE_FORMAT', TEXT.codeFormat);
          const verifyTOTP = (c.context.getPlugin('two-factor') as { endpoints?: Record<string, unknown> } | null)
            ?.endpoints?.verifyTOTP as Parameters<typeof dispatchAuthEndpoint>[0] | undefined;
          if (!verifyTOTP) throw fail('INTERNAL_SERVER_ERROR', 'TOTP_NOT_CONFIGURED', TEXT.totpNotSet);
          // The context builds the real cookie name, which can include a configured prefix, so the
          // bare constant must not be used for the lookup.
          const pendingName = c.context.createAuthCookie(TWO_FACTOR_COOKIE).name;
          if (!c.getCookie(pendingName)) throw fail('UNAUTHORIZED', 'INVALID_TWO_FACTOR_COOKIE', TEXT.noPending);
          // Works on a copy, leaving the request's own headers untouched. The cookie header is
          // narrowed so that the code is checked against the pending sign-in and not against a
          // session the caller already holds.
          const headers = new Headers(c.headers);
          headers.set(
            'cookie',
            pendingCookieHeader(c.headers?.get('cookie') ?? null, [
              pendingName,
              c.context.authCookies.dontRememberToken.name,
            ]),
          );
          let result: { headers?: Headers | null; response?: { token?: string } };
          try {
            result = (await dispatchAuthEndpoint(verifyTOTP, {
              context: c.context,
              body: { code },
              headers,
              returnHeaders: true,
            })) as typeof result;
          } catch (error) {
            if (!isAPIError(error)) throw error;
            const cookies = errorCookies(error);
            // Known library codes get fixed Russian texts. The cookies go along in each case, so a
            // change to the challenge cookie still reaches the client when the code fails.
            switch (errorCode(error)) {
              case 'INVALID_CODE':
                throw fail('UNAUTHORIZED', 'INVALID_CODE', TEXT.wrongCode, cookies);
              case 'INVALID_TWO_FACTOR_COOKIE':
                throw fail('UNAUTHORIZED', 'INVALID_TWO_FACTOR_COOKIE', TEXT.noPending, cookies);
              case 'TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE':
                throw fail('BAD_REQUEST', 'TOO_MANY_ATTEMPTS', TEXT.tooManyAttempts, cookies);
              case 'ACCOUNT_TEMPORARILY_LOCKED':
                throw fail('TOO_MANY_REQUESTS', 'ACCOUNT_TEMPORARILY_LOCKED', TEXT.locked, cookies);
              case 'TOTP_NOT_ENABLED':
                throw fail('BAD_REQUEST', 'TOTP_NOT_ENABLED', TEXT.totpNotSet, cookies);
              default:
                throw fail(error.status, errorCode(error) || 'TOTP_FAILED', russianOr(error, TEXT.wrongCode), cookies);
            }
          }
          const token = result.response?.token;
          if (!token) throw fail('INTERNAL_SERVER_ERROR', 'TOTP_FAILED', TEXT.signInFailed);
          for (const line of setCookiesOf(result.headers)) c.responseHeaders?.append('set-cookie', line);
          // The verification answers with a token, but the verified mark is kept by session id, so
          // the session has to be looked up. If it cannot be found, the request fails instead of
          // reporting a sign-in without the mark.
          const opened = await c.context.internalAdapter.findSession(token);
          if (!opened) throw fail('INTERNAL_SERVER_ERROR', 'TOTP_FAILED', TEXT.signInFailed);
          ctx.markSessionVerified(opened.session.id);
          return c.json({ signedIn: true });
        },
      ),

      velmoAndroidCancelTotp: createAuthEndpoint(
        '/velmo-android/cancel-totp',
        { method: 'POST', body: bodySchema, use: [formCsrfMiddleware] },
        async (c) => {
          const cookie = c.context.createAuthCookie(TWO_FACTOR_COOKIE);
          const identifier = await c.getSignedCookie(cookie.name, c.context.secret);
          // A missing cookie or one with a bad signature gives no identifier, so nothing is
          // deleted on the word of an unsigned value.
          if (identifier) {
            await c.context.internalAdapter.deleteVerificationByIdentifier(identifier);
            // Each challenge made by startPendingTotp has two records: for "2fa-abc" the attempt
            // counter is stored under "2fa-attempts-2fa-abc". Both must go.
            await c.context.internalAdapter.deleteVerificationByIdentifier(`2fa-attempts-${identifier}`);
          }
          // Runs even without a valid identifier, so cancelling twice, or with nothing pending,
          // still ends in ok.
          expireCookie(c, cookie);
          return c.json({ ok: true });
        },
      ),

      velmoAndroidConfig: createAuthEndpoint('/velmo-android/config', { method: 'GET' }, async (c) => {
        const handle = identity();
        if (!handle) throw fail('SERVICE_UNAVAILABLE', 'VELMO_ID_UNAVAILABLE', TEXT.identityOff);
        return c.json({ clientId: handle.clientId, redirectUri: REDIRECT_URI, authorizeUrl: handle.authorizeUrl });
      }),

      velmoAndroidExchange: createAuthEndpoint(
        '/velmo-android/exchange',
        { method: 'POST', body: bodySchema, use: [formCsrfMiddleware] },
        async (c) => {
          const handle = identity();
          if (!handle) throw fail('SERVICE_UNAVAILABLE', 'VELMO_ID_UNAVAILABLE', TEXT.identityOff);
          const code = text(c.body?.code);
          const verifier = text(c.body?.verifier);
          const nonce = text(c.body?.nonce);
          // Bad input is turned away before any call to Velmo ID. The verifier follows the PKCE
          // rule of 43 to 128 unreserved characters; the limits on code and nonce just bound their
          // size.
          if (
            !code ||
            code.length > 2048 ||
            !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
            !nonce ||
            nonce.length > 512
          ) {
            throw fail('BAD_REQUEST', 'INVALID_EXCHANGE', TEXT.exchangeInput);
          }

          let verified;
          try {
            verified = await redeemCode(handle, { code, verifier, nonce });
          } catch (error) {
            // A rejected code means the user has to start the sign-in again, hence 400. Any other
            // failure is logged and reported as 502, with a text that suggests trying later.
            if (error instanceof ExchangeError && error.kind === 'rejected') {
              throw fail('BAD_REQUEST', 'INVALID_EXCHANGE', TEXT.exchangeBad);
            }
            c.context.logger.error('Velmo ID exchange failed', error instanceof Error ? error.message : 'unknown');
            throw fail('BAD_GATEWAY', 'VELMO_ID_UNAVAILABLE', TEXT.identityDown);
          }

          const adapter = c.context.internalAdapter;
          // The lookup goes by e-mail, so an account first made with a password is joined to the
          // Velmo ID identity instead of being duplicated. The accounts are loaded for the link
          // check below.
          const found = await adapter.findUserByEmail(verified.email, { includeAccounts: true });
          let user = found?.user;
          if (!user) {
            user = (
              await adapter.createOAuthUser(
                { email: verified.email, name: verified.name, emailVerified: true },
                { providerId: PROVIDER_ID, accountId: verified.sub },
              )
            ).user;
          } else {
            // Linked on the first Velmo ID sign-in only; later ones find the provider in the list
            // and skip this.
            if (!found?.accounts.some((account) => account.providerId === PROVIDER_ID)) {
              await adapter.linkAccount({ userId: user.id, providerId: PROVIDER_ID, accountId: verified.sub });
            }
            // The updated record replaces user, so the session cookie below is built from the
            // current state.
            if (!user.emailVerified) user = await adapter.updateUser(user.id, { emailVerified: true });
          }
          ctx.markIdentityUser(user.id);

          const staff = ctx.isStaff(user.id);
          const twoFactorOn = (user as { twoFactorEnabled?: boolean | null }).twoFactorEnabled === true;
          if (staff || twoFactorOn) {
            // The authenticator secret has to be in place before the challenge starts, otherwise
            // the TOTP route would have nothing to check the code against. If this throws, no
            // challenge cookie is set.
            if (staff) await ensureStaffTotp(c, user.id, twoFactorOn, ctx.settings.staffTotpSecret);
            await startPendingTotp(c, user.id);
            // 200, not 403: the app keeps cookies only from successful answers.
            return c.json({ signedIn: false, totpRequired: true, code: 'STAFF_TOTP_REQUIRED', message: STAFF_TOTP_MESSAGE });
          }

          // Reached only by accounts that are not staff and have no second factor; for the others
          // the session comes from the TOTP route.
          const session = await adapter.createSession(user.id);
          await setSessionCookie(c, { session, user });
          return c.json({ signedIn: true });
        },
      ),
    },
  } satisfies BetterAuthPlugin;
}

type EndpointCtx = Parameters<typeof setSessionCookie>[0];

/** The pending sign-in the two-factor plugin's own verification continues from. */
async function startPendingTotp(c: EndpointCtx, userId: string): Promise<void> {
  const plugin = c.context.getPlugin('two-factor') as { options?: { twoFactorCookieMaxAge?: number } } | null;
  if (!plugin) throw fail('INTERNAL_SERVER_ERROR', 'TOTP_NOT_CONFIGURED', TEXT.totpNotSet);
  // In seconds. The cookie and both records take their lifetime from this one value, so they run
  // out together: 600 gives ten minutes.
  const maxAge = plugin.options?.twoFactorCookieMaxAge ?? 600;
  const cookie = c.context.createAuthCookie(TWO_FACTOR_COOKIE, { maxAge });
  const identifier = `2fa-${generateRandomString(20)}`;
  const expiresAt = new Date(Date.now() + maxAge * 1000);
  const adapter = c.context.internalAdapter;
  // The record ties the random identifier to the user id. The browser gets the identifier alone.
  if (!(await adapter.createVerificationValue({ value: userId, identifier, expiresAt }))) {
    throw fail('INTERNAL_SERVER_ERROR', 'FAILED_TO_CREATE_VERIFICATION', TEXT.signInFailed);
  }
  if (!(await adapter.createVerificationValue({ value: '0', identifier: `2fa-attempts-${identifier}`, expiresAt }))) {
    // A challenge must not exist without its attempt counter, so the first record is withdrawn
    // when the second cannot be created.
    await adapter.deleteVerificationByIdentifier(identifier);
    throw fail('INTERNAL_SERVER_ERROR', 'FAILED_TO_CREATE_VERIFICATION', TEXT.signInFailed);
  }
  // Set last, once both records exist. The signature lets the cancel route recognise an altered
  // identifier.
  await c.setSignedCookie(cookie.name, identifier, c.context.secret, cookie.attributes);
}

/** A staff account first seen through Velmo ID gets the stand's staff authenticator secret. */
async function ensureStaffTotp(c: EndpointCtx, userId: string, enabled: boolean, base32Secret: string): Promise<void> {
  // An existing secret is left alone, so an authenticator that was already set up keeps working.
  const existing = await c.context.adapter.findOne({ model: 'twoFactor', where: [{ field: 'userId', value: userId }] });
  if (!existing) {
    if (!base32Secret) throw fail('INTERNAL_SERVER_ERROR', 'TOTP_NOT_CONFIGURED', TEXT.totpNotSet);
    const key = c.context.secretConfig;
    // The record is stored as verified and with an empty list of backup codes, so the first code
    // can be checked without a separate enrolment step.
    await c.context.adapter.create({
      model: 'twoFactor',
      data: {
        userId,
        // The plugin reads "base32:"-prefixed secrets as imported authenticator secrets.
        secret: await symmetricEncrypt({ key, data: `base32:${base32Secret}` }),
        backupCodes: await symmetricEncrypt({ key, data: '[]' }),
        verified: true,
      },
    });
  }
  // Also covers an account that has a secret but whose flag is off. The flag comes after the
  // record, so it is not turned on when creating the secret fails.
  if (!enabled) await c.context.internalAdapter.updateUser(userId, { twoFactorEnabled: true });
}
