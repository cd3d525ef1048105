// Test controls under /__stand/ (only with STAND_CONTROL=1, only from this machine).
import type { Context, Hono } from 'hono';
import { nextConsentVersion, setConsentVersion } from '../registration/consent';
import type { StandSettings } from '../context';
import { ApiFailure, type Faults, type Router, type Stand } from '../http';
import { lettersFor } from '../mail';
import { publicSettings } from '../settings';
import { validate, ValidationFailure, z } from '../validate';
import { bodyLimit, fromLoopback, refuse, respond, type Env } from './middleware';

/**
 * `stand` and `settings` are functions because the routes are registered while the app is being
 * built, when the stand may not be ready and `stand()` would throw; handlers call them per
 * request.
 */
export interface Controls {
  stand: () => Stand;
  settings: () => StandSettings;
  faults: Faults;
  router: Router;
  reset: () => Promise<void>;
}

/**
 * One to 40 characters, the first a letter or digit: `2.0-b` passes, `-2` and the empty string do
 * not.
 */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,39}$/;

const ConsentVersion = z.object({
  version: z.string().regex(VERSION, { error: 'Версия: до 40 латинских букв, цифр, точек, дефисов.' }).optional(),
});
const SessionRequest = z.object({ email: z.string().max(320).optional(), verified: z.boolean().optional() });

/**
 * An empty body counts as `{}`, so commands whose fields are all optional can be called without
 * one. Failures are thrown as `ApiFailure` and answered by the app's error handler; `code` names
 * only a schema mismatch, never broken JSON.
 */
async function jsonBody<S extends z.ZodType>(c: Context<Env>, schema: S, code = 'INVALID_FIELD'): Promise<z.output<S>> {
  const text = await c.req.text();
  let parsed: unknown = {};
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // Falls into the check below, so broken JSON gets the same 400 as `null`, a number or an
      // array.
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new ApiFailure(400, 'INVALID_JSON', 'Тело запроса должно быть объектом JSON.');
    }
  }
  try {
    return validate(schema, parsed);
  } catch (error) {
    if (error instanceof ValidationFailure) throw new ApiFailure(400, code, error.message, { field: error.field });
    throw error;
  }
}

export function registerControl(app: Hono<Env>, controls: Controls): void {
  // Hono runs matching handlers in registration order, so this gate has to stay ahead of every
  // control route.
  app.use('/__stand/*', async (c, next) => {
    if (!controls.settings().control || !fromLoopback(c)) return respond(c, { status: 404, body: { code: 'NOT_FOUND', message: 'Не найдено.' } });
    await next();
  });
  app.use('/__stand/*', bodyLimit(64 * 1024));

  app.get('/__stand/settings', (c) => respond(c, { status: 200, body: publicSettings(controls.settings()) }));
  app.get('/__stand/routes', (c) => respond(c, { status: 200, body: { routes: controls.router.list() } }));
  app.get('/__stand/mail', (c) => {
    const to = c.req.query('to');
    return respond(c, { status: 200, body: { mails: lettersFor(controls.stand().ctx.db, to && to.trim() ? to : null) } });
  });

  app.get('/__stand/faults', (c) => respond(c, { status: 200, body: { faults: controls.faults.list() } }));
  // The fault store checks the rule against its own schema.
  app.post('/__stand/faults', async (c) => respond(c, { status: 201, body: { fault: controls.faults.set(await jsonBody(c, z.unknown())) } }));
  app.delete('/__stand/faults', (c) => {
    controls.faults.clear();
    return respond(c, { status: 204 });
  });

  app.post('/__stand/reset', async (c) => {
    // Awaited, so the 204 tells the caller that the reset has finished.
    await controls.reset();
    return respond(c, { status: 204 });
  });

  app.post('/__stand/consent-version', async (c) => {
    const { db } = controls.stand().ctx;
    const body = await jsonBody(c, ConsentVersion, 'INVALID_VERSION');
    const version = body.version ?? nextConsentVersion(db);
    const { sha256 } = setConsentVersion(db, version);
    return respond(c, { status: 200, body: { version, sha256 } });
  });

  // A real code sign-in with a code issued on the server side: no letter, same session as the app gets.
  app.post('/__stand/session', async (c) => {
    const { ctx, auth } = controls.stand();
    const body = await jsonBody(c, SessionRequest);
    const email = body.email?.trim().toLowerCase() ?? '';
    const actx = await auth.$context;
    const found = email ? await actx.internalAdapter.findUserByEmail(email) : null;
    if (!found) throw new ApiFailure(404, 'USER_NOT_FOUND', 'Нет такого аккаунта на стенде.');
    const otp = await auth.api.createVerificationOTP({ body: { email, type: 'sign-in' } });
    const { headers, response } = await auth.api.signInEmailOTP({ body: { email, otp }, returnHeaders: true });
    // Keeps just the `name=value` part of the session cookie, ready to send back as a Cookie
    // header: `x.session_token=abc; Path=/` becomes `x.session_token=abc`.
    const cookie = headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .filter((pair) => pair.includes('session_token='))
      .join('; ');
    const session = await actx.internalAdapter.findSession(response.token);
    if (!session) throw new ApiFailure(500, 'INTERNAL', 'Сессия не создана.');
    // `sessionGate` answers 403 to a staff session without this mark, so a test that needs staff
    // routes must ask for `verified: true`.
    if (body.verified === true) ctx.markSessionVerified(session.session.id);
    return respond(c, { status: 200, body: { cookie, userId: found.user.id, sessionId: session.session.id } });
  });

  // Must stay last: it also catches a known command called with the wrong method, which would
  // otherwise fall through to the web export.
  app.all('/__stand/*', (c) => refuse(c, new ApiFailure(404, 'NOT_FOUND', 'Нет такой команды стенда.')));
}
