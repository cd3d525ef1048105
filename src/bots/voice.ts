// The voice upload: the recording's bytes as the body, through the app's one send path.
import { send } from '@/core/api';
import { field, record, text, type Fields } from '@/core/read';
import * as files from '@/platform/fileStorage';

export const MAX_UPLOAD_BYTES = 1048576;
export const UPLOAD_CANCEL_MS = 70000;
export const BAD_ROUTE_MESSAGE = 'Неверный адрес голосового чата.';
export const BAD_FILE_MESSAGE = 'Запись отсутствует или превышает 1 МБ.';
export const NO_RESULT_MESSAGE = 'Результат не подтверждён. Проверьте статус перед повтором.';
export const UPLOAD_REFUSED_MESSAGE = 'Не удалось распознать запись. Проверьте её статус.';

/** The upload refused before or after sending for a reason of its own (its message says which). */
export class VoiceRefusal extends Error {}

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

/** The type without its parameters ("audio/mp4;codecs=opus" is sent as "audio/mp4"); "audio/mp4" when it is no audio type. */
export function mediaType(type: string): string {
  const essence = type.split(';')[0].trim().toLowerCase();
  return /^audio\/[a-z0-9.+-]+$/.test(essence) ? essence : 'audio/mp4';
}

/** The recording's bytes; a file that is missing, empty, too large or unreadable is refused with one message. */
async function recording(uri: string): Promise<Awaited<ReturnType<typeof files.body>>> {
  let stored: Awaited<ReturnType<typeof files.info>>;
  try {
    stored = await files.info(uri);
  } catch {
    throw new VoiceRefusal(BAD_FILE_MESSAGE);
  }
  if (!stored.exists || stored.size <= 0 || stored.size > MAX_UPLOAD_BYTES) throw new VoiceRefusal(BAD_FILE_MESSAGE);
  try {
    return await files.body(uri);
  } catch {
    throw new VoiceRefusal(BAD_FILE_MESSAGE);
  }
}

/**
 * Uploads the recording at `uri` under `requestId` ("X-Request-Id"), labelled with the recorder's `contentType`.
 * Fails with ApiError on a non-2xx answer, with a TransportFailure (see `failureKind`) when no answer came
 * or `signal` cancelled it, and with a VoiceRefusal for a reason of its own.
 */
export async function uploadVoice(
  route: string,
  uri: string,
  requestId: string,
  signal: AbortSignal,
  contentType = 'audio/mp4',
): Promise<VoiceRequest> {
  if (!uploadAllowed(route)) throw new VoiceRefusal(BAD_ROUTE_MESSAGE);
  const body = await recording(uri);
  const answer = await send(route, {
    method: 'POST',
    bytes: { body, type: mediaType(contentType) },
    headers: { 'X-Request-Id': requestId },
    timeoutMs: UPLOAD_CANCEL_MS,
    signal,
    refused: UPLOAD_REFUSED_MESSAGE,
  });
  if (answer === undefined) throw new VoiceRefusal(NO_RESULT_MESSAGE);
  return readVoiceRequest(answer);
}
