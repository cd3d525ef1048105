// What every /api/v1 route module uses: the route table, the request a handler gets, answers,
// refusals, revisions, and the stores behind faults and request ids. The HTTP pipeline that
// runs them is in server/.
import { createHash } from 'node:crypto';
import type { StandAuth } from './auth';
import type { StandContext } from './context';
import { nowIso } from './db';
import type { StaticAsset } from './server/compress';
import { z } from './validate';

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
  /** request headers, names in lower case */
  headers: Record<string, string>;
  /** the validated JSON body when the route names a `body` schema; for `raw` routes the same as `raw` */
  body: B;
  raw: Buffer;
  user: SessionUser | null;
  session: { id: string; token: string } | null;
  requestId: string | null;
  /** the peer's address as the socket reports it (never a header the client sets) */
  peer: string | null;
  stand: Stand;
}

export interface ApiResult {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** a non-JSON answer (e.g. a script), sent as is under the Content-Type of `headers` */
  text?: string;
  /** a fixed body (e.g. the widget's script): packed once per encoding, answered 304 for a held ETag */
  asset?: StaticAsset;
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
  /** a test control: only with STAND_CONTROL=1 and only to this machine; otherwise an unknown address (404) */
  control?: boolean;
  /**
   * Headers every answer of the route carries, the shared layers' refusals (size, schema) included,
   * e.g. the CORS grant of a public widget call, so the caller's page can read why it was refused.
   */
  answerHeaders?: (req: Pick<ApiRequest, 'params' | 'headers' | 'stand'>) => Record<string, string>;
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

/** A request id already used for another request (another body, or another thing it names). */
export const requestIdReused = () =>
  new ApiFailure(409, 'REQUEST_ID_REUSED', 'Этот идентификатор запроса уже использован для другого запроса.');

/** Answers 409 when the client's revision is not the stored one; `message` says what changed. */
export function assertRevision(current: number, given: unknown, message = 'Данные уже изменились. Обновите экран и повторите.'): void {
  if (typeof given !== 'number' || !Number.isInteger(given) || given < 0) {
    throw new ApiFailure(400, 'INVALID_REVISION', 'Не указана версия данных (revision).', { field: 'revision' });
  }
  if (given !== current) {
    throw new ApiFailure(409, 'REVISION_CONFLICT', message, { revision: current });
  }
}

// ---------------------------------------------------------------- router

export interface Route {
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

  get = this.verb('GET');
  post = this.verb('POST');
  put = this.verb('PUT');
  patch = this.verb('PATCH');
  delete = this.verb('DELETE');

  private verb(method: string) {
    return <B extends z.ZodType | undefined = undefined, Q extends z.ZodType | undefined = undefined>(
      pattern: string,
      handler: Handler<Infer<B, unknown>, Infer<Q, URLSearchParams>>,
      options?: SchemaOptions<B, Q>,
    ): this => this.add(method, pattern, handler, options);
  }

  all(): readonly Route[] {
    return this.routes;
  }

  list(): string[] {
    return this.routes.map((r) => `${r.method} ${r.pattern}`);
  }
}

// ---------------------------------------------------------------- faults

export interface FaultRule {
  route: string;
  delayMs?: number;
  status?: number;
  body?: unknown;
  dropAfterCommit?: boolean;
  /** "METHOD /path": once this route's answer is delivered, the next request there gets no answer */
  reloadFails?: string;
  /** with `reloadFails`: every further request there within this many ms of the answer gets none either */
  linkDownMs?: number;
  times?: number;
}

const FAULT_ROUTE = /^(GET|POST|PUT|PATCH|DELETE) \/api\/(?:v1|auth)\/\S*$/;

/** A route in the form "METHOD /api/…", refused with one message naming the field. */
const routeIn = (key: string) => {
  const error = `${key}: «МЕТОД /api/v1/…» или «МЕТОД /api/auth/…».`;
  return z.string({ error }).trim().regex(FAULT_ROUTE, { error });
};

/** An optional whole number in a range, refused with one message naming the field. */
const wholeIn = (key: string, min: number, max: number) => {
  const error = `${key}: целое число от ${min} до ${max}.`;
  return z.number({ error }).int({ error }).min(min, { error }).max(max, { error }).optional();
};

// Issues come in field order, so the first one names the first bad field.
const FaultInput = z.object(
  {
    route: routeIn('route'),
    delayMs: wholeIn('delayMs', 0, 120000),
    status: wholeIn('status', 200, 599),
    times: wholeIn('times', 1, 1000000),
    dropAfterCommit: z.boolean({ error: 'dropAfterCommit: true или false.' }).optional(),
    reloadFails: routeIn('reloadFails').optional(),
    linkDownMs: wholeIn('linkDownMs', 0, 60000),
    body: z.unknown().optional(),
  },
  { error: 'Правило сбоя должно быть объектом JSON.' },
);

/** Test faults per route ("METHOD /path", exact path or the route's pattern). */
export class Faults {
  private rules = new Map<string, FaultRule & { left: number; until?: number }>();

