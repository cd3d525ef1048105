// The machinery every /api/v1 route shares: routing, session and staff checks, JSON errors,
// request-id replay, revision conflicts and injected faults.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { StandAuth } from './auth';
import type { StandContext } from './context';
import { nowIso } from './db';
import { validate, ValidationFailure, type z } from './validate';

export interface SessionUser {
  id: string;
  name: string;
  email: string;
  role: string;
}

export interface Stand {
  ctx: StandContext;
  auth: StandAuth;
}

export interface ApiRequest<B = unknown, Q = URLSearchParams> {
  method: string;
  path: string;
  /** path parameters, already percent-decoded */
  params: Record<string, string>;
  /** the query string, or its validated value when the route names a `query` schema */
  query: Q;
  headers: IncomingHttpHeaders;
  /** the validated JSON body when the route names a `body` schema; for `raw` routes the same as `raw` */
  body: B;
  raw: Buffer;
  user: SessionUser | null;
  session: { id: string; token: string } | null;
  requestId: string | null;
  stand: Stand;
}

export interface ApiResult {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Handler<B = unknown, Q = URLSearchParams> = (req: ApiRequest<B, Q>) => ApiResult | Promise<ApiResult>;

type Infer<S, Fallback> = S extends z.ZodType ? z.output<S> : Fallback;

export interface RouteOptions {
  /** reachable without a session */
  public?: boolean;
  /** a repeated requestId / X-Request-Id returns the first outcome instead of running again */
  idempotent?: boolean;
  /** the body is bytes (e.g. audio), not JSON */
  raw?: boolean;
  /** body size limit in bytes (default 1 MB) */
  limit?: number;
}

export interface SchemaOptions<B, Q> extends RouteOptions {
  /** the JSON body's schema (a missing body is validated as {}) */
  body?: B;
  /** the query string's schema (validated as an object of its first values) */
  query?: Q;
}

/** A refusal with a status, a code and a Russian message. Thrown by handlers and helpers. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const ok = (body: unknown, status = 200): ApiResult => ({ status, body });
export const created = (body: unknown): ApiResult => ({ status: 201, body });
export const noContent = (): ApiResult => ({ status: 204 });

export const UNAUTHORIZED = { code: 'UNAUTHORIZED', message: 'Войдите в аккаунт.' };
export const STAFF_TOTP_REQUIRED = {
  code: 'STAFF_TOTP_REQUIRED',
  message:
    'Введите 6-значный код из приложения-аутентификатора. Это дополнительная защита аккаунта сотрудника, не код из письма или SMS.',
};

/** The signed-in user of a route that is not public. */
export function userOf(req: ApiRequest): SessionUser {
  if (!req.user) throw new ApiFailure(401, UNAUTHORIZED.code, UNAUTHORIZED.message);
  return req.user;
}

// ---------------------------------------------------------------- body helpers

export function bodyObject(req: ApiRequest): Record<string, unknown> {
  const body = req.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiFailure(400, 'INVALID_BODY', 'Тело запроса должно быть объектом JSON.');
  }
  return body as Record<string, unknown>;
}

/** A text field; lengths count UTF-16 code units. */
export function textField(
  body: Record<string, unknown>,
  key: string,
  rule: { min?: number; max?: number; code?: string; message?: string } = {},
): string {
  const value = body[key];
  const { min = 0, max = Infinity } = rule;
  if (typeof value !== 'string' || value.length < min || value.length > max) {
    const bounds = max === Infinity ? `не короче ${min}` : min > 0 ? `от ${min} до ${max} символов` : `не длиннее ${max} символов`;
    throw new ApiFailure(400, rule.code ?? 'INVALID_FIELD', rule.message ?? `Поле «${key}» должно быть текстом ${bounds}.`, {
      field: key,
    });
  }
  return value;
}

/** Answers 409 when the client's revision is not the stored one. */
export function assertRevision(current: number, given: unknown): void {
  if (typeof given !== 'number' || !Number.isInteger(given) || given < 0) {
    throw new ApiFailure(400, 'INVALID_REVISION', 'Не указана версия данных (revision).', { field: 'revision' });
  }
  if (given !== current) {
    throw new ApiFailure(409, 'REVISION_CONFLICT', 'Данные уже изменились. Обновите экран и повторите.', { revision: current });
  }
}

// ---------------------------------------------------------------- router

interface Route {
  method: string;
  pattern: string;
  parts: string[];
  handler: Handler<any, any>;
  options: SchemaOptions<z.ZodType | undefined, z.ZodType | undefined>;
}

export class Router {
  private readonly routes: Route[] = [];

