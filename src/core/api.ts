import { http, TransportFailure, type HttpRequest, type TransportFailureKind } from '@/platform/http';
import { NETWORK_MESSAGE, readCookie } from './auth';
import { API_URL, APP_ORIGIN } from './config';
import { takePrefetched } from './prefetch';

export { NETWORK_MESSAGE, TransportFailure };
export const BAD_PATH_MESSAGE = 'Недопустимый путь API';

/** A backend answer with a non-2xx status. */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: unknown;

  constructor(message: string, status: number, code?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** What went wrong: the backend refused (`backend`), no usable answer came (a transport kind), or anything else. */
export type FailureKind = 'backend' | TransportFailureKind | 'other';

export function failureKind(failure: unknown): FailureKind {
  if (failure instanceof ApiError) return 'backend';
  if (failure instanceof TransportFailure) return failure.kind;
  return 'other';
}

function timeoutFor(method: string, path: string): number {
  return method === 'POST' && path.endsWith('/chat') ? 100000 : 20000;
}

function parse(body: string | null): unknown {
  if (body === null || body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function errorMessage(parsed: unknown, status: number, refused?: string): string {
  const message = (parsed as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  if (refused) return refused;
  if (status === 429) return 'Слишком много запросов. Подождите минуту.';
  if (status === 401) return 'Войдите в аккаунт.';
  return 'Не удалось выполнить запрос.';
}

export interface SendOptions {
  method?: string;
  /** A JSON body. */
  json?: unknown;
  /** A body of raw bytes and its media type, instead of JSON. */
  bytes?: { body: NonNullable<HttpRequest['body']>; type: string };
  /** Headers of this request beyond the app's own. */
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The text of a refusal that brings no message of its own; without it the text depends on the status. */
  refused?: string;
}

/**
 * The one way to the backend: the app's Origin, the stored cookie, one time-out over the exchange.
 * Resolves with the parsed JSON answer (undefined when there is none); rejects with `ApiError`
 * for a non-2xx answer and with a `TransportFailure` carrying the Russian network message when no
 * usable answer came. Compressed answers are accepted: the platform's fetch asks for them and
 * unpacks them (a browser always; on Android Expo's fetch sends "zstd, br, gzip").
 */
export async function send(path: string, options: SendOptions = {}): Promise<unknown> {
  if (!path.startsWith('/api/v1/')) throw new Error(BAD_PATH_MESSAGE);
  const method = options.method ?? 'GET';
  const cookie = await readCookie();
  const headers: Record<string, string> = {
    'Content-Type': options.bytes ? options.bytes.type : 'application/json',
    Origin: APP_ORIGIN,
    ...options.headers,
  };
  if (cookie) headers.Cookie = cookie;
  let body: HttpRequest['body'];
  try {
    body = options.bytes ? options.bytes.body : options.json === undefined ? undefined : JSON.stringify(options.json);
  } catch {
    // A body that cannot be written never leaves; the user sees the same words as for no answer.
    throw new Error(NETWORK_MESSAGE);
  }

  let response;
  try {
    response = await http.send({
      url: API_URL + path,
      method,
      headers,
      body,
      timeoutMs: options.timeoutMs ?? timeoutFor(method, path),
      signal: options.signal,
    });
  } catch (failure) {
    // A transport that could not say why (a stand-in, a platform quirk) counts as no connection.
    const kind = failure instanceof TransportFailure ? failure.kind : 'offline';
    throw new TransportFailure(kind, NETWORK_MESSAGE);
  }

  const parsed = parse(response.body);
  if (response.status >= 200 && response.status < 300) return parsed;
  const code =
    parsed !== null && typeof parsed === 'object' && 'code' in parsed ? (parsed as { code: unknown }).code : undefined;
  throw new ApiError(errorMessage(parsed, response.status, options.refused), response.status, code);
}

export async function api<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  return (await send(path, { method, json: body })) as T;
}

export function readApi<T = unknown>(path: string): Promise<T> {
  // The landing route's first load takes what was asked for during the start, instead of asking again.
  const held = takePrefetched(path) as Promise<T> | undefined;
  return held ?? api<T>(path);
}

export function mutateApi<T = unknown>(path: string, options: { method?: string; body?: unknown }): Promise<T> {
  return api<T>(path, options.method ?? 'GET', options.body);
}
