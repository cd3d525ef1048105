// Website conversations: who may answer, adding a message, starting one, an employee's reply, closing
// one, and the list's pages with their cursor.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { nowIso, type DB } from '../db';
import { ApiFailure, assertRevision } from '../http';
import { uuid } from '../validate';
import { channelOf, contractOf } from '../companies/records';
import type { CompanyRow, ContractRow } from '../companies/tables';
import { conversationById, isExpired } from './records';
import type { ConversationRow, MessageRow } from './tables';

export const BUYER_ACCESS_DAYS = 90;
export const PAGE_SIZE = 50;
export const DAY_MS = 86400000;
// ---------------------------------------------------------------- shared rules

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export const accessActive = (contract: ContractRow | null) => contract?.access_active === 1;

/** Why a company may not answer its website buyers now ("" when it may). */
export function replyRefusal(db: DB, company: CompanyRow, conversation: ConversationRow): string {
  if (!accessActive(contractOf(db, company.id))) return 'Ответы покупателям доступны только при оплаченном МОП.';
  if (channelOf(db, company.id)?.enabled !== 1) return 'Канал сайта выключен: включите приём в настройках МОП.';
  if (conversation.status === 'closed') return 'Диалог закрыт: ответить в нём нельзя.';
  if (isExpired(conversation)) return 'Доступ покупателя к диалогу истёк: ответ он уже не увидит.';
  return '';
}

export function assertMayReply(db: DB, company: CompanyRow, conversation: ConversationRow): void {
  const refusal = replyRefusal(db, company, conversation);
  if (refusal) throw new ApiFailure(409, 'REPLY_NOT_ALLOWED', refusal);
}

/**
 * Adds a message to a conversation: a new revision, the list preview, and every draft of the
 * conversation marked stale (what it was made from has changed). A repeated request id returns
 * the first message.
 */
export function addMessage(
  db: DB,
  conversation: ConversationRow,
  message: { sender: 'visitor' | 'employee'; body: string; requestId: string | null; at?: string },
): MessageRow {
  return db
    .transaction((): MessageRow => {
      const same = message.requestId ? messageByRequest(db, conversation.id, message.requestId) : undefined;
      if (same) return same;
      const at = message.at ?? nowIso();
      const { next } = db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM site_messages WHERE conversation_id = ?').get(conversation.id) as {
        next: number;
      };
      const id = randomUUID();
      db.prepare(
        'INSERT INTO site_messages (id, conversation_id, seq, sender, body, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(id, conversation.id, next, message.sender, message.body, message.requestId, at);
      db.prepare('UPDATE site_conversations SET revision = revision + 1, last_message = ?, updated_at = ? WHERE id = ?').run(
        message.body,
        at,
        conversation.id,
      );
      db.prepare('UPDATE site_drafts SET stale = 1 WHERE conversation_id = ?').run(conversation.id);
      return db.prepare('SELECT * FROM site_messages WHERE id = ?').get(id) as MessageRow;
    })
    .immediate();
}

/**
 * The buyer's access token of a conversation: derived from the stand's secret, so that a repeated
 * start can hand the same token out again while only its hash is kept.
 */
export const accessToken = (secret: string, conversationId: string) =>
  createHmac('sha256', secret).update(`widget-access:${conversationId}`).digest('base64url');

/** The conversation a buyer's start request already made, if any. */
export function startedBy(db: DB, company: CompanyRow, requestKey: string) {
  return db
    .prepare('SELECT s.visitor_id, c.* FROM site_starts s JOIN site_conversations c ON c.id = s.conversation_id WHERE s.company_id = ? AND s.request_id = ?')
    .get(company.id, requestKey) as (ConversationRow & { visitor_id: string }) | undefined;
}

/**
 * Starts a buyer's conversation under the start's request id; the access token is returned to the
 * buyer and kept only as a hash.
 */
