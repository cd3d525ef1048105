// Test controls under /__stand/ (only with STAND_CONTROL=1, only from this machine).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { nextConsentVersion, setConsentVersion } from './consent';
import { ApiFailure, failureResult, readBody, sendResult, type ApiResult, type Faults, type Stand } from './http';
import { lettersFor } from './mail';
import { publicSettings } from './settings';

/**
 * The stand and the route list come through functions called for each command, so a command works
 * with what they return at that moment, not with a value captured when this object was built.
 */
export interface Controls {
  stand: () => Stand;
  faults: Faults;
  routes: () => string[];
  reset: () => Promise<void>;
}

/**
 * One to 40 characters, the first a letter or digit: "2.1-rc" passes, "-2" and "" do not.
 */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,39}$/;

/**
 * An empty body counts as {}, so commands with optional fields can be sent without one. Arrays,
 * null and bare values parse without error but fall through to the same 400 as malformed JSON, so
 * callers can read fields directly.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 64 * 1024);
  if (!raw.length) return {};
  try {
    const parsed = JSON.parse(raw.toString('utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new ApiFailure(400, 'INVALID_JSON', 'Тело запроса должно быть объектом JSON.');
}

/**
 * Turns whatever a command throws into an answer: an ApiFailure keeps its own status and code,
 * anything else becomes a 500 carrying the error's message.
 */
export async function serveControl(controls: Controls, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let result: ApiResult;
  try {
    result = await control(controls, req, url);
  } catch (error) {
    result =
      error instanceof ApiFailure
        ? failureResult(error)
        : { status: 500, body: { code: 'INTERNAL', message: error instanceof Error ? error.message : 'Внутренняя ошибка стенда.' } };
  }
  sendResult(res, result);
}

/**
 * Matches the exact method and path. The query string plays no part, and a known path with another
 * method gets the same 404 as an unknown one.
 */
async function control(controls: Controls, req: IncomingMessage, url: URL): Promise<ApiResult> {
  const { ctx, auth } = controls.stand();
  const key = `${req.method ?? 'GET'} ${url.pathname}`;
  switch (key) {
    case 'GET /__stand/settings':
      return { status: 200, body: publicSettings(ctx.settings) };

    case 'GET /__stand/routes':
      return { status: 200, body: { routes: controls.routes() } };

    case 'GET /__stand/mail': {
      // A missing or blank address becomes null; any other value is passed on untrimmed.
      const to = url.searchParams.get('to');
      return { status: 200, body: { mails: lettersFor(ctx.db, to && to.trim() ? to : null) } };
    }

    case 'GET /__stand/faults':
      return { status: 200, body: { faults: controls.faults.list() } };

    case 'POST /__stand/faults':
      return { status: 201, body: { fault: controls.faults.set(await jsonBody(req)) } };

    case 'DELETE /__stand/faults':
      controls.faults.clear();
      return { status: 204 };

    case 'POST /__stand/reset':
      await controls.reset();
      return { status: 204 };

    case 'POST /__stand/consent-version': {
      const body = await jsonBody(req);
      // Only an absent version selects the automatic one below. An explicit null is refused here,
      // since ?? would otherwise treat it as absent.
      if (body.version !== undefined && (typeof body.version !== 'string' || !VERSION.test(body.version))) {
        throw new ApiFailure(400, 'INVALID_VERSION', 'version: до 40 латинских букв, цифр, точек, дефисов.');
      }
      const version = (body.version as string | undefined) ?? nextConsentVersion(ctx.db);
      const { sha256 } = setConsentVersion(ctx.db, version);
      return { status: 200, body: { version, sha256 } };
    }

    case 'POST /__stand/session': {
      // A real code sign-in with a code issued on the server side: no letter, same session as the app gets.
      const body = await jsonBody(req);
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      const actx = await auth.$context;
      const found = email ? await actx.internalAdapter.findUserByEmail(email) : null;
      if (!found) throw new ApiFailure(404, 'USER_NOT_FOUND', 'Нет такого аккаунта на стенде.');
      const otp = await auth.api.createVerificationOTP({ body: { email, type: 'sign-in' } });
      const { headers, response } = await auth.api.signInEmailOTP({ body: { email, otp }, returnHeaders: true });
      // Keeps only the name=value part of each session cookie, ready for a Cookie header:
      // "x.session_token=abc; Path=/; HttpOnly" becomes "x.session_token=abc".
      const cookie = headers
        .getSetCookie()
        .map((line) => line.split(';')[0])
        .filter((pair) => pair.includes('session_token='))
        .join('; ');
      // Sign-in returns the token, while the verified mark is keyed by session id, so the session
      // is looked up first.
      const session = await actx.internalAdapter.findSession(response.token);
      if (!session) throw new ApiFailure(500, 'INTERNAL', 'Сессия не создана.');
      // Only a literal true marks the session; "true" or 1 leaves it unverified.
      if (body.verified === true) ctx.markSessionVerified(session.session.id);
      return { status: 200, body: { cookie, userId: found.user.id, sessionId: session.session.id } };
    }

    default:
      return { status: 404, body: { code: 'NOT_FOUND', message: 'Нет такой команды стенда.' } };
  }
}
