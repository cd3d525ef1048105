// Voice recognition for catalog bots and for the company assistants: the month's quota, the
// request list, status by id and the upload. The upload reads the recording's real duration,
// charges those seconds once per X-Request-Id and settles "processing" → "completed" with a
// transcript made from what could be read (a real recogniser may later answer behind the same routes).
import { ApiFailure, ok, userOf, type ApiRequest, type Router } from '../http';
import { z } from '../validate';
import { findBot } from '../chat/turns';
import { ownCompany } from '../companies/scope';
import { leaderAccessActive } from '../leader/access';
import { readAudio, transcriptFor } from './audio';
import { record } from './records';
import { findRequest, forceNext, recentRequests, seconds, settleDue, storeRequest, takeForced, usedSeconds, type Scope } from './requests';

/**
 * 1048576 is 1024 × 1024 bytes. The upload handler tests it itself, and register sets the raw body
 * limit to four times this value.
 */
export const MAX_BYTES = 1048576;
export const MAX_DURATION_SECONDS = 30;
const COMPANY_BOTS = new Set(['sales-assistant', 'leader-assistant']);
const LIST_HOURS = 24;

/**
 * The empty companyId is part of the key: catalog rows are stored and looked up with '', so they
 * never mix with a company's rows for the same user.
 */
function catalogScope(req: ApiRequest): Scope {
  const user = userOf(req);
  const bot = findBot(req.stand.ctx.db, req.params.id);
  return { userId: user.id, botId: bot.id, companyId: '', ready: bot.status === 'ready' };
}

/**
 * The bot name is checked against the fixed set before the company is resolved, because it becomes
 * botId in the stored rows.
 */
function companyScope(req: ApiRequest): Scope {
  const user = userOf(req);
  if (!COMPANY_BOTS.has(req.params.bot)) {
    throw new ApiFailure(404, 'BOT_NOT_FOUND', 'Голосовой ввод компании есть только у МОП и помощника руководителя.');
  }
  const company = ownCompany(req);
  // The leader assistant listens only while the company's pilot access runs; its history stays readable.
  const ready = req.params.bot !== 'leader-assistant' || leaderAccessActive(req.stand.ctx.db, company.id);
  return { userId: user.id, botId: req.params.bot, companyId: company.id, ready };
}

/**
 * Accepts parameters after the subtype, so "audio/webm; codecs=opus" passes. A missing header
 * becomes an empty string in upload and is refused.
 */
const AUDIO_TYPE = /^audio\/[a-z0-9.+-]+(\s*;.*)?$/i;

/**
 * The order matters: a known id is answered before the body is looked at, cheap checks come before
 * the recording is parsed, and nothing is stored until every refusal has been ruled out, so a
 * refused upload costs no seconds.
 */
async function upload(req: ApiRequest, scope: Scope) {
  const { db } = req.stand.ctx;
  const requestId = req.requestId;
  if (!requestId) throw new ApiFailure(400, 'REQUEST_ID_REQUIRED', 'Нет заголовка X-Request-Id.', { field: 'X-Request-Id' });
  // A repeated id never charges again: it answers with that recognition as it stands now.
  const known = findRequest(db, scope, requestId);
  if (known) {
    // Settling changes the table, not the row already read, so the row is fetched again; otherwise
    // a recognition that is due would still answer "processing".
    settleDue(db, scope);
    return ok(record(findRequest(db, scope, requestId)!));
  }
  const type = String(req.headers['content-type'] ?? '');
  if (!AUDIO_TYPE.test(type)) {
    throw new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'Нужна аудиозапись: заголовок Content-Type «audio/mp4».');
  }
  const bytes = req.raw;
  if (!bytes.length) throw new ApiFailure(400, 'EMPTY_RECORDING', 'Запись пустая. Запишите голосовое сообщение ещё раз.');
  if (bytes.length > MAX_BYTES) throw new ApiFailure(413, 'RECORDING_TOO_LARGE', 'Запись больше 1 МБ. Запишите сообщение короче.');
  if (!scope.ready) throw new ApiFailure(409, 'VOICE_NOT_READY', 'Распознавание для этого бота пока недоступно.');
  const facts = await readAudio(bytes);
  if (!facts) {
    throw new ApiFailure(415, 'NOT_AUDIO', 'Файл не похож на аудиозапись (нужны MP4, WebM или Ogg). Запишите сообщение ещё раз.');
  }
  // Half a second of tolerance: 30400 ms passes and is charged as 31 seconds, while 30501 ms is
  // refused.
  if (facts.durationMs > MAX_DURATION_SECONDS * 1000 + 500) {
    throw new ApiFailure(422, 'RECORDING_TOO_LONG', `Запись длиннее ${MAX_DURATION_SECONDS} секунд. Запишите сообщение короче.`);
  }
  const charge = seconds(facts.durationMs);
  const used = usedSeconds(db, scope);
  // Reaching the limit exactly is allowed. With 590 of 600 seconds used, a 10-second charge passes
  // and an 11-second one is refused.
  if (used + charge > req.stand.ctx.settings.voice.monthlySeconds) {
    throw new ApiFailure(409, 'VOICE_QUOTA_EXCEEDED', 'Лимит распознавания на этот месяц исчерпан. Напишите сообщение текстом.', {
      usedSeconds: used,
      monthlySeconds: req.stand.ctx.settings.voice.monthlySeconds,
    });
  }
  // Taken only after all the checks, because taking a rule uses up one of its times; a refused
  // upload leaves it for the next.
  const rule = takeForced(scope);
  // With ??, a forced delay of 0 counts as a real value and completes at once instead of falling
  // back to the settings.
  const delay = rule?.settleAfterMs ?? req.stand.ctx.settings.voice.settleMs;
  const now = Date.now();
  // A forced outcome wins over any delay. Without one, a positive delay gives "processing" and
  // zero gives "completed".
  const status = rule?.outcome ?? (delay > 0 ? 'processing' : 'completed');
  const message =
    status === 'failed'
      ? 'Не удалось распознать речь. Запишите сообщение ещё раз.'
      : status === 'uncertain'
        ? 'Результат распознавания ещё не подтверждён. Проверьте статус позже.'
        : '';
  // The transcript is stored even while processing, and record hides it until completion. Only
  // "processing" rows get settlesAt, so settleDue never turns a failed or uncertain one into a
  // completed one.
  const row = storeRequest(db, scope, {
    requestId,
    status,
    text: transcriptFor(facts, bytes),
    message,
    facts,
    charge,
    bytes: bytes.length,
    settlesAt: status === 'processing' ? new Date(now + delay).toISOString() : null,
    at: new Date(now).toISOString(),
  });
  return ok(record(row), status === 'processing' ? 202 : 200);
}

