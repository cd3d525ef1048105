// The buyer's widget: the embed script and the public widget API it calls from the company's
// website. Every call names the channel by its public id and must come from the channel's own
// origin; a switched-off channel, a company without paid access and a buyer whose access has
// expired are refused. Buyers are limited in message size and rate.
import { ApiFailure, failureResult, ok, type ApiRequest, type ApiResult, type Router } from '../http';
import { StaticAsset } from '../server/compress';
import { displayTextFault, requestId, z } from '../validate';
import { embedScript } from './bundle';
import {
  buyerView,
  closedBecause,
  sendVisitorMessage,
  startVisitorConversation,
  visitorConversation,
  widgetChannel,
  widgetConfig,
  WIDGET_MAX_TEXT,
  type WidgetContext,
} from './channel';
import { WIDGET_CSS } from './style';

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

type Caller = Pick<ApiRequest, 'params' | 'headers' | 'stand'>;

/** The channel named by the path, when the call comes from its site (else null: no CORS grant). */
function channelFor(req: Caller): { found: WidgetContext | null; allowed: string | null } {
  const id = req.params.channel ?? '';
  if (!PUBLIC_ID.test(id)) return { found: null, allowed: null };
  const found = widgetChannel(req.stand.ctx.db, id);
  if (!found) return { found: null, allowed: null };
  const origin = req.headers.origin ?? null;
  return { found, allowed: origin && origin === found.channel.origin ? origin : null };
}

/**
 * Runs a widget call: the channel must exist and the Origin must be its site; unless `open`,
 * it must also accept messages now. The CORS grant comes from the route's answer headers
 * (grantFor), on refusals too, so the widget can show them; a refused rate says when to retry.
 */
function widgetCall(handler: (w: WidgetContext, req: ApiRequest<any, any>) => ApiResult, options: { open?: boolean } = {}) {
  return (req: ApiRequest<any, any>): ApiResult => {
    const { found, allowed } = channelFor(req);
    try {
      if (!found) throw new ApiFailure(404, 'WIDGET_NOT_FOUND', 'Чат не найден: проверьте код установки на сайте.');
      if (!allowed) throw new ApiFailure(403, 'WIDGET_ORIGIN', 'Этот чат подключён к другому сайту.');
      if (!options.open) {
        const refusal = closedBecause(found);
        if (refusal) throw new ApiFailure(403, refusal.code, refusal.message);
      }
      return handler(found, req);
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 429) return { ...failureResult(error), headers: { 'Retry-After': '60' } };
      throw error;
    }
  };
}

/** The CORS grant of every answer of a widget call, the shared layers' refusals included. */
const grantFor = (req: Caller) => corsFor(channelFor(req).allowed);

const conversationOf = (w: WidgetContext, req: ApiRequest) => visitorConversation(w, req.params.conversation ?? '', req.headers['x-widget-token'] ?? '');

// ---------------------------------------------------------------- schemas

// A start carries a request id, so the widget's retry after a lost answer gets the same conversation.
const Start = z.object({ visitorId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/), requestId });
// The length is checked by the handler, so that the refusal reaches the widget with its CORS grant.
const Send = z.object({ text: z.string().max(WIDGET_MAX_TEXT * 4), requestId });

// ---------------------------------------------------------------- handlers

// loaded with crossorigin="anonymous" from any site
const ASSET_HEADERS = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'public, max-age=300', 'X-Content-Type-Options': 'nosniff' };

let scriptAsset: { text: string; asset: StaticAsset } | null = null;

async function script(): Promise<ApiResult> {
  const text = await embedScript();
  if (scriptAsset?.text !== text) {
    scriptAsset = { text, asset: new StaticAsset(Buffer.from(text), { 'Content-Type': 'text/javascript; charset=utf-8', ...ASSET_HEADERS }) };
  }
  return { status: 200, asset: scriptAsset.asset };
}

const STYLE = new StaticAsset(Buffer.from(WIDGET_CSS), { 'Content-Type': 'text/css; charset=utf-8', ...ASSET_HEADERS });
const style = (): ApiResult => ({ status: 200, asset: STYLE });

const preflight = (): ApiResult => ({ status: 204 });

const config = (w: WidgetContext): ApiResult => ok(widgetConfig(w));

function start(w: WidgetContext, req: ApiRequest<z.output<typeof Start>>): ApiResult {
  const { visitorId, requestId: startKey } = req.body;
  const { row, token } = startVisitorConversation(w, { visitorId, requestId: startKey, secret: req.stand.ctx.settings.authSecret, peer: req.peer ?? '' });
  return { status: 201, body: { ...buyerView(w, row), token } };
}

const conversation = (w: WidgetContext, req: ApiRequest): ApiResult => ok(buyerView(w, conversationOf(w, req)));

function send(w: WidgetContext, req: ApiRequest<z.output<typeof Send>>): ApiResult {
  const current = conversationOf(w, req);
  const text = req.body.text.trim();
  if (!text) throw new ApiFailure(400, 'INVALID_FIELD', 'Напишите сообщение.', { field: 'text' });
  if (text.length > WIDGET_MAX_TEXT) throw new ApiFailure(413, 'WIDGET_TEXT_TOO_LONG', `Сообщение длиннее ${WIDGET_MAX_TEXT} символов. Сократите его.`, { field: 'text' });
  if (displayTextFault(text)) throw new ApiFailure(400, 'INVALID_FIELD', 'В сообщении есть недопустимые символы.', { field: 'text' });
  return { status: 201, body: buyerView(w, sendVisitorMessage(w, current, text, req.body.requestId)) };
}

// ---------------------------------------------------------------- routes

const BASE = '/api/v1/widget/:channel';
const PATHS = [`${BASE}/config`, `${BASE}/conversations`, `${BASE}/conversations/:conversation`, `${BASE}/conversations/:conversation/messages`];

export function register(r: Router): void {
  r.get('/api/v1/widget/embed.js', script, { public: true });
  r.get('/api/v1/widget/embed.css', style, { public: true });
  for (const pattern of PATHS) {
    r.add('OPTIONS', pattern, widgetCall(preflight, { open: true }), { public: true, limit: 1024, answerHeaders: grantFor });
  }
  r.get(`${BASE}/config`, widgetCall(config, { open: true }), { public: true, answerHeaders: grantFor });
  r.post(`${BASE}/conversations`, widgetCall(start), { public: true, body: Start, limit: 4096, answerHeaders: grantFor });
  r.get(`${BASE}/conversations/:conversation`, widgetCall(conversation), { public: true, answerHeaders: grantFor });
  r.post(`${BASE}/conversations/:conversation/messages`, widgetCall(send), { public: true, body: Send, limit: 16384, answerHeaders: grantFor });
}
