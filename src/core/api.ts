/*
 * Sends a JSON request to the backend and turns the answer into a value or an exception. `readApi`
 * and `mutateApi` both go through `api`, which checks the path, reads the stored cookie, sends,
 * and then parses the body. A non-2xx answer rejects with `ApiError`, a failed send with a plain
 * `Error`, so callers can tell the two apart.
 */
import { http } from '@/platform/http';
import { NETWORK_MESSAGE, readCookie } from './auth';
import { API_URL, APP_ORIGIN } from './config';

export { NETWORK_MESSAGE };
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

function errorMessage(parsed: unknown, status: number): string {
  const message = (parsed as { message?: unknown } | null | undefined)?.message;
  // An empty string counts too: a 429 with an empty message gives "", not the text below.
  if (typeof message === 'string') return message;
  if (status === 429) return 'Слишком много запросов. Подождите минуту.';
  if (status === 401) return 'Войдите в аккаунт.';
  return 'Не удалось выполнить запрос.';
}

export async function api<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  // Checked first, so a refused path costs neither a cookie read nor a request.
  if (!path.startsWith('/api/v1/')) throw new Error(BAD_PATH_MESSAGE);
  const cookie = await readCookie();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: APP_ORIGIN };
  if (cookie) headers.Cookie = cookie;

  let response;
  try {
    // Inside the try, so a body that cannot be serialised also ends in the network message.
    const text = body === undefined ? undefined : JSON.stringify(body);
    response = await http.send({ url: API_URL + path, method, headers, body: text, timeoutMs: timeoutFor(method, path) });
  } catch {
    throw new Error(NETWORK_MESSAGE);
  }

  const parsed = parse(response.body);
  if (response.status >= 200 && response.status < 300) return parsed as T;
  // `in` throws on primitives, and null has type "object", so both are ruled out first.
  const code =
    parsed !== null && typeof parsed === 'object' && 'code' in parsed ? (parsed as { code: unknown }).code : undefined;
  throw new ApiError(errorMessage(parsed, response.status), response.status, code);
}

export function readApi<T = unknown>(path: string): Promise<T> {
  return api<T>(path);
}

export function mutateApi<T = unknown>(path: string, options: { method?: string; body?: unknown }): Promise<T> {
  return api<T>(path, options.method ?? 'GET', options.body);
}
