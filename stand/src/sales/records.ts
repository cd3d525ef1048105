// Sales rows as the API answers them, and the readers those answers are built from.
import type { DB } from '../db';
import { randomUUID } from 'node:crypto';
import type { CompanyRow } from '../companies/tables';
import type { ConversationRow, DealRow, DraftRow, KnowledgeRow, MessageRow, ReviewRow } from './tables';

/** Today's date in UTC, YYYY-MM-DD: knowledge validity is counted in UTC days. */
export const todayUtc = (now = new Date()) => now.toISOString().slice(0, 10);

/**
 * Both ends count: an entry valid from 2026-11-10 until 2026-12-31 is usable on either day and not
 * on 2027-01-01. Dates are compared as text, so they must keep the YYYY-MM-DD form. A draft or
 * archived entry is unusable whatever its dates.
 */
export const isUsable = (row: Pick<KnowledgeRow, 'state' | 'valid_from' | 'valid_until'>, today = todayUtc()) =>
  row.state === 'published' && row.valid_from <= today && today <= row.valid_until;

/**
 * The usable flag is worked out on each read and not stored, so it can change overnight while the
 * revision stays the same.
 */
export const knowledgeRecord = (row: KnowledgeRow, today = todayUtc()) => ({
  id: row.id,
  title: row.title,
  body: row.body,
  source: row.source,
  responsible: row.responsible,
  valid_from: row.valid_from,
  valid_until: row.valid_until,
  state: row.state,
  revision: row.revision,
  usable: isUsable(row, today),
});

/**
 * The moment of expiry itself already counts as expired.
 */
export const isExpired = (row: Pick<ConversationRow, 'expires_at'>, now = Date.now()) => Date.parse(row.expires_at) <= now;

export const summaryRecord = (row: ConversationRow) => ({
  id: row.id,
  created_at: row.created_at,
  status: row.status,
  last_message: row.last_message,
});

export const messageRecord = (row: MessageRow) => ({ id: row.id, sender: row.sender, body: row.body, created_at: row.created_at });

/**
 * Has no company filter and the cast hides a missing row, so use it to re-read a conversation
 * whose owner is already checked; otherwise use companyConversation.
 */
export const conversationById = (db: DB, id: string) => db.prepare('SELECT * FROM site_conversations WHERE id = ?').get(id) as ConversationRow;

/** A conversation of this company, if there is one with that id. */
export const companyConversation = (db: DB, companyId: string, id: string) =>
  db.prepare('SELECT * FROM site_conversations WHERE id = ? AND company_id = ?').get(id, companyId) as ConversationRow | undefined;

export function messagesOf(db: DB, conversationId: string): MessageRow[] {
  return db.prepare('SELECT * FROM site_messages WHERE conversation_id = ? ORDER BY seq').all(conversationId) as MessageRow[];
}

/**
 * The messages are read now, but the revision and status come from the row passed in. After a
 * write, pass a freshly read row or the two halves will disagree.
 */
export function conversationView(db: DB, row: ConversationRow) {
  return {
    conversation: {
      id: row.id,
      revision: row.revision,
      status: row.status,
      expired: isExpired(row),
      expires_at: row.expires_at,
      created_at: row.created_at,
    },
    messages: messagesOf(db, row.id).map(messageRecord),
  };
}

/**
 * The creation time and id only break ties between equal positions, keeping the order stable.
 */
export function knowledgeOf(db: DB, companyId: string): KnowledgeRow[] {
  return db.prepare('SELECT * FROM sales_knowledge WHERE company_id = ? ORDER BY position, created_at, id').all(companyId) as KnowledgeRow[];
}

/**
 * The cast assumes the row exists, which holds right after an insert or update. For an id from a
 * request use companyEntry, which checks the company and may return undefined.
 */
export const entryById = (db: DB, id: string) => db.prepare('SELECT * FROM sales_knowledge WHERE id = ?').get(id) as KnowledgeRow;

/** A knowledge entry of this company, if there is one with that id. */
export const companyEntry = (db: DB, companyId: string, id: string) =>
  db.prepare('SELECT * FROM sales_knowledge WHERE id = ? AND company_id = ?').get(id, companyId) as KnowledgeRow | undefined;