  add<B extends z.ZodType | undefined = undefined, Q extends z.ZodType | undefined = undefined>(
    method: string,
    pattern: string,
    handler: Handler<Infer<B, unknown>, Infer<Q, URLSearchParams>>,
    options: SchemaOptions<B, Q> = {},
  ): this {
    if (!pattern.startsWith('/api/v1/')) throw new Error(`route outside /api/v1/: ${pattern}`);
    const upper = method.toUpperCase();
    if (this.routes.some((r) => r.method === upper && r.pattern === pattern)) throw new Error(`route registered twice: ${upper} ${pattern}`);
    this.routes.push({ method: upper, pattern, parts: pattern.split('/'), handler, options });
    return this;
  }

  get<B extends z.ZodType | undefined = undefined, Q extends z.ZodType | undefined = undefined>(
    pattern: string,
    handler: Handler<Infer<B, unknown>, Infer<Q, URLSearchParams>>,
    options?: SchemaOptions<B, Q>,
  ): this {
    return this.add('GET', pattern, handler, options);
  }
  post<B extends z.ZodType | undefined = undefined, Q extends z.ZodType | undefined = undefined>(
    pattern: string,
    handler: Handler<Infer<B, unknown>, Infer<Q, URLSearchParams>>,
    options?: SchemaOptions<B, Q>,
  ): this {
    return this.add('POST', pattern, handler, options);
  }
  put<B extends z.ZodType | undefined = undefined, Q extends z.ZodType | undefined = undefined>(
    pattern: string,
    handler: Handler<Infer<B, unknown>, Infer<Q, URLSearchParams>>,
    options?: SchemaOptions<B, Q>,
  ): this {
    return this.add('PUT', pattern, handler, options);
  }
  patch<B extends z.ZodType | undefined = undefined, Q extends z.ZodType | undefined = undefined>(
    pattern: string,
    handler: Handler<Infer<B, unknown>, Infer<Q, URLSearchParams>>,
    options?: SchemaOptions<B, Q>,
  ): this {
    return this.add('PATCH', pattern, handler, options);
  }
  delete<B extends z.ZodType | undefined = undefined, Q extends z.ZodType | undefined = undefined>(
    pattern: string,
    handler: Handler<Infer<B, unknown>, Infer<Q, URLSearchParams>>,
    options?: SchemaOptions<B, Q>,
  ): this {
    return this.add('DELETE', pattern, handler, options);
  }

  /** null: no such path; 'method': the path exists with other methods. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | null | 'method' {
    const parts = path.split('/');
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params };
      pathKnown = true;
    }
    return pathKnown ? 'method' : null;
  }

  list(): string[] {
    return this.routes.map((r) => `${r.method} ${r.pattern}`);
  }
}

function matchParts(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      if (!parts[i]) return null;
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
    } else if (p !== parts[i]) return null;
  }
  return params;
}

// ---------------------------------------------------------------- faults

export interface FaultRule {
  route: string;
  delayMs?: number;
  status?: number;
  body?: unknown;
  dropAfterCommit?: boolean;
  times?: number;
}

/** Test faults per route ("METHOD /path", exact path or the route's pattern). */
export class Faults {
  private rules = new Map<string, FaultRule & { left: number }>();

  set(input: unknown): FaultRule {
    if (!input || typeof input !== 'object') throw new ApiFailure(400, 'INVALID_FAULT', 'Правило сбоя должно быть объектом JSON.');
    const rule = input as Record<string, unknown>;
    const route = typeof rule.route === 'string' ? rule.route.trim() : '';
    const match = /^(GET|POST|PUT|PATCH|DELETE) (\/api\/(?:v1|auth)\/\S*)$/.exec(route);
    if (!match) throw new ApiFailure(400, 'INVALID_FAULT', 'route: «МЕТОД /api/v1/…» или «МЕТОД /api/auth/…».');
    const intIn = (key: string, min: number, max: number) => {
      const v = rule[key];
      if (v === undefined) return undefined;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
        throw new ApiFailure(400, 'INVALID_FAULT', `${key}: целое число от ${min} до ${max}.`);
      }
      return v;
    };
    const delayMs = intIn('delayMs', 0, 120000);
    const status = intIn('status', 200, 599);
    const times = intIn('times', 1, 1000000);
    if (rule.dropAfterCommit !== undefined && typeof rule.dropAfterCommit !== 'boolean') {
      throw new ApiFailure(400, 'INVALID_FAULT', 'dropAfterCommit: true или false.');
    }
    if (status !== undefined && rule.dropAfterCommit) {
      throw new ApiFailure(400, 'INVALID_FAULT', 'status и dropAfterCommit не сочетаются: ответ либо подменяется, либо теряется.');
    }
    const stored = {
      route: `${match[1]} ${match[2]}`,
      delayMs,
      status,
      body: rule.body,
      dropAfterCommit: rule.dropAfterCommit === true,
      times,
      left: times ?? Infinity,
    };
    this.rules.set(stored.route, stored);
    return publicRule(stored);
  }

