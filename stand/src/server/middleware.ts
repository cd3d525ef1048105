// The cross-cutting rules of the stand's HTTP routes, one middleware each.
import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit as honoBodyLimit } from 'hono/body-limit';
import {
  ApiFailure,
  FAULT_BODY,
  STAFF_TOTP_REQUIRED,
  UNAUTHORIZED,
  failureResult,
  isTrustedOrigin,
  sleep,
  type ApiResult,
  type Faults,
  type RequestOutcomes,
  type SessionUser,
  type Stand,
} from '../http';
import { REQUEST_ID, validate, ValidationFailure, type z } from '../validate';

export interface Vars {
  user: SessionUser | null;
  session: { id: string; token: string } | null;
  body: unknown;
  raw: Buffer;
  query: unknown;
  requestId: string | null;
}

export type Env = { Bindings: HttpBindings; Variables: Vars };
type Middleware = MiddlewareHandler<Env>;

/** An answer as JSON; answers of the stand are never cached (some carry session data). */
export function respond(c: Context<Env>, result: ApiResult): Response {
  const headers = new Headers({ 'Cache-Control': 'no-store', ...result.headers });
  if (result.text !== undefined) return new Response(result.text, { status: result.status, headers });
  if (result.body === undefined || result.status === 204 || result.status === 304) {
    return new Response(null, { status: result.status, headers });
  }
  headers.set('Content-Type', 'application/json; charset=utf-8');
  return new Response(JSON.stringify(result.body), { status: result.status, headers });
}

export const refuse = (c: Context<Env>, failure: ApiFailure) => respond(c, failureResult(failure));

/** The peer is this machine. */
export function fromLoopback(c: Context<Env>): boolean {
  const address = c.env?.incoming?.socket?.remoteAddress;
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/**
 * Test faults of a route: a delay, an answer replaced by a status, an answer dropped
 * after the change was committed (the connection closes without a reply), or an answer
 * delivered after which the screen's follow-up request is cut.
 */
export function faultInjection(faults: Faults, pattern?: string): Middleware {
  return async (c, next) => {
    const fault = faults.take(c.req.method, c.req.path, pattern);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status) return respond(c, { status: fault.status, body: fault.body === undefined ? FAULT_BODY : fault.body });
    await next();
    if (fault?.reloadFails) faults.cutNext(fault.reloadFails, fault.linkDownMs);
    if (fault?.dropAfterCommit) {
      c.env?.incoming?.socket?.destroy();
      // Nothing reaches the client; the reply below is written into a closed connection.
      c.res = new Response(null, { status: 204 });
    }
  };
}

/** Bodies above the limit are refused with 413 before anything reads them. */
export function bodyLimit(maxSize: number): Middleware {
  return honoBodyLimit({
    maxSize,
    onError: (c) => {
      const answer = refuse(c as Context<Env>, new ApiFailure(413, 'BODY_TOO_LARGE', 'Слишком большой запрос.'));
      // The rest of the body is never read: the connection cannot carry another request.
      answer.headers.set('Connection', 'close');
      return answer;
    },
  });
}

function requestOrigin(c: Context<Env>): string | undefined {
  const origin = c.req.header('origin');
  if (origin && origin !== 'null') return origin;
  const referer = c.req.header('referer');
  if (!referer) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

/** Cookie-bearing changes must come from the app or the stand's own web preview. */
export function trustedOrigin(origin: () => string): Middleware {
  return async (c, next) => {
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD' && c.req.header('cookie') && !isTrustedOrigin(requestOrigin(c), origin())) {
      return refuse(c, new ApiFailure(403, 'INVALID_ORIGIN', 'Запрос отклонён: неизвестный источник.'));
    }
    await next();
  };
}

/** The signed-in user (401 without a session); staff sessions without the authenticator code get 403. */
export function sessionGate(stand: () => Stand, open: boolean): Middleware {
  return async (c, next) => {
    c.set('user', null);
    c.set('session', null);
    if (!open) {
      const { auth, ctx } = stand();
      const found = await auth.sessionOf(c.req.raw.headers);
      if (!found) return refuse(c, new ApiFailure(401, UNAUTHORIZED.code, UNAUTHORIZED.message));
      const { user, session } = found;
      if (user.role === 'staff' && !ctx.isSessionVerified(session.id)) {
        return refuse(c, new ApiFailure(403, STAFF_TOTP_REQUIRED.code, STAFF_TOTP_REQUIRED.message));
      }
      c.set('user', user);
      c.set('session', session);
    }
    await next();
  };
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The body as text; broken bytes are refused, never turned into replacement characters without a word. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    throw new ApiFailure(400, 'INVALID_ENCODING', 'Тело запроса должно быть в кодировке UTF-8.');
  }
}

