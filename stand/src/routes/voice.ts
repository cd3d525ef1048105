// Voice recognition for catalog bots and for the company assistants: the month's quota, the
// request list, status by id and the upload. The upload reads the recording's real duration,
// charges those seconds once per X-Request-Id and settles "processing" → "completed" with a
// transcript made from what could be read (a real recogniser may later answer behind the same routes).
import { parseBuffer } from 'music-metadata';
import { monthBounds, nowIso, type DB } from '../db';
import { ApiFailure, ok, userOf, type ApiRequest, type Router } from '../http';
import { z } from '../validate';
import { findBot, setVoiceConsumer } from './chat';
import { ownCompany } from './companies';
import { leaderAccessActive } from './leader';

/**
 * 1 MiB. upload measures the body against this itself, while the upload routes let the router take
 * up to four times as much, so an oversized recording still reaches the handler's own message.
 */
export const MAX_BYTES = 1048576;
/**
 * Checked with half a second of slack in upload, because recorders rarely stop exactly on the
 * mark. A 30.4 s recording passes and is charged as 31 seconds.
 */
export const MAX_DURATION_SECONDS = 30;
const COMPANY_BOTS = new Set(['sales-assistant', 'leader-assistant']);
/**
 * A sliding window for the list alone. Looking a request up by id ignores age, and the quota
 * counts by month.
 */
const LIST_HOURS = 24;

/**
 * Read from the environment on each call, so a changed value applies to the next request.
 * Negative, fractional or non-numeric values fall back to 600; 0 is accepted and blocks every new
 * upload.
 */
function monthlySeconds(): number {
  const value = Number(process.env.STAND_VOICE_MONTHLY_SECONDS ?? 600);
  return Number.isInteger(value) && value >= 0 ? value : 600;
}

/**
 * Zero, the default, makes an upload complete at once. A positive value leaves it "processing" for
 * that many milliseconds.
 */
function settleMs(): number {
  const value = Number(process.env.STAND_VOICE_SETTLE_MS ?? 0);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * Each row is both the recognition and its charge, so deleting rows gives quota back. The unique
 * key lets a request id be charged once per user, bot and company. IF NOT EXISTS makes repeated
 * calls harmless, but an edited column list does not reach a table that already exists.
 */
export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS voice_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      bot_id TEXT NOT NULL,
      -- '' for a catalog bot's route
      company_id TEXT NOT NULL DEFAULT '',
      request_id TEXT NOT NULL,
      status TEXT NOT NULL,
      text TEXT NOT NULL DEFAULT '',
      message TEXT NOT NULL DEFAULT '',
      container TEXT NOT NULL,
      codec TEXT NOT NULL,
      duration_ms INTEGER NOT NULL,
      seconds INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      settles_at TEXT,
      consumed_at TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, bot_id, company_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS voice_requests_month ON voice_requests (user_id, bot_id, company_id, created_at);
  `);
}

/**
 * The key under which requests, quota and forced rules are kept. Every query here filters by all
 * three ids, so the same user has a separate allowance for each bot and company.
 */
interface Scope {
  userId: string;
  botId: string;
  companyId: string;
  /** the bot's model is connected: recognition is offered */
  ready: boolean;
}

interface VoiceRow {
  id: number;
  request_id: string;
  status: string;
  text: string;
  message: string;
  container: string;
  codec: string;
  duration_ms: number;
  seconds: number;
  bytes: number;
  settles_at: string | null;
  created_at: string;
}

/**
 * The transcript is stored at upload even while the row is "processing" or "failed", so this
 * mapping is what hides it until completion. An empty message is left out of the answer
 * altogether.
 */
const record = (row: VoiceRow) => ({
  requestId: row.request_id,
  status: row.status,
  text: row.status === 'completed' ? row.text : '',
  ...(row.message ? { message: row.message } : {}),
  seconds: row.seconds,
  durationMs: row.duration_ms,
  created_at: row.created_at,
});

function catalogScope(req: ApiRequest): Scope {
  const user = userOf(req);
  const bot = findBot(req.stand.ctx.db, req.params.id);
  // The empty companyId must match the column default and the literal in the voice consumer's SQL;
  // otherwise dictated chat messages would not find their recognition.
  return { userId: user.id, botId: bot.id, companyId: '', ready: bot.status === 'ready' };
}

function companyScope(req: ApiRequest): Scope {
  const user = userOf(req);
  // Tested before the company is resolved, so an unsupported bot name gets this 404 whichever
  // company is in the path.
  if (!COMPANY_BOTS.has(req.params.bot)) {
    throw new ApiFailure(404, 'BOT_NOT_FOUND', 'Голосовой ввод компании есть только у МОП и помощника руководителя.');
  }
  const company = ownCompany(req);
  // The leader assistant listens only while the company's pilot access runs; its history stays readable.
  const ready = req.params.bot !== 'leader-assistant' || leaderAccessActive(req.stand.ctx.db, company.id);
  return { userId: user.id, botId: req.params.bot, companyId: company.id, ready };
}

/**
 * Sums rows of every status, so failed, uncertain and already consumed recognitions still count
 * against the month. COALESCE turns the NULL of an empty sum into 0.
 */
function usedSeconds(db: DB, scope: Scope): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(seconds), 0) AS used FROM voice_requests
       WHERE user_id = ? AND bot_id = ? AND company_id = ? AND created_at >= ?`,
    )
    .get(scope.userId, scope.botId, scope.companyId, monthBounds(new Date()).start) as { used: number };
  return row.used;
}

