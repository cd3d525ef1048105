// The buyer's widget: the embed script and the public widget API it calls from the company's
// website. Every call names the channel by its public id and must come from the channel's own
// origin; a switched-off channel, a company without paid access and a buyer whose access has
// expired are refused. Buyers are limited in message size and rate.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandContext } from '../context';
import type { DB } from '../db';
import { demoSiteOrigin } from '../client/demoSite';
import { ApiFailure, failureResult, ok, requestIdReused, type ApiRequest, type ApiResult, type Router } from '../http';
import { markup } from '../pages';
import { displayTextFault, requestId, z } from '../validate';
import { WIDGET_CSS } from './style';
import { contractOf } from '../companies/records';
import { DEMO_SITE_PUBLIC_ID } from '../companies/seed';
import type { ChannelRow, CompanyRow } from '../companies/tables';
import { accessActive, accessToken, addMessage, messageByRequest, startConversation, startedBy, tokenHash } from '../sales/conversations';
import { isExpired, messageRecord, messagesOf } from '../sales/records';
import type { ConversationRow } from '../sales/tables';

export const WIDGET_MAX_TEXT = 2000;
const MESSAGES_PER_MINUTE = 6;
const STARTS_PER_VISITOR = 3;
// Above the per-visitor limit (a visitor id is the caller's own choice), below the channel's: one
// caller cannot use up the channel's starts, and tests from one address still get their starts.
const STARTS_PER_ADDRESS_MINUTE = 20;
const STARTS_PER_CHANNEL_MINUTE = 30;

// ---------------------------------------------------------------- the script

let bundled: Promise<string> | null = null;

/** The embed script, bundled from TypeScript by esbuild on first use and kept in memory. */
export function embedScript(): Promise<string> {
  if (!bundled) {
    const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'embed.ts');
    bundled = import('esbuild')
      .then((esbuild) =>
        esbuild.build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', minify: true, target: 'es2019', charset: 'utf8', legalComments: 'none' }),
      )
      .then((result) => result.outputFiles[0].text)
      .catch((error: unknown) => {
        bundled = null;
        throw error;
      });
  }
  return bundled;
}

// ---------------------------------------------------------------- rate limits

interface Budget {
  key: string;
  limit: number;
  windowMs: number;
}

/** Sliding one-window counters in memory; they start empty with every start and reset. */
class Limiter {
  private readonly hits = new Map<string, number[]>();

  private recent(key: string, windowMs: number, now: number): number[] {
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < windowMs);
    this.hits.set(key, recent);
    return recent;
  }

  take(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    return this.takeAll([{ key, limit, windowMs }], now);
  }

  /** Takes one from every budget, or from none when any is used up: a refused call costs nothing. */
  takeAll(budgets: Budget[], now = Date.now()): boolean {
    if (budgets.some((b) => this.recent(b.key, b.windowMs, now).length >= b.limit)) return false;
    for (const b of budgets) this.recent(b.key, b.windowMs, now).push(now);
    if (this.hits.size > 50000) this.hits.clear();
    return true;
  }

  clear(): void {
    this.hits.clear();
  }
}

const limiter = new Limiter();

// ---------------------------------------------------------------- channel rules

const PUBLIC_ID = /^[A-Za-z0-9_-]{1,64}$/;

function corsFor(origin: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-Widget-Token',
    'Access-Control-Max-Age': '600',
  };
  if (origin) headers['Access-Control-Allow-Origin'] = origin;
  return headers;
}

interface WidgetContext {
  db: DB;
  channel: ChannelRow;
  company: CompanyRow;
}

type Caller = Pick<ApiRequest, 'params' | 'headers' | 'stand'>;

/** The channel named by the path, when the call comes from its site (else null: no CORS grant). */
function channelFor(req: Caller): { found: WidgetContext | null; allowed: string | null } {
  const id = req.params.channel ?? '';
  if (!PUBLIC_ID.test(id)) return { found: null, allowed: null };
  const { db } = req.stand.ctx;
  const channel = db.prepare('SELECT * FROM sales_site_channels WHERE public_id = ?').get(id) as ChannelRow | undefined;
  if (!channel) return { found: null, allowed: null };
  const company = db.prepare('SELECT * FROM sales_companies WHERE id = ?').get(channel.company_id) as CompanyRow;
  const origin = req.headers.origin ?? null;
  return { found: { db, channel, company }, allowed: origin && origin === channel.origin ? origin : null };
}

/**
 * Runs a widget call: the channel must exist and the Origin must be its site; unless `open`,
 * it must also accept messages now. Refusals carry the CORS grant so the widget can show them.
 */
