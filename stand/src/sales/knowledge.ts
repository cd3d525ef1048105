// The company's knowledge base: adding an entry and changing one; a change makes the drafts that
// quote the entry unsendable.
import { randomUUID } from 'node:crypto';
import { nowIso, type DB } from '../db';
import { ApiFailure, assertRevision } from '../http';
import type { CompanyRow } from '../companies/tables';
import { companyEntry, entryById } from './records';
import { isOwnRepeat } from './setup';
import type { KnowledgeRow } from './tables';

/** At most this many entries per company. */
const MAX_ENTRIES = 500;

/**
 * The fields a manager can edit, shared by adding and changing; addEntry also needs a request id,
 * changeEntry the revision the edit started from. Both dates are inclusive YYYY-MM-DD days.
 */
export interface EntryInput {
  title: string;
  body: string;
  source: string;
  responsible: string;
  validFrom: string;
  validUntil: string;
  state: 'draft' | 'published' | 'archived';
}

/**
 * Plain text comparison orders the dates correctly only because they are zero-padded YYYY-MM-DD.
 * Equal dates pass, which gives an entry valid for one day.
 */
const datesInOrder = (from: string, until: string) => {
  if (from > until) throw new ApiFailure(400, 'INVALID_DATES', 'Дата «Действует по» не может быть раньше даты «Действует с».', { field: 'validUntil' });
};

/** A new entry at the end of the list, one per request id. */
export function addEntry(db: DB, company: CompanyRow, b: EntryInput & { requestId: string }): KnowledgeRow {
  datesInOrder(b.validFrom, b.validUntil);
  return db.transaction(() => {
    // This comes before the limit check, so repeating a request that succeeded still returns its
    // entry when the base is full. The entry comes back as it stands now, with any later edits.
    const same = db.prepare('SELECT * FROM sales_knowledge WHERE company_id = ? AND request_id = ?').get(company.id, b.requestId) as KnowledgeRow | undefined;
    if (same) return same;
    // An empty base yields -1, so the first entry gets position 0; a last position of 499 means
    // the 500 places are taken.
    const { last } = db.prepare('SELECT COALESCE(MAX(position), -1) AS last FROM sales_knowledge WHERE company_id = ?').get(company.id) as { last: number };
    if (last >= MAX_ENTRIES - 1) throw new ApiFailure(409, 'TOO_MANY_ENTRIES', 'В базе знаний компании не больше 500 записей.');
    const id = randomUUID();
    const at = nowIso();
    db.prepare(
      `INSERT INTO sales_knowledge (id, company_id, user_id, title, body, source, responsible, valid_from, valid_until, state, revision,
         request_id, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    ).run(id, company.id, company.user_id, b.title, b.body, b.source, b.responsible, b.validFrom, b.validUntil, b.state, b.requestId, last + 1, at, at);
    return entryById(db, id);
  })();
}

/**
 * Overwrites all the editable fields at once, so the caller must send the full entry and not just
 * what changed.
 */
export function changeEntry(db: DB, company: CompanyRow, entryId: string, b: EntryInput & { revision: number }): KnowledgeRow {
  datesInOrder(b.validFrom, b.validUntil);
  return db.transaction(() => {
    const current = companyEntry(db, company.id, entryId);
    if (!current) throw new ApiFailure(404, 'ENTRY_NOT_FOUND', 'Запись базы знаний не найдена.');
    const same =
      current.title === b.title &&
      current.body === b.body &&
      current.source === b.source &&
      current.responsible === b.responsible &&
      current.valid_from === b.validFrom &&
      current.valid_until === b.validUntil &&
      current.state === b.state;
    // Returning here leaves the revision alone and flags no drafts, so a repeated save does not
    // spoil drafts made since the first one.
    if (isOwnRepeat(current.revision, b.revision, same)) return current;
    assertRevision(current.revision, b.revision, 'Запись уже изменилась. Обновите базу знаний и внесите правки снова.');
    // The revision bump also covers drafts still being generated: they have no saved sources for
    // the update below to find, so generateDraft compares revisions when it saves and flags
    // itself.
    db.prepare(
      `UPDATE sales_knowledge SET title = ?, body = ?, source = ?, responsible = ?, valid_from = ?, valid_until = ?, state = ?,
         revision = revision + 1, updated_at = ? WHERE id = ?`,
    ).run(b.title, b.body, b.source, b.responsible, b.validFrom, b.validUntil, b.state, nowIso(), current.id);
    // Drafts made from the old facts can no longer be sent.
    db.prepare('UPDATE site_drafts SET binding_stale = 1 WHERE id IN (SELECT draft_id FROM site_draft_sources WHERE entry_id = ?)').run(current.id);
    return entryById(db, current.id);
  })();
}