  set(input: unknown): FaultRule {
    const parsed = FaultInput.safeParse(input);
    if (!parsed.success) throw new ApiFailure(400, 'INVALID_FAULT', parsed.error.issues[0].message);
    const rule = parsed.data;
    if (rule.status !== undefined && rule.dropAfterCommit) {
      throw new ApiFailure(400, 'INVALID_FAULT', 'status и dropAfterCommit не сочетаются: ответ либо подменяется, либо теряется.');
    }
    if (rule.reloadFails !== undefined && (rule.status !== undefined || rule.dropAfterCommit)) {
      throw new ApiFailure(400, 'INVALID_FAULT', 'reloadFails ставится на ответ маршрута: без status и dropAfterCommit.');
    }
    if (rule.linkDownMs !== undefined && rule.reloadFails === undefined) {
      throw new ApiFailure(400, 'INVALID_FAULT', 'linkDownMs — только вместе с reloadFails.');
    }
    const stored = {
      route: rule.route,
      delayMs: rule.delayMs,
      status: rule.status,
      body: rule.body,
      dropAfterCommit: rule.dropAfterCommit === true,
      ...(rule.reloadFails === undefined ? {} : { reloadFails: rule.reloadFails }),
      ...(rule.linkDownMs === undefined ? {} : { linkDownMs: rule.linkDownMs }),
      times: rule.times,
      left: rule.times ?? Infinity,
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

  /**
   * The link drops right after an answer: the next request to `route` is cut before its answer, and so is
   * every one within `downMs` (a browser sends a GET again at once when its kept-alive connection closed).
   */
  cutNext(route: string, downMs = 0): void {
    this.set({ route, dropAfterCommit: true, times: 1 });
    const rule = this.rules.get(route);
    if (rule && downMs > 0) rule.until = Date.now() + downMs;
  }

  /** The rule for this request, counting one use of it. */
  take(method: string, path: string, pattern?: string): FaultRule | null {
    const rule = this.rules.get(`${method} ${path}`) ?? (pattern ? this.rules.get(`${method} ${pattern}`) : undefined);
    if (!rule) return null;
    const down = rule.until !== undefined && Date.now() <= rule.until;
    if (rule.left <= 0 && !down) {
      this.rules.delete(rule.route);
      return null;
    }
    rule.left -= 1;
    if (rule.left <= 0 && !down) this.rules.delete(rule.route);
    return rule;
  }
}

function publicRule(rule: FaultRule & { left?: number; until?: number }): FaultRule {
  const { left: _left, until: _until, ...rest } = rule;
  return rest;
}

export const FAULT_BODY = { code: 'STAND_FAULT', message: 'Сбой, устроенный стендом для проверки.' };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- request ids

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
      return failureResult(requestIdReused());
    }
    return result;
  }
}

// ---------------------------------------------------------------- answers

export function failureResult(failure: ApiFailure): ApiResult {
  return { status: failure.status, body: { ...failure.extra, code: failure.code, message: failure.message } };
}

/** "vlmr://" (any host and port under it) or the stand's own origin. */
export function isTrustedOrigin(value: string | undefined, origin: string): boolean {
  if (!value) return false;
  return value === origin || value === 'vlmr://' || value.startsWith('vlmr://');
}