/** Settles the recognitions whose time has come. */
function settleDue(db: DB, scope: Scope): void {
  // No timer runs: due rows change when someone reads them, so readers call this before fetching.
  // Only status and settles_at change, since the text was written at upload. Times are compared as
  // strings, which works while both sides use the same ISO form.
  db.prepare(
    `UPDATE voice_requests SET status = 'completed', settles_at = NULL
     WHERE user_id = ? AND bot_id = ? AND company_id = ? AND status = 'processing' AND settles_at IS NOT NULL AND settles_at <= ?`,
  ).run(scope.userId, scope.botId, scope.companyId, nowIso());
}

function findRequest(db: DB, scope: Scope, requestId: string): VoiceRow | undefined {
  return db
    .prepare('SELECT * FROM voice_requests WHERE user_id = ? AND bot_id = ? AND company_id = ? AND request_id = ?')
    .get(scope.userId, scope.botId, scope.companyId, requestId) as VoiceRow | undefined;
}

// Test and demo control per user: the next uploads stay "processing" for a while, or fail.
const forced = new Map<string, { settleAfterMs?: number; outcome?: 'failed' | 'uncertain'; times: number }>();

/**
 * Hands out the rule for one upload and uses up one of its times. Rules live in process memory and
 * vanish on restart. The key must be built exactly as in the controls handler.
 */
function takeForced(scope: Scope) {
  const key = `${scope.userId}:${scope.botId}:${scope.companyId}`;
  const rule = forced.get(key);
  if (!rule) return null;
  // With times = 2 the first upload lowers it to 1 and the second deletes the entry, yet both
  // receive the rule.
  if (rule.times <= 1) forced.delete(key);
  else rule.times -= 1;
  return rule;
}

/**
 * Rounds up with a minimum of one: 200 ms costs 1 second, 1001 ms costs 2.
 */
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * Rounds to tenths for display only: 4260 ms becomes 4.3, printed with a decimal comma as "4,3".
 * The charge uses seconds() instead.
 */
const formatSeconds = (ms: number) => (Math.round(ms / 100) / 10).toLocaleString('ru-RU');

/**
 * The first match wins, so order matters: a codec reported as "MPEG-4/AAC" must meet the AAC
 * pattern before the MPEG one, or it would be called MP3.
 */
const CODEC_NAMES: [RegExp, string][] = [
  [/opus/i, 'Opus'],
  [/aac|mp4a/i, 'AAC'],
  [/vorbis/i, 'Vorbis'],
  [/mpeg|mp3/i, 'MP3'],
  [/pcm/i, 'PCM'],
];

const PHRASES = [
  'помогите, пожалуйста, с задачей, о которой я рассказываю в этой записи',
  'подготовьте, пожалуйста, короткий план по тому, что я описал голосом',
  'ответьте, пожалуйста, на вопрос из моего голосового сообщения',
];

