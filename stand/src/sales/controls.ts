// The test and demo control of a company's sales assistant: the next drafts' forced outcome, the
// model's connection and tokens, settling pending drafts, reconciling unsettled costs (as an
// administrator would), ageing a buyer's access, and a buyer's message.
import { countTokens } from '../chat/model';
import type { CompanyRow } from '../companies/tables';
import type { DB } from '../db';
import { ApiFailure } from '../http';
import { addMessage } from './conversations';
import { modelInput, salesReply } from './model';
import { companyConversation, conversationById } from './records';
import type { DraftRow, KnowledgeRow } from './tables';

/**
 * Applies a set of optional test controls to one company's sales assistant. Controls that change
 * drafts, model settings or buyer access run in a single transaction in a fixed order, so a
 * failure in one undoes the others. The buyer's message comes after that commit and goes through
 * addMessage, which marks the conversation's drafts stale, including any just settled. The counts
 * returned cover only settling and reconciling.
 */
export interface SalesControls {
  draftOutcome?: 'pending' | 'uncertain' | 'completed';
  /**
   * Read only together with draftOutcome; 1 when omitted.
   */
  times?: number;
  settle?: boolean;
  reconcile?: boolean;
  modelConfigured?: boolean;
  allowanceTokens?: number;
  expireConversation?: string;
  visitorMessage?: { conversation: string; text: string };
}

/** Applies the controls given; answers how many drafts were settled and reconciled. */
export function applyControls(db: DB, company: CompanyRow, b: SalesControls): { settled: number; reconciled: number } {
  let settled = 0;
  let reconciled = 0;
  db.transaction(() => {
    // A company has one outcome row, so a new control replaces the earlier one and its count
    // instead of adding to it: 3 followed by 2 leaves 2.
    if (b.draftOutcome) {
      db.prepare(
        `INSERT INTO sales_draft_outcomes (company_id, status, times) VALUES (?, ?, ?)
         ON CONFLICT (company_id) DO UPDATE SET status = excluded.status, times = excluded.times`,
      ).run(company.id, b.draftOutcome, b.times ?? 1);
    }
    // The upsert writes both columns, so the one not given is carried over from the current row.
    // With no row yet, giving only allowanceTokens 500 stores configured 0 and allowance 500.
    if (b.modelConfigured !== undefined || b.allowanceTokens !== undefined) {
      const current = db.prepare('SELECT * FROM sales_model_usage WHERE company_id = ?').get(company.id) as
        | { configured: number; allowance_tokens: number }
        | undefined;
      db.prepare(
        `INSERT INTO sales_model_usage (company_id, user_id, configured, allowance_tokens) VALUES (?, ?, ?, ?)
         ON CONFLICT (company_id) DO UPDATE SET configured = excluded.configured, allowance_tokens = excluded.allowance_tokens`,
      ).run(
        company.id,
        company.user_id,
        (b.modelConfigured ?? current?.configured === 1) ? 1 : 0,
        b.allowanceTokens ?? current?.allowance_tokens ?? 0,
      );
    }
    if (b.settle) {
      const pending = db.prepare(`SELECT * FROM site_drafts WHERE company_id = ? AND status = 'pending'`).all(company.id) as DraftRow[];
      for (const draft of pending) {
        // The reply is built from the sources saved with the draft, in their stored order.
        const sources = db.prepare('SELECT title, body FROM site_draft_sources WHERE draft_id = ? ORDER BY position').all(draft.id) as KnowledgeRow[];
        const input = modelInput(db, company, conversationById(db, draft.conversation_id), sources);
        const reply = salesReply(input);
        // The reply's tokens are added to those already on the draft: 120 plus a reply of 30 gives
        // 150.
        db.prepare(`UPDATE site_drafts SET status = 'completed', reply = ?, tokens = tokens + ?, charged = 1 WHERE id = ?`).run(
          reply,
          countTokens(reply),
          draft.id,
        );
        settled += 1;
      }
    }
    if (b.reconcile) {
      // Only uncertain drafts qualify, so those settled just above, now completed, are not counted
      // twice.
      reconciled = db.prepare(`UPDATE site_drafts SET status = 'reconciled', charged = 1 WHERE company_id = ? AND status = 'uncertain'`).run(company.id).changes;
    }
    // Moves the expiry one second into the past. An id belonging to another company matches no row
    // and changes nothing.
    if (b.expireConversation) {
      db.prepare('UPDATE site_conversations SET expires_at = ? WHERE id = ? AND company_id = ?').run(
        new Date(Date.now() - 1000).toISOString(),
        b.expireConversation,
        company.id,
      );
    }
  })();
  // An unknown conversation answers 404 here, but the controls committed above stay applied.
  if (b.visitorMessage) {
    const row = companyConversation(db, company.id, b.visitorMessage.conversation);
    if (!row) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
    addMessage(db, row, { sender: 'visitor', body: b.visitorMessage.text, requestId: null });
  }
  return { settled, reconciled };
}