/**
 * Creates the deal on first use, so even listing drafts may write a row. The conversation must
 * exist, because its company is read without a check.
 */
export function dealOf(db: DB, conversationId: string): DealRow {
  const found = db.prepare('SELECT * FROM site_deals WHERE conversation_id = ?').get(conversationId) as DealRow | undefined;
  if (found) return found;
  const id = randomUUID();
  const company = (db.prepare('SELECT company_id FROM site_conversations WHERE id = ?').get(conversationId) as { company_id: string }).company_id;
  db.prepare('INSERT INTO site_deals (id, conversation_id, company_id) VALUES (?, ?, ?)').run(id, conversationId, company);
  // Read back so that the caller also gets the columns the insert left to the database.
  return db.prepare('SELECT * FROM site_deals WHERE id = ?').get(id) as DealRow;
}

/**
 * No running balance is kept: what remains is the allowance minus the tokens of charged drafts.
 * With 10000 allowed and charged drafts of 1200 and 800, 8000 remain. Changing a draft's charged
 * flag or tokens therefore changes the balance at once. Without a usage row the model counts as
 * not configured with 0 left, and an allowance below the spending also gives 0.
 */
export function usageOf(db: DB, companyId: string) {
  const row = db.prepare('SELECT * FROM sales_model_usage WHERE company_id = ?').get(companyId) as
    | { configured: number; allowance_tokens: number }
    | undefined;
  const { spent } = db.prepare('SELECT COALESCE(SUM(tokens), 0) AS spent FROM site_drafts WHERE company_id = ? AND charged = 1').get(companyId) as {
    spent: number;
  };
  return { configured: row?.configured === 1, remaining: Math.max(0, (row?.allowance_tokens ?? 0) - spent) };
}

/**
 * Newest first is part of the contract: reviewDraft, sendApprovedDraft and draftRecord take the
 * first element as the decision in force.
 */
export function reviewsOf(db: DB, draftId: string): ReviewRow[] {
  return db.prepare('SELECT * FROM site_reviews WHERE draft_id = ? ORDER BY revision DESC').all(draftId) as ReviewRow[];
}

export const reviewRecord = (row: ReviewRow) => ({ revision: row.revision, decision: row.decision, reply: row.reply, comment: row.comment });

export function draftRecord(db: DB, row: DraftRow) {
  const reviews = reviewsOf(db, row.id);
  // Titles and bodies come from the copy saved with the draft, so they show what the model was
  // given even after the entry is edited.
  const sources = db.prepare('SELECT entry_id, title, body FROM site_draft_sources WHERE draft_id = ? ORDER BY position').all(row.id) as {
    entry_id: string;
    title: string;
    body: string;
  }[];
  // Only the latest review decides the approved flag: approval at revision 1 followed by rejection
  // at revision 2 gives false.
  return {
    id: row.id,
    status: row.status,
    stale: row.stale === 1,
    approved: reviews[0]?.decision === 'approved',
    result: row.reply === null ? null : { reply: row.reply },
    reviews: reviews.map((r) => ({ revision: r.revision, decision: r.decision, reply: r.reply, comment: r.comment, created_at: r.created_at })),
    sources: sources.map((s) => ({ id: s.entry_id, title: s.title, body: s.body })),
    tokens: row.tokens,
    sent_at: row.sent_at,
    created_at: row.created_at,
  };
}

export function draftsRecord(db: DB, company: CompanyRow, conversation: ConversationRow) {
  const deal = dealOf(db, conversation.id);
  // Drafts saved within the same timestamp fall back to insertion order, newest first.
  const rows = db.prepare('SELECT * FROM site_drafts WHERE conversation_id = ? ORDER BY created_at DESC, rowid DESC').all(conversation.id) as DraftRow[];
  return {
    drafts: rows.map((row) => draftRecord(db, row)),
    bindings: rows.map((row) => ({ draft_id: row.id, stale: row.binding_stale === 1 })),
    dealId: deal.id,
    usage: usageOf(db, company.id),
  };
}