  clear(): void {
    this.rules.clear();
  }

  list(): FaultRule[] {
    return [...this.rules.values()].map(publicRule);
  }

  /** The rule for this request, counting one use of it. */
  take(method: string, path: string, pattern?: string): FaultRule | null {
    const rule = this.rules.get(`${method} ${path}`) ?? (pattern ? this.rules.get(`${method} ${pattern}`) : undefined);
    if (!rule) return null;
    rule.left -= 1;
    if (rule.left <= 0) this.rules.delete(rule.route);
    return rule;
  }
}

function publicRule(rule: FaultRule & { left?: number }): FaultRule {
  const { left: _left, ...rest } = rule;
  return rest;
}

export const FAULT_BODY = { code: 'STAND_FAULT', message: 'Сбой, устроенный стендом для проверки.' };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- request ids

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Remembers the first outcome of each (user, route, request id). */
export class RequestOutcomes {
  private readonly running = new Map<string, { work: Promise<ApiResult>; hash: string }>();

  constructor(private readonly ctx: StandContext) {}

  reset(): void {
    this.running.clear();
  }

  async run(userId: string, route: string, requestId: string, body: unknown, handler: () => Promise<ApiResult>): Promise<ApiResult> {
    const { db } = this.ctx;
    const hash = createHash('sha256')
      .update(Buffer.isBuffer(body) ? body : Buffer.from(canonical(body ?? null)))
      .digest('hex');
    const key = JSON.stringify([userId, route, requestId]);
    const pending = this.running.get(key);
    if (pending) return this.same(await pending.work, pending.hash, hash);
    const stored = db
      .prepare('SELECT body_hash, status, body FROM request_outcomes WHERE user_id = ? AND route = ? AND request_id = ?')
      .get(userId, route, requestId) as { body_hash: string; status: number; body: string | null } | undefined;
    if (stored) {
      return this.same({ status: stored.status, body: stored.body === null ? undefined : JSON.parse(stored.body) }, stored.body_hash, hash);
    }
    const work = handler().then((result) => {
      // Server faults are not outcomes: the same request may be tried again.
      if (result.status < 500) {
        db.prepare(
          `INSERT INTO request_outcomes (user_id, route, request_id, body_hash, status, body, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        ).run(userId, route, requestId, hash, result.status, result.body === undefined ? null : JSON.stringify(result.body), nowIso());
      }
      return result;
    });
    this.running.set(key, { work, hash });
    try {
      return await work;
    } finally {
      this.running.delete(key);
    }
  }

  private same(result: ApiResult, storedHash: string, hash: string): ApiResult {
    if (storedHash !== hash) {
      return failureResult(
        new ApiFailure(409, 'REQUEST_ID_REUSED', 'Этот идентификатор запроса уже использован для другого запроса.'),
      );
    }
    return result;
  }
}

// ---------------------------------------------------------------- answers

export function failureResult(failure: ApiFailure): ApiResult {
  return { status: failure.status, body: { ...failure.extra, code: failure.code, message: failure.message } };
}

export function sendResult(res: ServerResponse, result: ApiResult, head = false): void {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...result.headers };
  if (result.body === undefined || result.status === 204 || result.status === 304) {
    res.writeHead(result.status, headers).end();
    return;
  }
  const text = JSON.stringify(result.body);
  res
    .writeHead(result.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      ...headers,
    })
    .end(head ? undefined : text);
}

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function nodeHeaders(headers: IncomingHttpHeaders): Headers {
  const out = new Headers();
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) out.append(key, v);
    else out.set(key, value);
  }
  return out;
}

/** "vlmr://" (any host and port under it) or the stand's own origin. */
export function isTrustedOrigin(value: string | undefined, origin: string): boolean {
  if (!value) return false;
  return value === origin || value === 'vlmr://' || value.startsWith('vlmr://');
}

function requestOrigin(headers: IncomingHttpHeaders): string | undefined {
  const origin = headers.origin;
  if (origin && origin !== 'null') return origin;
  const referer = headers.referer;
  if (!referer) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- the /api/v1 pipeline

export interface ApiServer {
  router: Router;
  faults: Faults;
  outcomes: RequestOutcomes;
  stand: () => Stand;
}

export async function serveApi(server: ApiServer, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname;
  const found = server.router.match(method, path);
  if (found === null) return sendResult(res, { status: 404, body: { code: 'NOT_FOUND', message: 'Такого адреса API нет.' } });
  if (found === 'method') {
    return sendResult(res, { status: 405, body: { code: 'METHOD_NOT_ALLOWED', message: 'Этот метод для адреса не поддерживается.' } });
  }
  const { route, params } = found;
  const fault = server.faults.take(method, path, route.pattern);
  if (fault?.delayMs) await sleep(fault.delayMs);
  if (fault?.status) return sendResult(res, { status: fault.status, body: fault.body === undefined ? FAULT_BODY : fault.body });

  let result: ApiResult;
  try {
    result = await runRoute(server, req, method, path, url, route, params);
  } catch (error) {
    if (error instanceof ApiFailure) result = failureResult(error);
    else {
      console.error(`stand: ${method} ${route.pattern} failed:`, error instanceof Error ? error.stack : error);
      result = { status: 500, body: { code: 'INTERNAL', message: 'Внутренняя ошибка стенда.' } };
    }
  }
  if (fault?.dropAfterCommit) {
    // The change is committed; the answer is lost on the way back.
    req.socket.destroy();
    return;
  }
  sendResult(res, result, method === 'HEAD');
}

async function runRoute(
  server: ApiServer,
  req: IncomingMessage,
  method: string,
  path: string,
  url: URL,
  route: Route,
  params: Record<string, string>,
): Promise<ApiResult> {
  const stand = server.stand();
  const { settings } = stand.ctx;
  let raw: Buffer;
  try {
    raw = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, route.options.limit ?? 1024 * 1024);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new ApiFailure(413, 'BODY_TOO_LARGE', 'Слишком большой запрос.');
    throw error;
  }

  // Cookie-bearing changes must come from the app or the stand's own web preview.
  if (method !== 'GET' && method !== 'HEAD' && req.headers.cookie && !isTrustedOrigin(requestOrigin(req.headers), settings.origin)) {
    throw new ApiFailure(403, 'INVALID_ORIGIN', 'Запрос отклонён: неизвестный источник.');
  }

  let user: SessionUser | null = null;
  let session: { id: string; token: string } | null = null;
  if (!route.options.public) {
    const found = await stand.auth.api.getSession({ headers: nodeHeaders(req.headers), query: { disableCookieCache: true } });
    if (!found) throw new ApiFailure(401, UNAUTHORIZED.code, UNAUTHORIZED.message);
    const u = found.user as { id: string; name: string; email: string; role?: string | null };
    user = { id: u.id, name: u.name, email: u.email, role: u.role ?? 'client' };
    session = { id: found.session.id, token: found.session.token };
    if (user.role === 'staff' && !stand.ctx.isSessionVerified(session.id)) {
      throw new ApiFailure(403, STAFF_TOTP_REQUIRED.code, STAFF_TOTP_REQUIRED.message);
    }
  }

  let body: unknown = raw;
  if (!route.options.raw) {
    body = undefined;
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new ApiFailure(400, 'INVALID_JSON', 'Тело запроса должно быть JSON.');
      }
    }
  }

  const fromBody = body && typeof body === 'object' && !Buffer.isBuffer(body) ? (body as { requestId?: unknown }).requestId : undefined;
  const fromHeader = req.headers['x-request-id'];
  const candidate = fromBody !== undefined ? fromBody : Array.isArray(fromHeader) ? fromHeader[0] : fromHeader;
  if (candidate !== undefined && (typeof candidate !== 'string' || !REQUEST_ID.test(candidate))) {
    throw new ApiFailure(400, 'INVALID_REQUEST_ID', 'Неверный идентификатор запроса (requestId).', { field: 'requestId' });
  }
  const requestId = (candidate as string | undefined) ?? null;

  let query: unknown = url.searchParams;
  try {
    if (route.options.body) body = validate(route.options.body, body === undefined ? {} : body);
    if (route.options.query) query = validate(route.options.query, Object.fromEntries(url.searchParams));
  } catch (error) {
    if (error instanceof ValidationFailure) throw new ApiFailure(400, 'INVALID_FIELD', error.message, { field: error.field });
    throw error;
  }

  const apiRequest: ApiRequest<any, any> = { method, path, params, query, headers: req.headers, body, raw, user, session, requestId, stand };
  const run = async () => {
    try {
      return await route.handler(apiRequest);
    } catch (error) {
      if (error instanceof ApiFailure) return failureResult(error);
      throw error;
    }
  };
  if (route.options.idempotent && requestId && user) {
    return server.outcomes.run(user.id, `${method} ${path}`, requestId, body, run);
  }
  return run();
}
