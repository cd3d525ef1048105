// The stand's HTTP application: the auth service, the /api/v1 routes, test controls, the
// legal pages, the mailbox and the app's web export, all on one origin.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { Duplex } from 'node:stream';
import { AUTH_BASE_PATH, PEER_ADDRESS_HEADER } from '../auth';
import { ApiFailure, failureResult, type ApiRequest, type ApiResult, type Faults, type Handler, type RequestOutcomes, type Route, type Router, type Stand } from '../http';
import { mailboxPage } from '../mail';
import { consentPage, privacyPage, webResponse, htmlResponse } from '../pages';
import { compressAnswers } from './compress';
import { registerControl, type Controls } from './control';
import {
  bodyLimit,
  faultInjection,
  fromLoopback,
  plainBodies,
  readInput,
  refuse,
  requestIdStore,
  respond,
  sessionGate,
  trustedOrigin,
  utf8Text,
  type Env,
} from './middleware';

export interface AppDeps {
  router: Router;
  faults: Faults;
  outcomes: RequestOutcomes;
  /** the stand once it is ready; throws before */
  stand: () => Stand;
  ready: () => boolean;
  reset: () => Promise<void>;
}

const DEFAULT_LIMIT = 1024 * 1024;
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer'];
const NOT_FOUND = { code: 'NOT_FOUND', message: 'Такого адреса API нет.' };

export function buildApp(deps: AppDeps): Hono<Env> {
  const app = new Hono<Env>();
  const settings = () => deps.stand().ctx.settings;

  app.onError((error, c) => {
    if (error instanceof ApiFailure) return refuse(c, error);
    console.error(`stand: ${c.req.method} ${c.req.path} failed:`, error instanceof Error ? error.stack : error);
    return respond(c, { status: 500, body: { code: 'INTERNAL', message: 'Внутренняя ошибка стенда.' } });
  });

  // Outermost, so every answer below (API, auth service, pages, the web export) is packed the same way.
  app.use('*', compressAnswers());

  app.use('*', async (c, next) => {
    if (!deps.ready()) return respond(c, { status: 503, body: { code: 'STARTING', message: 'Стенд ещё запускается.' } });
    await next();
  });

  app.use('*', plainBodies());

  registerControl(app, { ...deps, settings } satisfies Controls);

  // The auth service gets the request on the stand's own origin, whatever the Host header said.
  app.all(`${AUTH_BASE_PATH}/*`, faultInjection(deps.faults), bodyLimit(DEFAULT_LIMIT), async (c) => {
    const url = new URL(c.req.url);
    const headers = new Headers(c.req.raw.headers);
    for (const name of HOP_BY_HOP) headers.delete(name);
    // Rate limits count per caller: the address comes from the socket, never from what the client says.
    headers.delete(PEER_ADDRESS_HEADER);
    const peer = c.env?.incoming?.socket?.remoteAddress;
    if (peer) headers.set(PEER_ADDRESS_HEADER, peer);
    const method = c.req.method;
    const body = method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await c.req.arrayBuffer());
    if (body?.length) {
      // The service would decode broken bytes leniently (names stored with replacement characters).
      const text = utf8Text(body);
      if (/json/i.test(headers.get('content-type') ?? '')) {
        try {
          JSON.parse(text);
        } catch {
          return refuse(c, new ApiFailure(400, 'INVALID_JSON', 'Тело запроса должно быть JSON.'));
        }
      }
    }
    const request = new Request(settings().origin + url.pathname + url.search, { method, headers, body: body?.length ? body : undefined });
    return deps.stand().auth.handler(request);
  });

  mountApi(app, deps);
  app.all('/api', (c) => respond(c, { status: 404, body: NOT_FOUND }));
  app.all('/api/*', (c) => respond(c, { status: 404, body: NOT_FOUND }));

  app.get('/privacy.html', () => htmlResponse(200, privacyPage()));
  app.get('/consent-personal-data.html', () => htmlResponse(200, consentPage(deps.stand().ctx.currentConsent())));
  // Letters hold sign-in codes: only this machine may read them, as with the controls.
  app.get('/mailbox', (c) => (fromLoopback(c) ? htmlResponse(200, mailboxPage(deps.stand().ctx.db)) : htmlResponse(404, 'Не найдено.')));
  app.all('*', (c) =>
    webResponse(
      {
        method: c.req.method,
        pathname: new URL(c.req.url).pathname,
        accept: c.req.header('accept') ?? '',
        acceptEncoding: c.req.header('accept-encoding') ?? null,
        ifNoneMatch: c.req.header('if-none-match') ?? null,
      },
      settings().webDir,
    ),
  );
  return app;
}