export function startConversation(db: DB, company: CompanyRow, start: { visitorId: string; requestId: string; secret: string }, at = nowIso()) {
  const id = randomUUID();
  const token = accessToken(start.secret, id);
  const expires = new Date(Date.parse(at) + BUYER_ACCESS_DAYS * DAY_MS).toISOString();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO site_conversations (id, company_id, user_id, visitor_id, token_hash, status, revision, last_message, created_at, updated_at, expires_at)
       VALUES (?, ?, ?, ?, ?, 'open', 1, '', ?, ?, ?)`,
    ).run(id, company.id, company.user_id, start.visitorId, tokenHash(token), at, at, expires);
    db.prepare('INSERT INTO site_deals (id, conversation_id, company_id) VALUES (?, ?, ?)').run(randomUUID(), id, company.id);
    db.prepare('INSERT INTO site_starts (company_id, request_id, visitor_id, conversation_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      company.id,
      start.requestId,
      start.visitorId,
      id,
      at,
    );
  })();
  return { row: conversationById(db, id), token };
}

/** The employee's answer to the buyer; a repeated request id changes nothing. */
export function replyAsEmployee(db: DB, company: CompanyRow, conversation: ConversationRow, reply: { text: string; revision: number; requestId: string }): void {
  if (messageByRequest(db, conversation.id, reply.requestId)) return;
  assertRevision(conversation.revision, reply.revision, 'Диалог изменился: обновите сообщения и отправьте ответ снова.');
  assertMayReply(db, company, conversation);
  addMessage(db, conversation, { sender: 'employee', body: reply.text, requestId: reply.requestId });
}

/** Closes the conversation for good; its drafts can no longer be sent. Closing a closed one changes nothing. */
export function closeConversation(db: DB, conversation: ConversationRow, revision: number): void {
  // Closing is final: a closed conversation is what the repeat asks for (its first answer may have been lost).
  if (conversation.status === 'closed') return;
  assertRevision(conversation.revision, revision, 'Диалог изменился: обновите сообщения и закройте его снова.');
  db.transaction(() => {
    db.prepare(`UPDATE site_conversations SET status = 'closed', revision = revision + 1, updated_at = ? WHERE id = ?`).run(nowIso(), conversation.id);
    db.prepare('UPDATE site_drafts SET stale = 1 WHERE conversation_id = ?').run(conversation.id);
  })();
}

/** The company's conversations newest first, PAGE_SIZE of them after the cursor `before`, and the next page's cursor. */
export function conversationPage(db: DB, companyId: string, beforeCursor: string | undefined): { page: ConversationRow[]; nextCursor: string | null } {
  const before = beforeCursor ? decodeCursor(beforeCursor) : null;
  const rows = (
    before
      ? db
          .prepare(
            `SELECT * FROM site_conversations WHERE company_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))
             ORDER BY created_at DESC, id DESC LIMIT ?`,
          )
          .all(companyId, before.at, before.at, before.id, PAGE_SIZE + 1)
      : db.prepare('SELECT * FROM site_conversations WHERE company_id = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(companyId, PAGE_SIZE + 1)
  ) as ConversationRow[];
  const page = rows.slice(0, PAGE_SIZE);
  const more = rows.length > PAGE_SIZE;
  return { page, nextCursor: more ? encodeCursor(page[page.length - 1]) : null };
}

// ---------------------------------------------------------------- paging cursor

// The cursor is the (created_at, id) of the last listed conversation, in standard Base64
// (so it may hold "+", "/" and "=", which the client must percent-encode).
export const encodeCursor = (row: Pick<ConversationRow, 'created_at' | 'id'>) => Buffer.from(`${row.created_at}|${row.id}`, 'utf8').toString('base64');

export function decodeCursor(cursor: string): { at: string; id: string } {
  const bad = () => new ApiFailure(400, 'INVALID_CURSOR', 'Неверная отметка страницы (before). Обновите список диалогов.', { field: 'before' });
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(cursor)) throw bad();
  const [at, id, ...rest] = Buffer.from(cursor, 'base64').toString('utf8').split('|');
  if (rest.length || !at || !id || Number.isNaN(Date.parse(at)) || !uuid.safeParse(id).success) throw bad();
  return { at, id };
}

/** The message that a request id already added to a conversation, if any. */
export const messageByRequest = (db: DB, conversationId: string, requestKey: string) =>
  db.prepare('SELECT * FROM site_messages WHERE conversation_id = ? AND request_id = ?').get(conversationId, requestKey) as MessageRow | undefined;
