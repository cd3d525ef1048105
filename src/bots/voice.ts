// The voice upload: the one backend request made outside `api`, with the recording's bytes
// as its body and the same Origin and cookie rules.
import { ApiError } from '@/core/api';
import { readCookie } from '@/core/auth';
import { API_URL, APP_ORIGIN } from '@/core/config';
import { field, record, text, type Fields } from '@/core/read';
import * as files from '@/platform/fileStorage';
import { http } from '@/platform/http';

export const MAX_UPLOAD_BYTES = 1048576;
export const UPLOAD_CANCEL_MS = 70000;
export const BAD_ROUTE_MESSAGE = 'Неверный адрес голосового чата.';
export const BAD_FILE_MESSAGE = 'Запись отсутствует или превышает 1 МБ.';
export const UPLOAD_REFUSED_MESSAGE = 'Не удалось распознать запись. Проверьте её статус.';

const BOT_ROUTE = /^\/api\/v1\/bots\/[a-z0-9-]+\/voice$/;
const COMPANY_ROUTE = /^\/api\/v1\/companies\/[0-9a-f-]{36}\/bots\/(?:sales-assistant|leader-assistant)\/voice$/;

/** The base of every voice call for a bot, or a company's assistant when `company` is given. */
export function voiceRoute(botId: string, company?: string): string {
  if (company) return `/api/v1/companies/${encodeURIComponent(company)}/bots/${encodeURIComponent(botId)}/voice`;
  return `/api/v1/bots/${encodeURIComponent(botId)}/voice`;
}

export function uploadAllowed(route: string): boolean {
  return BOT_ROUTE.test(route) || COMPANY_ROUTE.test(route);
}

/** A voice request as the backend reports it. */
export interface VoiceRequest {
  requestId: string;
  status: string;
  text: string;
  message: string;
}

export function readVoiceRequest(value: unknown): VoiceRequest {
  const fields: Fields = record(value);
  return {
    requestId: text(field(fields, 'requestId')),
    status: text(field(fields, 'status')),
    text: text(field(fields, 'text')),
    message: text(field(fields, 'message')),
  };
}

function parse(body: string | null): unknown {
  if (!body) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * Uploads the recording at `uri` under `requestId` ("X-Request-Id"). Fails with ApiError on a
 * non-2xx answer; a failure below HTTP (no connection, `signal` cancelled) is passed on as is.
 */
export async function uploadVoice(route: string, uri: string, requestId: string, signal: AbortSignal): Promise<VoiceRequest> {
  if (!uploadAllowed(route)) throw new Error(BAD_ROUTE_MESSAGE);
  const stored = await files.info(uri);
  if (!stored.exists || stored.size <= 0 || stored.size > MAX_UPLOAD_BYTES) throw new Error(BAD_FILE_MESSAGE);
  const cookie = await readCookie();
  const headers: Record<string, string> = {
    Origin: APP_ORIGIN,
    'Content-Type': 'audio/mp4',
    'X-Request-Id': requestId,
  };
  if (cookie) headers.Cookie = cookie;
  const body = await files.body(uri);
  const response = await http.send({ url: API_URL + route, method: 'POST', headers, body, timeoutMs: UPLOAD_CANCEL_MS, signal });
  const parsed = parse(response.body);
  if (response.status >= 200 && response.status < 300) {
    if (parsed === undefined) throw new Error('Результат не подтверждён. Проверьте статус перед повтором.');
    return readVoiceRequest(parsed);
  }
  const message = field(parsed, 'message');
  throw new ApiError(typeof message === 'string' ? message : UPLOAD_REFUSED_MESSAGE, response.status);
}
