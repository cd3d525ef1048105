// Reply drafts: one made by the sales model from the chosen knowledge entries and charged to the
// company's tokens, the manager's review of it, and sending the approved text to the buyer.
import { randomUUID } from 'node:crypto';
import { completeWithEndpoint, countTokens, EndpointFailure } from '../chat/model';
import type { EndpointSettings } from '../context';
import type { CompanyRow } from '../companies/tables';
import { nowIso, type DB } from '../db';
import { ApiFailure, assertRevision } from '../http';
import { addMessage, assertMayReply, messageByRequest } from './conversations';
import { buildPromptTokens, modelInput, pricesIn, salesReply, takeForcedOutcome } from './model';
import { companyEntry, conversationById, dealOf, isUsable, reviewsOf, todayUtc, usageOf } from './records';
import type { ConversationRow, DraftRow, ReviewRow } from './tables';

export const draftById = (db: DB, id: string) => db.prepare('SELECT * FROM site_drafts WHERE id = ?').get(id) as DraftRow;

/**
 * A new draft for the buyer's last message from the chosen entries (one per request id). The model's
 * outcome decides its status: completed, rejected (it named a price no entry holds), uncertain (the
 * call failed; the cost waits for reconciliation) or a forced one.
 */
export async function generateDraft(
  db: DB,
  llm: EndpointSettings | null,
  company: CompanyRow,
  conversation: ConversationRow,
  b: { requestId: string; revision: number; knowledgeIds: string[] },
): Promise<DraftRow> {
  const earlier = db.prepare('SELECT * FROM site_drafts WHERE conversation_id = ? AND request_id = ?').get(conversation.id, b.requestId) as
    | DraftRow
    | undefined;
  if (earlier) return earlier;
  assertRevision(conversation.revision, b.revision, 'Диалог изменился: обновите сообщения и подготовьте черновик снова.');
  assertMayReply(db, company, conversation);
  if (new Set(b.knowledgeIds).size !== b.knowledgeIds.length) {
    throw new ApiFailure(400, 'INVALID_FIELD', 'Источник выбран дважды.', { field: 'knowledgeIds' });
  }
  const today = todayUtc();
  const entries = b.knowledgeIds.map((id) => {
    const row = companyEntry(db, company.id, id);
    if (!row) throw new ApiFailure(404, 'ENTRY_NOT_FOUND', 'Запись базы знаний не найдена. Обновите черновики диалога.');
    if (!isUsable(row, today)) {
      throw new ApiFailure(409, 'ENTRY_NOT_USABLE', `Запись «${row.title}» сейчас не действует: выберите опубликованную запись в сроке действия.`);
    }
    return row;
  });
  const usage = usageOf(db, company.id);
  if (!usage.configured) throw new ApiFailure(409, 'MODEL_NOT_CONFIGURED', 'Модель МОП ещё не подключена администратором.');

  const input = modelInput(db, company, conversation, entries);
  if (!input.message.trim()) throw new ApiFailure(409, 'NO_BUYER_MESSAGE', 'В диалоге нет сообщения покупателя, на которое нужно ответить.');
  const { prompt, promptTokens } = buildPromptTokens(input);
  if (usage.remaining < promptTokens) {
    throw new ApiFailure(409, 'TOKENS_EXHAUSTED', `Недостаточно токенов компании: осталось ${usage.remaining}.`);
  }

  let status = takeForcedOutcome(db, company.id) ?? 'completed';
  let reply: string | null = null;
  if (status === 'completed') {
    try {
      reply = (await completeWithEndpoint(llm, prompt)) ?? salesReply(input);
      // A model answer that names a price no chosen entry holds is not offered for approval.
      const known = new Set(entries.flatMap((e) => pricesIn(e.body)));
      if (pricesIn(reply).some((price) => !known.has(price))) status = 'rejected';
    } catch (error) {
      if (!(error instanceof EndpointFailure)) throw error;
      // The provider may or may not have billed the call: the cost waits for reconciliation.
      status = 'uncertain';
    }
  }
  const tokens = promptTokens + (reply ? countTokens(reply) : 0);
  const charged = status === 'completed' || status === 'rejected' ? 1 : 0;
  const id = randomUUID();
  db.transaction(() => {
    // Another request may have drained the tokens meanwhile.
    if (charged && usageOf(db, company.id).remaining < tokens) {
      throw new ApiFailure(409, 'TOKENS_EXHAUSTED', 'Недостаточно токенов компании для этого черновика.');
    }
    db.prepare(
      `INSERT INTO site_drafts (id, conversation_id, company_id, deal_id, status, reply, tokens, charged, stale, binding_stale,
         conversation_revision, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`,
    ).run(id, conversation.id, company.id, dealOf(db, conversation.id).id, status, reply, tokens, charged, conversation.revision, b.requestId, nowIso());
    entries.forEach((entry, position) => {
      db.prepare('INSERT INTO site_draft_sources (draft_id, position, entry_id, entry_revision, title, body) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        position,
        entry.id,
        entry.revision,
        entry.title,
        entry.body,
      );
    });
    // The dialogue may have moved on while the model was thinking.
    if (conversationById(db, conversation.id).revision !== conversation.revision) db.prepare('UPDATE site_drafts SET stale = 1 WHERE id = ?').run(id);
    // So may a chosen entry: the draft then quotes old facts, as if the entry had been edited after it.
    if (entries.some((entry) => companyEntry(db, company.id, entry.id)?.revision !== entry.revision)) {
      db.prepare('UPDATE site_drafts SET binding_stale = 1 WHERE id = ?').run(id);
    }
  }).immediate();
  return draftById(db, id);
}