/**
 * Bodies come as they are: one labelled with an encoding the stand does not unpack (gzip and the rest)
 * would otherwise be read as if it were plain. The body is never read, so the connection is closed.
 */
export function plainBodies(): Middleware {
  return async (c, next) => {
    const encoding = (c.req.header('content-encoding') ?? '').trim().toLowerCase();
    if (encoding && encoding !== 'identity') {
      const answer = refuse(
        c,
        new ApiFailure(415, 'UNSUPPORTED_CONTENT_ENCODING', 'Сжатое тело запроса не принимается: отправьте его без Content-Encoding.'),
      );
      answer.headers.set('Connection', 'close');
      return answer;
    }
    await next();
  };
}

const isJsonType = (type: string | undefined) => !!type && /^application\/([\w.+-]+\+)?json\s*(;|$)/i.test(type.trim());

/**
 * Reads the body: bytes for `raw` routes, else JSON (415 for another content type, 400 when
 * it does not parse), then the request id and the route's schemas. Handlers see only what passed.
 */
export function readInput(rule: { raw?: boolean; body?: z.ZodType; query?: z.ZodType }): Middleware {
  return async (c, next) => {
    const method = c.req.method;
    const bytes = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await c.req.arrayBuffer());
    c.set('raw', bytes);
    let body: unknown = bytes;
    if (!rule.raw) {
      body = undefined;
      if (bytes.length) {
        if (!isJsonType(c.req.header('content-type'))) {
          return refuse(c, new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'Тело запроса должно быть JSON (Content-Type: application/json).'));
        }
        // Broken bytes throw a 400 failure, answered by the app's error handler.
        const decoded = utf8Text(bytes);
        try {
          body = JSON.parse(decoded);
        } catch {
          return refuse(c, new ApiFailure(400, 'INVALID_JSON', 'Тело запроса должно быть JSON.'));
        }
      }
    }

    const fromBody = body && typeof body === 'object' && !Buffer.isBuffer(body) ? (body as { requestId?: unknown }).requestId : undefined;
    const candidate = fromBody !== undefined ? fromBody : c.req.header('x-request-id');
    if (candidate !== undefined && (typeof candidate !== 'string' || !REQUEST_ID.test(candidate))) {
      return refuse(c, new ApiFailure(400, 'INVALID_REQUEST_ID', 'Неверный идентификатор запроса (requestId).', { field: 'requestId' }));
    }
    c.set('requestId', (candidate as string | undefined) ?? null);

    let query: unknown = new URL(c.req.url).searchParams;
    try {
      if (rule.body) body = validate(rule.body, body === undefined ? {} : body, { strict: true, known: ['requestId'] });
      if (rule.query) query = validate(rule.query, Object.fromEntries(query as URLSearchParams));
    } catch (error) {
      if (error instanceof ValidationFailure) return refuse(c, new ApiFailure(400, 'INVALID_FIELD', error.message, { field: error.field }));
      throw error;
    }
    // A route that names no body schema gets no body: nothing unvalidated reaches a handler.
    c.set('body', rule.body || rule.raw ? body : undefined);
    c.set('query', query);
    await next();
  };
}

/**
 * A repeated request id of the same user on the same path returns the first outcome instead
 * of running again; the same id with another body is refused; server faults are not kept.
 */
export function requestIdStore(outcomes: RequestOutcomes, idempotent: boolean): Middleware {
  return async (c, next) => {
    const requestId = c.get('requestId');
    const user = c.get('user');
    if (!idempotent || !requestId || !user) return next();
    const result = await outcomes.run(user.id, `${c.req.method} ${c.req.path}`, requestId, c.get('body'), async () => {
      await next();
      const text = await c.res.clone().text();
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      return { status: c.res.status, body };
    });
    c.res = respond(c, result);
  };
}
