import { expo } from '@better-auth/expo';
import { betterAuth } from 'better-auth';
import { APIError, createAuthMiddleware, getSessionFromCtx, isAPIError } from 'better-auth/api';
import { emailOTP, twoFactor } from 'better-auth/plugins';
import { acceptedConsent, CONSENT_REQUIRED_MESSAGE, recordConsent } from './consent';
import type { StandContext } from './context';
import { deliverCode } from './mail';
import { ensureOnboarding, setOnboardingFlag } from './onboarding';
import { velmoAndroid, type IdentityHandle } from './velmo';

export const AUTH_BASE_PATH = '/api/auth';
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
  INVALID_CODE: 'Неверный код из приложения-аутентификатора.',
  INVALID_TWO_FACTOR_COOKIE: 'Время на ввод кода истекло. Начните вход заново.',
  TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE: 'Слишком много попыток. Начните вход заново.',
  ACCOUNT_TEMPORARILY_LOCKED: 'Слишком много неверных кодов. Вход временно заблокирован, попробуйте позже.',
  INVALID_ORIGIN: 'Запрос отклонён: неизвестный источник.',
  MISSING_OR_NULL_ORIGIN: 'Запрос отклонён: не указан источник.',
  FIELD_NOT_ALLOWED: 'Это поле нельзя задать.',
  FAILED_TO_CREATE_USER: 'Не удалось создать аккаунт.',
  EMAIL_NOT_VERIFIED: 'Почта не подтверждена.',
};

/** Paths where a successful answer means the authenticator code was given. */
const AUTHENTICATOR_PATHS = new Set(['/two-factor/verify-totp', '/two-factor/verify-backup-code']);

export function buildAuth(ctx: StandContext, identity: () => IdentityHandle | null) {
  const { settings, db } = ctx;
  return betterAuth({
    appName: APP_NAME,
    baseURL: settings.origin,
    basePath: AUTH_BASE_PATH,
    secret: settings.authSecret,
    database: db,
    trustedOrigins: ['vlmr://', settings.origin],
    telemetry: { enabled: false },
    logger: { level: 'error' },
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
          after: async (user, endpoint) => {
            ensureOnboarding(db, user.id);
            if (endpoint?.path !== '/sign-in/email-otp') return;
            const body = endpoint.body as { consent?: unknown } | undefined;
            const consent = acceptedConsent(db, body?.consent);
            if (consent) recordConsent(db, { userId: user.id, ...consent, source: 'email-otp' });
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
      // A staff authenticator is issued by the platform: switching it off or replacing it would let
      // someone with the mailbox and the password choose their own second factor.
      before: createAuthMiddleware(async (c) => {
        if (c.path !== '/two-factor/enable' && c.path !== '/two-factor/disable') return;
        const current = await getSessionFromCtx(c);
        if (current && ctx.isStaff(current.user.id)) {
          throw new APIError('FORBIDDEN', {
            code: 'STAFF_TOTP_MANAGED',
            message: 'Приложение-аутентификатор сотрудника настраивает администратор платформы.',
          });
        }
      }),
      after: createAuthMiddleware(async (c) => {
        const returned = c.context.returned;
        if (isAPIError(returned)) {
          const body = (returned as APIError).body as Record<string, unknown> | undefined;
          const code = typeof body?.code === 'string' ? body.code : undefined;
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
}

export type StandAuth = ReturnType<typeof buildAuth>;