function widgetCall(handler: (w: WidgetContext, req: ApiRequest<any, any>) => ApiResult, options: { open?: boolean } = {}) {
  return (req: ApiRequest<any, any>): ApiResult => {
    const { found, allowed } = channelFor(req);
    const headers = corsFor(allowed);
    try {
      if (!found) throw new ApiFailure(404, 'WIDGET_NOT_FOUND', 'Чат не найден: проверьте код установки на сайте.');
      if (!allowed) throw new ApiFailure(403, 'WIDGET_ORIGIN', 'Этот чат подключён к другому сайту.');
      if (!options.open) {
        const refusal = closedBecause(found);
        if (refusal) throw new ApiFailure(403, refusal.code, refusal.message);
      }
      const result = handler(found, req);
      return { ...result, headers: { ...headers, ...result.headers } };
    } catch (error) {
      if (error instanceof ApiFailure) return { ...failureResult(error), headers: { ...headers, ...(error.status === 429 ? { 'Retry-After': '60' } : {}) } };
      throw error;
    }
  };
}

/** The CORS grant of a widget call, for the answers the shared layers give before the handler runs. */
const grantFor = (req: Caller) => corsFor(channelFor(req).allowed);

function closedBecause(w: WidgetContext): { code: string; message: string } | null {
  if (w.channel.enabled !== 1) return { code: 'WIDGET_CLOSED', message: 'Чат на сайте сейчас не принимает сообщения.' };
  if (!accessActive(contractOf(w.db, w.company.id))) {
    return { code: 'WIDGET_NOT_PAID', message: 'Чат на сайте временно не принимает сообщения.' };
  }
  return null;
}

/** The buyer's own conversation: the path's id and the access token given at its start. */
function visitorConversation(w: WidgetContext, req: ApiRequest): ConversationRow {
  const id = req.params.conversation ?? '';
  const token = req.headers['x-widget-token'] ?? '';
  const row = /^[0-9a-f-]{36}$/.test(id)
    ? (w.db.prepare('SELECT * FROM site_conversations WHERE id = ? AND company_id = ?').get(id, w.company.id) as ConversationRow | undefined)
    : undefined;
  if (!row || !token || row.token_hash !== tokenHash(token)) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден. Напишите снова, чтобы начать новый.');
  if (isExpired(row)) throw new ApiFailure(403, 'WIDGET_ACCESS_EXPIRED', 'Срок доступа к этому диалогу истёк. Напишите снова, чтобы начать новый.');
  return row;
}

function buyerView(w: WidgetContext, row: ConversationRow) {
  return {
    conversation: { id: row.id, status: row.status, expires_at: row.expires_at },
    messages: messagesOf(w.db, row.id).map(messageRecord),
  };
}

// ---------------------------------------------------------------- schemas

// A start carries a request id, so the widget's retry after a lost answer gets the same conversation.
const Start = z.object({ visitorId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/), requestId });
// The length is checked by the handler, so that the refusal reaches the widget with its CORS grant.
const Send = z.object({ text: z.string().max(WIDGET_MAX_TEXT * 4), requestId });


// ---------------------------------------------------------------- routes

const BASE = '/api/v1/widget/:channel';
const PATHS = [`${BASE}/config`, `${BASE}/conversations`, `${BASE}/conversations/:conversation`, `${BASE}/conversations/:conversation/messages`];