/**
 * No settling is needed here: seconds are summed over stored rows whatever their status.
 */
function features(req: ApiRequest, scope: Scope) {
  return ok({
    ready: scope.ready,
    message: scope.ready ? 'Распознавание включено' : 'Распознавание для этого бота пока недоступно.',
    usedSeconds: usedSeconds(req.stand.ctx.db, scope),
    monthlySeconds: req.stand.ctx.settings.voice.monthlySeconds,
    maxDurationSeconds: MAX_DURATION_SECONDS,
    maxBytes: MAX_BYTES,
  });
}

/**
 * There is no timer behind "processing": rows that are due change when a read such as this one
 * settles them first.
 */
function requests(req: ApiRequest, scope: Scope) {
  const { db } = req.stand.ctx;
  settleDue(db, scope);
  return ok({ requests: recentRequests(db, scope, LIST_HOURS).map(record) });
}

/**
 * Unlike the list, this finds a recognition of any age, also one already handed to a chat.
 */
function status(req: ApiRequest, scope: Scope) {
  const { db } = req.stand.ctx;
  settleDue(db, scope);
  const row = findRequest(db, scope, req.params.requestId);
  if (!row) throw new ApiFailure(404, 'VOICE_REQUEST_NOT_FOUND', 'Запрос распознавания не найден.');
  return ok(record(row));
}

const controlBody = z.object({
  settleAfterMs: z.number().int().min(0).max(86400000).optional(),
  outcome: z.enum(['failed', 'uncertain']).optional(),
  times: z.number().int().min(1).max(1000).optional(),
});

/**
 * Sets the rule for this user and catalog bot, replacing an earlier one. Company uploads use
 * another key and are not affected. Omitted fields answer as null, and times defaults to one
 * upload.
 */
function controls(req: ApiRequest<z.output<typeof controlBody>>) {
  const scope = catalogScope(req);
  const { settleAfterMs, outcome, times = 1 } = req.body;
  forceNext(scope, { settleAfterMs, outcome, times });
  return ok({ settleAfterMs: settleAfterMs ?? null, outcome: outcome ?? null, times });
}

export function register(r: Router): void {
  // Voice limits sit above the JSON default: the handler answers 413 itself with a clear text.
  const rawOptions = { raw: true, idempotent: true, limit: 4 * MAX_BYTES } as const;

  r.get('/api/v1/bots/:id/voice/features', (req) => features(req, catalogScope(req)));
  r.get('/api/v1/bots/:id/voice', (req) => requests(req, catalogScope(req)));
  r.get('/api/v1/bots/:id/voice/:requestId', (req) => status(req, catalogScope(req)));
  r.post('/api/v1/bots/:id/voice', (req) => upload(req, catalogScope(req)), rawOptions);

  r.get('/api/v1/companies/:company/bots/:bot/voice/features', (req) => features(req, companyScope(req)));
  r.get('/api/v1/companies/:company/bots/:bot/voice', (req) => requests(req, companyScope(req)));
  r.get('/api/v1/companies/:company/bots/:bot/voice/:requestId', (req) => status(req, companyScope(req)));
  r.post('/api/v1/companies/:company/bots/:bot/voice', (req) => upload(req, companyScope(req)), rawOptions);

  r.post('/api/v1/bots/:id/voice/controls', controls, { body: controlBody, control: true });
}