const HEADERS_TOO_LARGE = JSON.stringify({ code: 'HEADERS_TOO_LARGE', message: 'Заголовки запроса слишком большие (больше 16 КБ).' });

/**
 * A request the HTTP parser refused: headers over the limit get a 431 the client can read; any other
 * malformed request line or header closes that connection only.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'HPE_HEADER_OVERFLOW' && socket.writable) {
    const body = Buffer.from(HEADERS_TOO_LARGE);
    socket.end(
      'HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${body.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${HEADERS_TOO_LARGE}`,
    );
    return;
  }
  socket.destroy();
}

/** Each /api/v1 route with its chain: faults, size limit, origin, session, input, request id, handler. */
function mountApi(app: Hono<Env>, deps: AppDeps): void {
  const routes = deps.router.all();
  for (const route of routes) {
    const { options } = route;
    // Test controls, like /__stand/: with STAND_CONTROL=1 and for this machine only.
    if (options.control) {
      app.on(route.method, route.pattern, async (c, next) =>
        deps.stand().ctx.settings.control && fromLoopback(c) ? next() : respond(c, { status: 404, body: NOT_FOUND }),
      );
    }
    app.on(
      route.method,
      route.pattern,
      answerHeaders(route, deps.stand),
      faultInjection(deps.faults, route.pattern),
      bodyLimit(options.limit ?? DEFAULT_LIMIT),
      trustedOrigin(() => deps.stand().ctx.settings.origin),
      sessionGate(deps.stand, !!options.public),
      readInput({ raw: options.raw, body: options.body, query: options.query }),
      requestIdStore(deps.outcomes, !!options.idempotent),
      async (c) => {
        const result = await runHandler(c, route.handler, deps.stand());
        if (!result.asset) return respond(c, result);
        return result.asset.answer(c.req.method, { acceptEncoding: c.req.header('accept-encoding'), ifNoneMatch: c.req.header('if-none-match') });
      },
    );
  }
  // A known path asked with another method; a control's path stays unknown to whoever may not use it.
  const controlPaths = new Set(routes.filter((route) => route.options.control).map((route) => route.pattern));
  for (const pattern of new Set(routes.map((route) => route.pattern))) {
    app.all(pattern, (c) =>
      controlPaths.has(pattern) && !(deps.stand().ctx.settings.control && fromLoopback(c))
        ? respond(c, { status: 404, body: NOT_FOUND })
        : respond(c, { status: 405, body: { code: 'METHOD_NOT_ALLOWED', message: 'Этот метод для адреса не поддерживается.' } }),
    );
  }
}

/** Adds the route's own answer headers to whatever answered, unless the answer set them itself. */
function answerHeaders(route: Route, stand: () => Stand): MiddlewareHandler<Env> {
  return async (c, next) => {
    await next();
    const extra = route.options.answerHeaders;
    if (!extra) return;
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const add = extra({ params: c.req.param() as Record<string, string>, headers, stand: stand() });
    for (const [name, value] of Object.entries(add)) if (!c.res.headers.has(name)) c.res.headers.set(name, value);
  };
}

async function runHandler(c: Context<Env>, handler: Handler<any, any>, stand: Stand): Promise<ApiResult> {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const req: ApiRequest<any, any> = {
    method: c.req.method,
    path: c.req.path,
    params: c.req.param() as Record<string, string>,
    query: c.get('query'),
    headers,
    body: c.get('body'),
    raw: c.get('raw'),
    user: c.get('user'),
    session: c.get('session'),
    requestId: c.get('requestId'),
    peer: c.env?.incoming?.socket?.remoteAddress ?? null,
    stand,
  };
  try {
    return await handler(req);
  } catch (error) {
    if (error instanceof ApiFailure) return failureResult(error);
    throw error;
  }
}