/** The transcript the stand can honestly make: what it read from the file. */
function transcriptFor(facts: AudioFacts, bytes: Buffer): string {
  const codec = CODEC_NAMES.find(([pattern]) => pattern.test(facts.codec))?.[1] ?? facts.codec;
  let h = 0;
  // Samples every 97th byte to pick a phrase, so the same recording gives the same transcript. The
  // unsigned shift keeps h within 32 bits and non-negative, hence a valid index. If the two
  // sampled bytes are 5 and 7, h is 5, then 162, and 162 % 3 = 0 picks the first phrase.
  for (let i = 0; i < bytes.length; i += 97) h = (h * 31 + bytes[i]) >>> 0;
  const phrase = PHRASES[h % PHRASES.length];
  return `Голосовое сообщение на ${formatSeconds(facts.durationMs)} с (${codec}, ${facts.container.toUpperCase()}): ${phrase}.`;
}

/**
 * Parameters are allowed, so "audio/webm;codecs=opus" passes. This only screens the header; the
 * container comes from the bytes.
 */
const AUDIO_TYPE = /^audio\/[a-z0-9.+-]+(\s*;.*)?$/i;

/**
 * Cheap checks run first, then parsing, then the quota. Nothing is written until all of them pass,
 * so a rejected upload costs no seconds and its request id can be used again.
 */
