// What a buyer may do through a channel's widget: whether the channel accepts messages, the buyer's
// own conversation (its id and access token), starting one and writing in it, and the buyer's view.
import type { DB } from '../db';
import { ApiFailure, requestIdReused } from '../http';
import { channelByPublicId, companyOf, contractOf, profileOf } from '../companies/records';
import type { ChannelRow, CompanyRow } from '../companies/tables';
import { accessActive, accessToken, addMessage, messageByRequest, startConversation, startedBy, tokenHash } from '../sales/conversations';
import { companyConversation, conversationById, isExpired, messageRecord, messagesOf } from '../sales/records';
import type { ConversationRow } from '../sales/tables';
import { takeMessage, takeStart } from './limits';

export const WIDGET_MAX_TEXT = 2000;

export interface WidgetContext {
  db: DB;
  channel: ChannelRow;
  company: CompanyRow;
}

/** The channel with this public id and its company, or null. */
export function widgetChannel(db: DB, publicId: string): WidgetContext | null {
  const channel = channelByPublicId(db, publicId);
  if (!channel) return null;
  const company = companyOf(db, channel.company_id) as CompanyRow;
  return { db, channel, company };
}

export function closedBecause(w: WidgetContext): { code: string; message: string } | null {
  if (w.channel.enabled !== 1) return { code: 'WIDGET_CLOSED', message: 'Чат на сайте сейчас не принимает сообщения.' };
  if (!accessActive(contractOf(w.db, w.company.id))) {
    return { code: 'WIDGET_NOT_PAID', message: 'Чат на сайте временно не принимает сообщения.' };
  }
  return null;
}

/** What the widget shows before the first message: the bot's and company's names, whether it accepts messages. */
export function widgetConfig(w: WidgetContext) {
  const profile = profileOf(w.db, w.company.id);
  const refusal = closedBecause(w);
  return {
    name: profile?.bot_name || 'МОП — агент продаж',
    company: profile?.company_name || w.company.name,
    privacy_url: w.channel.privacy_url,
    accepting: !refusal,
    message: refusal?.message ?? '',
    max_text: WIDGET_MAX_TEXT,
  };
}

/** The buyer's own conversation: the path's id and the access token given at its start. */
export function visitorConversation(w: WidgetContext, id: string, token: string): ConversationRow {
  const row = /^[0-9a-f-]{36}$/.test(id)
    ? companyConversation(w.db, w.company.id, id)
    : undefined;
  if (!row || !token || row.token_hash !== tokenHash(token)) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден. Напишите снова, чтобы начать новый.');
  if (isExpired(row)) throw new ApiFailure(403, 'WIDGET_ACCESS_EXPIRED', 'Срок доступа к этому диалогу истёк. Напишите снова, чтобы начать новый.');
  return row;
}

export function buyerView(w: WidgetContext, row: ConversationRow) {
  return {
    conversation: { id: row.id, status: row.status, expires_at: row.expires_at },
    messages: messagesOf(w.db, row.id).map(messageRecord),
  };
}

/** A buyer's new conversation with its access token; a repeated start answers the one it made, outside the limits. */
export function startVisitorConversation(
  w: WidgetContext,
  start: { visitorId: string; requestId: string; secret: string; peer: string },
): { row: ConversationRow; token: string } {
  const earlier = startedBy(w.db, w.company, start.requestId);
  if (earlier) {
    if (earlier.visitor_id !== start.visitorId) throw requestIdReused();
    return { row: earlier, token: accessToken(start.secret, earlier.id) };
  }
  if (!takeStart({ visitorId: start.visitorId, peer: start.peer, publicId: w.channel.public_id })) {
    throw new ApiFailure(429, 'WIDGET_RATE', 'Слишком много новых диалогов. Подождите несколько минут.');
  }
  return startConversation(w.db, w.company, { visitorId: start.visitorId, requestId: start.requestId, secret: start.secret });
}

/** Adds the buyer's message (a checked text) and answers the conversation as it is now. */
export function sendVisitorMessage(w: WidgetContext, conversation: ConversationRow, text: string, requestId: string): ConversationRow {
  if (conversation.status === 'closed') throw new ApiFailure(409, 'CONVERSATION_CLOSED', 'Диалог закрыт компанией. Напишите снова, чтобы начать новый.');
  // Stored under the widget's own prefix: a repeat is looked up by that same key, so it never counts against the rate.
  const key = `widget:${requestId}`;
  const repeated = messageByRequest(w.db, conversation.id, key);
  // The same id for another text is not a repeat: the first text stays and the second is refused.
  if (repeated && repeated.body !== text) throw requestIdReused();
  if (!repeated && !takeMessage(conversation.id)) {
    throw new ApiFailure(429, 'WIDGET_RATE', 'Слишком много сообщений подряд. Подождите минуту.');
  }
  addMessage(w.db, conversation, { sender: 'visitor', body: text, requestId: key });
  return conversationById(w.db, conversation.id);
}