export function register(r: Router): void {
  r.get(
    '/api/v1/widget/embed.js',
    async () => ({
      status: 200,
      text: await embedScript(),
      headers: {
        'Content-Type': 'text/javascript; charset=utf-8',
        // loaded with crossorigin="anonymous" from any site
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'public, max-age=300',
        'X-Content-Type-Options': 'nosniff',
      },
    }),
    { public: true },
  );

  r.get(
    '/api/v1/widget/embed.css',
    () => ({
      status: 200,
      text: WIDGET_CSS,
      headers: {
        'Content-Type': 'text/css; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'public, max-age=300',
        'X-Content-Type-Options': 'nosniff',
      },
    }),
    { public: true },
  );

  for (const pattern of PATHS) {
    r.add('OPTIONS', pattern, widgetCall(() => ({ status: 204 }), { open: true }), { public: true, limit: 1024, answerHeaders: grantFor });
  }

  r.get(
    `${BASE}/config`,
    widgetCall(
      (w) => {
        const profile = w.db.prepare('SELECT bot_name, company_name FROM sales_profiles WHERE company_id = ?').get(w.company.id) as
          | { bot_name: string; company_name: string }
          | undefined;
        const refusal = closedBecause(w);
        return ok({
          name: profile?.bot_name || 'МОП — агент продаж',
          company: profile?.company_name || w.company.name,
          privacy_url: w.channel.privacy_url,
          accepting: !refusal,
          message: refusal?.message ?? '',
          max_text: WIDGET_MAX_TEXT,
        });
      },
      { open: true },
    ),
    { public: true, answerHeaders: grantFor },
  );

  r.post(
    `${BASE}/conversations`,
    widgetCall((w, req) => {
      const { visitorId, requestId: startKey } = req.body as z.output<typeof Start>;
      const secret = req.stand.ctx.settings.authSecret;
      // A repeated start (lost answer, a second press) answers the conversation it made, outside the limits.
      const earlier = startedBy(w.db, w.company, startKey);
      if (earlier) {
        if (earlier.visitor_id !== visitorId) throw requestIdReused();
        return { status: 201, body: { ...buyerView(w, earlier), token: accessToken(secret, earlier.id) } };
      }
      const budgets = [
        { key: `start:${visitorId}`, limit: STARTS_PER_VISITOR, windowMs: 600000 },
        { key: `start-address:${req.peer ?? ''}`, limit: STARTS_PER_ADDRESS_MINUTE, windowMs: 60000 },
        { key: `start:${w.channel.public_id}`, limit: STARTS_PER_CHANNEL_MINUTE, windowMs: 60000 },
      ];
      if (!limiter.takeAll(budgets)) throw new ApiFailure(429, 'WIDGET_RATE', 'Слишком много новых диалогов. Подождите несколько минут.');
      const { row, token } = startConversation(w.db, w.company, { visitorId, requestId: startKey, secret });
      return { status: 201, body: { ...buyerView(w, row), token } };
    }),
    { public: true, body: Start, limit: 4096, answerHeaders: grantFor },
  );

  r.get(
    `${BASE}/conversations/:conversation`,
    widgetCall((w, req) => ok(buyerView(w, visitorConversation(w, req)))),
    { public: true, answerHeaders: grantFor },
  );

  r.post(
    `${BASE}/conversations/:conversation/messages`,
    widgetCall((w, req) => {
      const conversation = visitorConversation(w, req);
      const body = req.body as z.output<typeof Send>;
      const text = body.text.trim();
      if (!text) throw new ApiFailure(400, 'INVALID_FIELD', 'Напишите сообщение.', { field: 'text' });
      if (text.length > WIDGET_MAX_TEXT) throw new ApiFailure(413, 'WIDGET_TEXT_TOO_LONG', `Сообщение длиннее ${WIDGET_MAX_TEXT} символов. Сократите его.`, { field: 'text' });
      if (displayTextFault(text)) throw new ApiFailure(400, 'INVALID_FIELD', 'В сообщении есть недопустимые символы.', { field: 'text' });
      if (conversation.status === 'closed') throw new ApiFailure(409, 'CONVERSATION_CLOSED', 'Диалог закрыт компанией. Напишите снова, чтобы начать новый.');
      // Stored under the widget's own prefix: a repeat is looked up by that same key, so it never counts against the rate.
      const key = `widget:${body.requestId}`;
      const repeated = messageByRequest(w.db, conversation.id, key);
      // The same id for another text is not a repeat: the first text stays and the second is refused.
      if (repeated && repeated.body !== text) throw requestIdReused();
      if (!repeated && !limiter.take(`message:${conversation.id}`, MESSAGES_PER_MINUTE, 60000)) {
        throw new ApiFailure(429, 'WIDGET_RATE', 'Слишком много сообщений подряд. Подождите минуту.');
      }
      addMessage(w.db, conversation, { sender: 'visitor', body: text, requestId: key });
      const fresh = w.db.prepare('SELECT * FROM site_conversations WHERE id = ?').get(conversation.id) as ConversationRow;
      return { status: 201, body: buyerView(w, fresh) };
    }),
    { public: true, body: Send, limit: 16384, answerHeaders: grantFor },
  );
}

// ---------------------------------------------------------------- the demo website's snippet

/** The embed snippet with every attribute value escaped for HTML. */
export function embedSnippet(apiOrigin: string, publicId: string): string {
  return markup`<script src="${`${apiOrigin}/api/v1/widget/embed.js`}" data-vlmr-widget="${publicId}" crossorigin="anonymous" async></script>`.toString();
}

/** The embed snippet of the seeded channel, for the demo website's pages. */
export function demoSiteSnippet(ctx: StandContext): string {
  const channel = ctx.db.prepare('SELECT public_id FROM sales_site_channels WHERE public_id = ?').get(DEMO_SITE_PUBLIC_ID) as { public_id: string } | undefined;
  return channel ? embedSnippet(ctx.settings.origin, channel.public_id) : '';
}

export function seed(): void {
  limiter.clear();
}

/** Names the buyer page in the start-up text: the demo website, opened on the channel's own origin. */
export async function start(ctx: StandContext) {
  const channel = ctx.db.prepare('SELECT origin FROM sales_site_channels WHERE public_id = ?').get(DEMO_SITE_PUBLIC_ID) as { origin: string } | undefined;
  // Only when the demo website listens where the seeded channel expects it (not on a test's free port).
  if (!channel || !demoSiteOrigin() || new URL(demoSiteOrigin()).port !== new URL(channel.origin).port) return;
  return { lines: [`Виджет покупателя МОП на демо-сайте: ${channel.origin}/ (открывайте именно по этому адресу)`] };
}