async function upload(req: ApiRequest, scope: Scope) {
  const { db } = req.stand.ctx;
  const requestId = req.requestId;
  if (!requestId) throw new ApiFailure(400, 'REQUEST_ID_REQUIRED', 'Нет заголовка X-Request-Id.', { field: 'X-Request-Id' });
  // A repeated id never charges again: it answers with that recognition as it stands now.
  const known = findRequest(db, scope, requestId);
  if (known) {
    // The row just found may be due, so settle first and read it again; answering from the earlier
    // copy could report "processing" after its time had passed.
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
  // Comes after the size and readiness checks, so no parsing is spent on a recording that would be
  // refused anyway.
  const facts = await readAudio(bytes);
  if (!facts) {
    throw new ApiFailure(415, 'NOT_AUDIO', 'Файл не похож на аудиозапись (нужны MP4, WebM или Ogg). Запишите сообщение ещё раз.');
  }
  if (facts.durationMs > MAX_DURATION_SECONDS * 1000 + 500) {
    throw new ApiFailure(422, 'RECORDING_TOO_LONG', `Запись длиннее ${MAX_DURATION_SECONDS} секунд. Запишите сообщение короче.`);
  }
  const charge = seconds(facts.durationMs);
  // From here to the insert nothing awaits, so two uploads in one process cannot both pass on the
  // same remaining seconds. Keep it that way when editing.
  const used = usedSeconds(db, scope);
  // Reaching the limit exactly is allowed: with 600 a month and 590 used, a charge of 10 passes
  // and 11 is refused.
  if (used + charge > monthlySeconds()) {
    throw new ApiFailure(409, 'VOICE_QUOTA_EXCEEDED', 'Лимит распознавания на этот месяц исчерпан. Напишите сообщение текстом.', {
      usedSeconds: used,
      monthlySeconds: monthlySeconds(),
    });
  }
  // Taken only after every check, so a refused upload does not use up a forced rule.
  const rule = takeForced(scope);
  // A forced delay of 0 still overrides the environment setting, because ?? falls through only on
  // null or undefined.
  const delay = rule?.settleAfterMs ?? settleMs();
  const now = Date.now();
  // A forced outcome wins over any delay. Such a row gets no settles_at, so settleDue leaves it as
  // it is.
  const status = rule?.outcome ?? (delay > 0 ? 'processing' : 'completed');
  const message =
    status === 'failed'
      ? 'Не удалось распознать речь. Запишите сообщение ещё раз.'
      : status === 'uncertain'
        ? 'Результат распознавания ещё не подтверждён. Проверьте статус позже.'
        : '';
  // This insert is the charge: the next usedSeconds call includes it. The transcript is stored
  // now, whatever the status, so settling later needs no recording.
  db.prepare(
    `INSERT INTO voice_requests (user_id, bot_id, company_id, request_id, status, text, message, container, codec,
       duration_ms, seconds, bytes, settles_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    scope.userId,
    scope.botId,
    scope.companyId,
    requestId,
    status,
    transcriptFor(facts, bytes),
    message,
    facts.container,
    facts.codec,
    Math.round(facts.durationMs),
    charge,
    bytes.length,
    status === 'processing' ? new Date(now + delay).toISOString() : null,
    new Date(now).toISOString(),
  );
  // Read back so that a first answer and a repeated one have the same shape. 202 tells the client
  // to poll the status route.
  return ok(record(findRequest(db, scope, requestId)!), status === 'processing' ? 202 : 200);
}

/**
 * Reports an unready bot as data rather than an error, so usage and limits stay visible. No
 * settling is needed, because the sum ignores status.
 */
function features(req: ApiRequest, scope: Scope) {
  return ok({
    ready: scope.ready,
    message: scope.ready ? 'Распознавание включено' : 'Распознавание для этого бота пока недоступно.',
    usedSeconds: usedSeconds(req.stand.ctx.db, scope),
    monthlySeconds: monthlySeconds(),
    maxDurationSeconds: MAX_DURATION_SECONDS,
    maxBytes: MAX_BYTES,
  });
}

/**
 * Offers recognitions not yet used in a chat message, newest first and at most 20. Failed and
 * uncertain ones are listed too, with their messages.
 */
function requests(req: ApiRequest, scope: Scope) {
  const { db } = req.stand.ctx;
  settleDue(db, scope);
  const since = new Date(Date.now() - LIST_HOURS * 3600000).toISOString();
  const rows = db
    .prepare(
      `SELECT * FROM voice_requests WHERE user_id = ? AND bot_id = ? AND company_id = ? AND consumed_at IS NULL
       AND created_at >= ? ORDER BY id DESC LIMIT 20`,
    )
    .all(scope.userId, scope.botId, scope.companyId, since) as VoiceRow[];
  return ok({ requests: rows.map(record) });
}

function status(req: ApiRequest, scope: Scope) {
  const { db } = req.stand.ctx;
  settleDue(db, scope);
  // The lookup includes the scope, so an id belonging to another user, bot or company gives the
  // same 404 as an unknown one.
  const row = findRequest(db, scope, req.params.requestId);
  if (!row) throw new ApiFailure(404, 'VOICE_REQUEST_NOT_FOUND', 'Запрос распознавания не найден.');
  return ok(record(row));
}

/**
 * The longest delay is 24 hours, the same as the list window. With neither a delay nor an outcome,
 * the rule changes nothing but is still used up by uploads.
 */
const controlBody = z.object({
  settleAfterMs: z.number().int().min(0).max(86400000).optional(),
  outcome: z.enum(['failed', 'uncertain']).optional(),
  times: z.number().int().min(1).max(1000).optional(),
});

/**
 * Catalog and company routes share the same four handlers; only the scope function differs. It
 * runs on each request, before the handler, so its failures come first.
 */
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

  r.post(
    '/api/v1/bots/:id/voice/controls',
    (req) => {
      // Answers as if the address did not exist when the control setting is off, before the user
      // or bot is looked up.
      if (!req.stand.ctx.settings.control) throw new ApiFailure(404, 'NOT_FOUND', 'Такого адреса API нет.');
      const scope = catalogScope(req);
      const { settleAfterMs, outcome, times = 1 } = req.body;
      // Replaces any earlier rule for this bot and user, including its remaining times. The scope
      // here is a catalog one, so company uploads are not affected.
      forced.set(`${scope.userId}:${scope.botId}:${scope.companyId}`, { settleAfterMs, outcome, times });
      return ok({ settleAfterMs: settleAfterMs ?? null, outcome: outcome ?? null, times });
    },
    { body: controlBody },
  );

  // A dictated chat message uses up its recognition: it is no longer offered for recovery.
  setVoiceConsumer((db, userId, botId, voiceRequestId) => {
    // True when a completed catalog recognition matched. COALESCE keeps the first consumption
    // time, and SQLite counts matched rows, so consuming the same one again still returns true.
    // The charged seconds stay counted.
    const changed = db
      .prepare(
        `UPDATE voice_requests SET consumed_at = COALESCE(consumed_at, ?)
         WHERE user_id = ? AND bot_id = ? AND company_id = '' AND request_id = ? AND status = 'completed'`,
      )
      .run(nowIso(), userId, botId, voiceRequestId);
    return changed.changes > 0;
  });
}

// ---------------------------------------------------------------- reading the recording
// The container is sniffed from the bytes, never taken from the Content-Type.

export type Container = 'mp4' | 'webm' | 'ogg' | 'wav' | 'mp3';

export interface AudioFacts {
  container: Container;
  codec: string;
  durationMs: number;
}

/**
 * Passed to the metadata parser as its type hint, so the parser follows the sniffed container and
 * not the client's header.
 */
const MIME: Record<Container, string> = {
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
};

/**
 * Each length test guards the read after it, since readUInt32BE throws on a short buffer. Order
 * runs from distinctive signatures to the weakest.
 */
export function sniffContainer(bytes: Buffer): Container | null {
  // An MP4 box begins with a four-byte size, so its type name sits at offset 4.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (bytes.length >= 4 && bytes.toString('latin1', 0, 4) === 'OggS') return 'ogg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') return 'wav';
  if (bytes.length >= 3 && bytes.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  // A bare MP3 has no file signature, only a frame sync of eleven set bits: 0xff, then the top
  // three bits of the next byte. FF FB passes, as FB & E0 is E0.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'mp3';
  return null;
}

/** The recording's facts, or null when the bytes are not an audio recording that can be read. */
export async function readAudio(bytes: Buffer): Promise<AudioFacts | null> {
  const container = sniffContainer(bytes);
  if (!container) return null;
  if (container === 'webm') {
    // MediaRecorder writes WebM as a live stream (segment and clusters of unknown size), which
    // the metadata library cannot walk: its blocks' timecodes give the length instead.
    const live = webmFacts(bytes);
    // A null here is not final: the metadata library still gets its try below.
    if (live) return live;
  }
  let format;
  try {
    ({ format } = await parseBuffer(bytes, { mimeType: MIME[container], size: bytes.length }, { duration: true, skipCovers: true }));
  } catch {
    return null;
  }
  // A missing or non-finite duration becomes 0 rather than a refusal, because the fragment sum
  // below may still supply one.
  let seconds = typeof format.duration === 'number' && Number.isFinite(format.duration) ? format.duration : 0;
  if (container === 'mp4') {
    // A fragmented MP4 (Chromium's MediaRecorder) declares only its first fragment: sum them all.
    const fragmented = fragmentedSeconds(bytes);
    // The larger value wins, so an incomplete fragment sum cannot shorten what the library found.
    if (fragmented !== null) seconds = Math.max(seconds, fragmented);
  }
  // When the library does not say whether there is audio, a channel count or a sample rate is
  // taken as proof.
  const hasAudio = format.hasAudio ?? (format.numberOfChannels !== undefined || format.sampleRate !== undefined);
  if (!hasAudio || !(seconds > 0)) return null;
  const codec = format.codec ?? format.trackInfo?.find((t) => t.codecName)?.codecName?.replace(/[<>]/g, '') ?? 'неизвестный кодек';
  return { container, codec, durationMs: seconds * 1000 };
}

// ---------------------------------------------------------------- fragmented MP4

interface Box {
  type: string;
  start: number;
  /** where the box's payload starts */
  body: number;
  end: number;
}

/**
 * Walks the sibling boxes of one level. Size 1 means a 64-bit size follows the type, and size 0
 * means the box runs to the end. A box that overruns its parent ends the walk quietly, keeping
 * those already yielded.
 */
function* boxes(bytes: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) return;
      const big = bytes.readBigUInt64BE(at + 8);
      // Compared as BigInt before conversion, so a huge declared size cannot lose precision and
      // slip through.
      if (big > BigInt(end - at)) return;
      size = Number(big);
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    // A size smaller than its own header is refused too; without this a zero advance could loop
    // forever.
    if (size < body - at || at + size > end) return;
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

const child = (bytes: Buffer, parent: Box, type: string) => {
  for (const box of boxes(bytes, parent.body, parent.end)) if (box.type === type) return box;
  return null;
};
const children = (bytes: Buffer, parent: Box, type: string) => [...boxes(bytes, parent.body, parent.end)].filter((b) => b.type === type);

/** Total seconds of the audio track's fragments, or null when the file is not fragmented. */
export function fragmentedSeconds(bytes: Buffer): number | null {
  try {
    const top = [...boxes(bytes, 0, bytes.length)];
    const moov = top.find((b) => b.type === 'moov');
    const moofs = top.filter((b) => b.type === 'moof');
    // An ordinary MP4 has no moof, so it returns null here and the caller keeps the library's
    // duration.
    if (!moov || !moofs.length) return null;

    const tracks = new Map<number, { timescale: number; defaultDuration: number }>();
    for (const trak of children(bytes, moov, 'trak')) {
      const tkhd = child(bytes, trak, 'tkhd');
      const mdia = child(bytes, trak, 'mdia');
      const mdhd = mdia && child(bytes, mdia, 'mdhd');
      const hdlr = mdia && child(bytes, mdia, 'hdlr');
      if (!tkhd || !mdhd || !hdlr) continue;
      // The handler type follows four bytes of version and flags and four more reserved bytes.
      // Video tracks are dropped here, so their fragments are ignored below.
      if (bytes.toString('latin1', hdlr.body + 8, hdlr.body + 12) !== 'soun') continue;
      // Version 1 boxes store the two timestamps before this field in 8 bytes each instead of 4,
      // which moves it from offset 12 to 20. The timescale in mdhd shifts the same way.
      const trackId = bytes.readUInt32BE(tkhd.body + (bytes[tkhd.body] === 1 ? 20 : 12));
      const timescale = bytes.readUInt32BE(mdhd.body + (bytes[mdhd.body] === 1 ? 20 : 12));
      if (timescale > 0) tracks.set(trackId, { timescale, defaultDuration: 0 });
    }
    const mvex = child(bytes, moov, 'mvex');
    if (mvex) {
      for (const trex of children(bytes, mvex, 'trex')) {
        const track = tracks.get(bytes.readUInt32BE(trex.body + 4));
        // The track-wide sample duration, used when neither the fragment header nor the run gives
        // one.
        if (track) track.defaultDuration = bytes.readUInt32BE(trex.body + 12);
      }
    }
    if (!tracks.size) return null;

    const ticks = new Map<number, number>();
    for (const moof of moofs) {
      for (const traf of children(bytes, moof, 'traf')) {
        const tfhd = child(bytes, traf, 'tfhd');
        if (!tfhd) continue;
        // The top byte is the version; the low 24 bits say which optional fields are present.
        const tfFlags = bytes.readUInt32BE(tfhd.body) & 0xffffff;
        const trackId = bytes.readUInt32BE(tfhd.body + 4);
        const track = tracks.get(trackId);
        if (!track) continue;
        let at = tfhd.body + 8;
        // Optional fields are packed in a fixed order, so the 8-byte data offset and the 4-byte
        // description index must be skipped before the default duration can be read.
        if (tfFlags & 0x1) at += 8;
        if (tfFlags & 0x2) at += 4;
        const fallback = tfFlags & 0x8 ? bytes.readUInt32BE(at) : track.defaultDuration;
        for (const trun of children(bytes, traf, 'trun')) {
          const flags = bytes.readUInt32BE(trun.body) & 0xffffff;
          const count = bytes.readUInt32BE(trun.body + 4);
          let p = trun.body + 8;
          if (flags & 0x1) p += 4;
          if (flags & 0x4) p += 4;
          // Each sample record holds up to four 4-byte fields. Flags 0x300 mean duration and size,
          // a stride of 8; the duration comes first, so p points straight at it.
          const stride = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
          let sum = 0;
          if (flags & 0x100) {
            // The bound on trun.end stops a count larger than the box from reading into whatever
            // follows.
            for (let i = 0; i < count && p + 4 <= trun.end; i++, p += stride) sum += bytes.readUInt32BE(p);
          } else {
            sum = count * fallback;
          }
          ticks.set(trackId, (ticks.get(trackId) ?? 0) + sum);
        }
      }
    }
    let best = 0;
    // Tracks play in parallel, so the longest one counts rather than their sum. Ticks are stored
    // only for ids found in tracks, which is why the lookup cannot miss.
    for (const [trackId, total] of ticks) best = Math.max(best, total / tracks.get(trackId)!.timescale);
    return best > 0 ? best : null;
  } catch {
    // A truncated box makes a buffer read throw; null then leaves the caller with the library's
    // duration.
    return null;
  }
}

// ---------------------------------------------------------------- live WebM

const EBML_UNKNOWN = -1;

/**
 * Reads an EBML variable-length number: the position of the first set bit gives its length. Bytes
 * 40 02 are two long and mean 2 as a size, or 0x4002 as an id, where the marker bit is kept.
 */
function readVint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    // Multiplies instead of shifting, because JavaScript shifts wrap at 32 bits and sizes can be
    // longer.
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  // A size whose value bits are all ones means "unknown". The byte FF leaves 7F after the marker
  // is removed, so it returns -1, which no real size can equal.
  return { value: !keepMarker && allOnes ? EBML_UNKNOWN : value, length };
}

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const INFO = 0x1549a966;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const BLOCK_GROUP = 0xa0;
// Masters entered rather than skipped (their children are what we read).
const ENTERED = new Set([SEGMENT, CLUSTER, INFO, TRACKS, TRACK_ENTRY, BLOCK_GROUP]);

/** Duration and codec of a WebM recording from its block timecodes; null when unreadable. */
export function webmFacts(bytes: Buffer): AudioFacts | null {
  let at = 0;
  let scaleNs = 1000000;
  // Holds timecode ticks until it is multiplied by the scale at the end, because the scale may be
  // read later.
  let declaredMs = 0;
  let cluster = 0;
  let first = Infinity;
  let last = -Infinity;
  let blocks = 0;
  let codec = '';
  let audioTrack = false;
  const uint = (start: number, size: number) => {
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + bytes[start + i];
    return v;
  };
  while (at < bytes.length) {
    const id = readVint(bytes, at, true);
    if (!id) break;
    const size = readVint(bytes, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    // Must come before the unknown-size test below, which would otherwise end the walk at the
    // first live segment.
    if (ENTERED.has(id.value)) {
      at = body;
      continue;
    }
    if (size.value === EBML_UNKNOWN || body + size.value > bytes.length) {
      // A cut-off last element of a stream: what came before still counts.
      break;
    }
    switch (id.value) {
      case 0x2ad7b1:
        // A zero scale would wipe out every duration, so the previous value is kept.
        scaleNs = uint(body, size.value) || scaleNs;
        break;
      case 0x4489:
        declaredMs = size.value === 8 ? bytes.readDoubleBE(body) : size.value === 4 ? bytes.readFloatBE(body) : 0;
        break;
      case 0x86:
        codec = codec || bytes.toString('latin1', body, body + size.value);
        break;
      case 0x83:
        if (uint(body, size.value) === 2) audioTrack = true;
        break;
      case 0xe7:
        cluster = uint(body, size.value);
        break;
      case 0xa3:
      case 0xa1: {
        // A block starts with its track number, whose length varies; the timecode follows directly
        // after it.
        const track = readVint(bytes, body, false);
        if (track && body + track.length + 2 <= bytes.length) {
          // The block's time is a signed 16-bit offset from its cluster: cluster 5000 with offset
          // -20 gives 4980.
          const time = cluster + bytes.readInt16BE(body + track.length);
          first = Math.min(first, time);
          last = Math.max(last, time);
          blocks++;
        }
        break;
      }
    }
    at = body + size.value;
  }
  // A file with no audio track is refused even if it has blocks. A declared duration is enough
  // when no block could be read.
  if (!audioTrack || (!blocks && !declaredMs)) return null;
  // The last block lasts one frame more (20 ms for Opus).
  const fromBlocks = blocks ? ((last - Math.min(first, 0)) * scaleNs) / 1e6 + (/OPUS/i.test(codec) ? 20 : 0) : 0;
  const durationMs = Math.max(fromBlocks, (declaredMs * scaleNs) / 1e6);
  if (!(durationMs > 0)) return null;
  return { container: 'webm', codec: codec.replace(/^A_/, '') || 'неизвестный кодек', durationMs };
}