/** The manager's decision on a ready draft of the deal (one per request id): approved with the text to send, or rejected with a reason. */
export function reviewDraft(
  db: DB,
  company: CompanyRow,
  named: { draft: string; deal: string },
  b: { requestId: string; revision: number; decision: 'approved' | 'rejected'; reply: string; comment: string },
): ReviewRow {
  const draft = db.prepare('SELECT * FROM site_drafts WHERE id = ? AND company_id = ? AND deal_id = ?').get(named.draft, company.id, named.deal) as
    | DraftRow
    | undefined;
  if (!draft) throw new ApiFailure(404, 'DRAFT_NOT_FOUND', 'Черновик не найден. Обновите черновики диалога.');
  return db.transaction(() => {
    const same = db.prepare('SELECT * FROM site_reviews WHERE draft_id = ? AND request_id = ?').get(draft.id, b.requestId) as ReviewRow | undefined;
    if (same) return same;
    if (draft.status !== 'completed') throw new ApiFailure(409, 'DRAFT_NOT_READY', 'Утвердить или отклонить можно только готовый черновик.');
    const latest = reviewsOf(db, draft.id)[0];
    assertRevision(latest?.revision ?? 0, b.revision, 'Решение по черновику уже изменилось. Обновите черновики диалога.');
    const reply = b.reply.trim();
    const comment = b.comment.trim();
    if (b.decision === 'approved') {
      if (draft.stale === 1 || draft.binding_stale === 1) {
        throw new ApiFailure(409, 'DRAFT_STALE', 'Данные или диалог изменились. Для отправки нужен новый черновик.');
      }
      if (!reply) throw new ApiFailure(400, 'INVALID_FIELD', 'Текст ответа пуст.', { field: 'reply' });
      assertMayReply(db, company, conversationById(db, draft.conversation_id));
    } else if (!comment) {
      throw new ApiFailure(400, 'INVALID_FIELD', 'Напишите, почему черновик отклонён.', { field: 'comment' });
    }
    const next = (latest?.revision ?? 0) + 1;
    db.prepare('INSERT INTO site_reviews (draft_id, revision, decision, reply, comment, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      draft.id,
      next,
      b.decision,
      reply,
      comment,
      b.requestId,
      nowIso(),
    );
    return reviewsOf(db, draft.id)[0];
  }).immediate();
}

/** Sends exactly the approved text of the draft's latest review to the buyer; a repeated request id changes nothing. */
export function sendApprovedDraft(
  db: DB,
  company: CompanyRow,
  conversation: ConversationRow,
  b: { requestId: string; revision: number; draftId: string; reviewRevision: number },
): void {
  const sendKey = `draft:${b.requestId}`;
  if (messageByRequest(db, conversation.id, sendKey)) return;
  db.transaction(() => {
    const draft = db.prepare('SELECT * FROM site_drafts WHERE id = ? AND conversation_id = ?').get(b.draftId, conversation.id) as DraftRow | undefined;
    if (!draft) throw new ApiFailure(404, 'DRAFT_NOT_FOUND', 'Черновик не найден. Обновите черновики диалога.');
    const fresh = conversationById(db, conversation.id);
    assertRevision(fresh.revision, b.revision, 'Диалог изменился: обновите черновики и сообщения.');
    if (draft.stale === 1 || draft.binding_stale === 1) {
      throw new ApiFailure(409, 'DRAFT_STALE', 'Данные или диалог изменились. Для отправки нужен новый черновик.');
    }
    const latest = reviewsOf(db, draft.id)[0];
    if (!latest || latest.revision !== b.reviewRevision) {
      throw new ApiFailure(409, 'REVIEW_CHANGED', 'Решение по черновику изменилось. Обновите черновики диалога.');
    }
    if (latest.decision !== 'approved') throw new ApiFailure(409, 'NOT_APPROVED', 'Отправить можно только утверждённый текст.');
    assertMayReply(db, company, fresh);
    // Exactly the approved text reaches the buyer.
    addMessage(db, fresh, { sender: 'employee', body: latest.reply, requestId: sendKey });
    db.prepare('UPDATE site_drafts SET sent_at = ? WHERE id = ?').run(nowIso(), draft.id);
  }).immediate();
}
