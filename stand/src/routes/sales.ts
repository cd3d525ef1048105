// The sales assistant's write side and its inbox: adding companies, saving the bot profile and the
// website channel, the paid-connection request (an order with invoices in the ledger), the knowledge
// base, website conversations with their messages, and reply drafts with reviews and sending.
//
// Own tables (every row hangs off a company, which goes away with its user; user_id cascades too):
//
//   sales_company_requests  (user_id, request_id) PK → the company that request made: one company per id.
//   sales_connection_orders company_id PK, order_id → service_orders: the order a subscription request made;
//                           a trigger turns paid access on once every invoice of that order is paid.
//   sales_knowledge         id PK (UUID), company_id, title, body, source, responsible, valid_from,
//                           valid_until (YYYY-MM-DD, UTC days), state ("draft", "published", "archived"),
//                           revision, request_id (UNIQUE per company), created_at, updated_at.
//   site_conversations      id PK (UUID), company_id, visitor_id, token_hash (SHA-256 of the buyer's
//                           access token), status ("open", "closed"), revision, last_message, created_at,
//                           updated_at, expires_at (the buyer's access ends). Listed newest first by
//                           (created_at, id): the paging cursor is that pair, so new arrivals never shift a page.
//   site_messages           id PK (UUID), conversation_id, seq (order), sender ("visitor", "employee"),
//                           body, request_id (UNIQUE per conversation), created_at.
//   site_deals              id PK (UUID), conversation_id UNIQUE, company_id, buyer_name, stage, interest.
//   sales_model_usage       company_id PK, configured 0/1 (the sales model is connected), allowance_tokens.
//   site_drafts             id PK (UUID), conversation_id, deal_id, status ("pending", "completed",
//                           "rejected", "uncertain", "reconciled"), reply (or NULL), tokens, charged 0/1
//                           (counted against the allowance), stale 0/1 (the dialogue changed), binding_stale
//                           0/1 (a chosen entry changed), conversation_revision, request_id (UNIQUE per
//                           conversation), sent_at, created_at.
//   site_draft_sources      (draft_id, position) PK, entry_id, entry_revision, title, body: the facts used.
//   site_reviews            id PK, draft_id, revision (1, 2, … per draft), decision, reply, comment,
//                           request_id, created_at.
//   sales_draft_outcomes    company_id PK, status, times: a test control forcing the next drafts' outcome.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { completeWithEndpoint, countPromptTokens, countTokens, EndpointFailure, type ChatMessage } from '../assistant';
import type { StandContext } from '../context';
import type { DB } from '../db';
import { nowIso, userByEmail } from '../db';
import { ApiFailure, assertRevision, created, noContent, ok, userOf, type ApiRequest, type Router } from '../http';
import { createOrder, ledgerTables } from '../ledger';
import { DEMO_CLIENT } from '../settings';
import { message, revision, requestId, text, uuid, z } from '../validate';
import {
  DEMO_COMPANIES,
  channelOf,
  channelRecord,
  companyRecord,
  contractOf,
  ownCompany,
  profileOf,
  profileRecord,
  contractRecord,
  type ChannelRow,
  type CompanyRow,
  type ContractRow,
  type ProfileRow,
} from './companies';

/**
 * The count is checked inside the transaction that adds a company, after the lookup of an earlier
 * request id, so a retry by a user who already has 20 companies still gets its company back.
 */
export const MAX_COMPANIES = 20;
/**
 * Counted from the creation of the conversation. Later messages do not move expires_at, so a busy
 * dialogue ends for its buyer on the same day as a silent one.
 */
export const BUYER_ACCESS_DAYS = 90;
/**
 * The list query reads one row more than this, 51 in all; the extra row is not shown and only
 * tells whether another page follows.
 */
export const PAGE_SIZE = 50;
const DAY_MS = 86400000;

/**
 * Each statement has IF NOT EXISTS, so a run against a filled database leaves the data alone. It
 * also means that a column or CHECK edited here does not reach a table that already exists.
 */
export function tables(db: DB): void {
  // The connection order lives in the ledger; its tables must exist before the trigger names them.
  ledgerTables(db);
  // The payment trigger acts only when the order has no open invoice left. It adds one month to
  // the later of valid_until and paid_at: paid on 2026-12-20 with access until 2027-01-10 gives
  // 2027-02-10, while an empty valid_until counts from the payment. Both times are compared as
  // text, so they must share one ISO UTC format. SQLite treats NULLs as distinct under UNIQUE, so
  // any number of messages without a request id can stand in one conversation.
  db.exec(`
    CREATE TABLE IF NOT EXISTS sales_company_requests (
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      request_id TEXT NOT NULL,
      company_id TEXT NOT NULL REFERENCES sales_companies(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, request_id)
    );
    CREATE TABLE IF NOT EXISTS sales_connection_orders (
      company_id TEXT PRIMARY KEY REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      order_id INTEGER NOT NULL REFERENCES service_orders(id) ON DELETE CASCADE,
      request_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TRIGGER IF NOT EXISTS sales_access_on_payment AFTER UPDATE OF status ON invoices
    WHEN NEW.status = 'paid' AND OLD.status <> 'paid'
    BEGIN
      UPDATE sales_contracts SET
        access_active = 1,
        order_status = 'active',
        valid_until = strftime('%Y-%m-%dT%H:%M:%fZ',
          CASE WHEN valid_until IS NOT NULL AND valid_until > NEW.paid_at THEN valid_until ELSE NEW.paid_at END, '+1 month'),
        revision = revision + 1,
        updated_at = NEW.paid_at
      WHERE company_id IN (SELECT company_id FROM sales_connection_orders WHERE order_id = NEW.order_id)
        AND NOT EXISTS (SELECT 1 FROM invoices WHERE order_id = NEW.order_id AND status = 'open');
    END;
    CREATE TABLE IF NOT EXISTS sales_knowledge (
      id TEXT PRIMARY KEY,
      company_id TEXT NOT NULL REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      source TEXT NOT NULL,
      responsible TEXT NOT NULL,
      valid_from TEXT NOT NULL,
      valid_until TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('draft', 'published', 'archived')),
      revision INTEGER NOT NULL DEFAULT 1,
      request_id TEXT,
      position INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (company_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS sales_knowledge_company ON sales_knowledge (company_id, position);
    CREATE TABLE IF NOT EXISTS site_conversations (
      id TEXT PRIMARY KEY,
      company_id TEXT NOT NULL REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      visitor_id TEXT NOT NULL,
      token_hash TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
      revision INTEGER NOT NULL DEFAULT 1,
      last_message TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS site_conversations_page ON site_conversations (company_id, created_at DESC, id DESC);
    CREATE TABLE IF NOT EXISTS site_messages (
      id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL REFERENCES site_conversations(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      sender TEXT NOT NULL CHECK (sender IN ('visitor', 'employee')),
      body TEXT NOT NULL,
      request_id TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (conversation_id, seq),
      UNIQUE (conversation_id, request_id)
    );
    CREATE TABLE IF NOT EXISTS site_deals (
      id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL UNIQUE REFERENCES site_conversations(id) ON DELETE CASCADE,
      company_id TEXT NOT NULL REFERENCES sales_companies(id) ON DELETE CASCADE,
      buyer_name TEXT NOT NULL DEFAULT '',
      stage TEXT NOT NULL DEFAULT 'Новое обращение с сайта',
      interest TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS sales_model_usage (
      company_id TEXT PRIMARY KEY REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      configured INTEGER NOT NULL DEFAULT 0 CHECK (configured IN (0, 1)),
      allowance_tokens INTEGER NOT NULL DEFAULT 0 CHECK (allowance_tokens >= 0)
    );
    CREATE TABLE IF NOT EXISTS site_drafts (
      id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL REFERENCES site_conversations(id) ON DELETE CASCADE,
      company_id TEXT NOT NULL REFERENCES sales_companies(id) ON DELETE CASCADE,
      deal_id TEXT NOT NULL REFERENCES site_deals(id) ON DELETE CASCADE,
      status TEXT NOT NULL,
      reply TEXT,
      tokens INTEGER NOT NULL DEFAULT 0,
      charged INTEGER NOT NULL DEFAULT 0 CHECK (charged IN (0, 1)),
      stale INTEGER NOT NULL DEFAULT 0 CHECK (stale IN (0, 1)),
      binding_stale INTEGER NOT NULL DEFAULT 0 CHECK (binding_stale IN (0, 1)),
      conversation_revision INTEGER NOT NULL,
      request_id TEXT NOT NULL,
      sent_at TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (conversation_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS site_drafts_conversation ON site_drafts (conversation_id, created_at);
    CREATE TABLE IF NOT EXISTS site_draft_sources (
      draft_id TEXT NOT NULL REFERENCES site_drafts(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      entry_id TEXT NOT NULL,
      entry_revision INTEGER NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      PRIMARY KEY (draft_id, position)
    );
    CREATE INDEX IF NOT EXISTS site_draft_sources_entry ON site_draft_sources (entry_id);
    CREATE TABLE IF NOT EXISTS site_reviews (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      draft_id TEXT NOT NULL REFERENCES site_drafts(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL,
      decision TEXT NOT NULL CHECK (decision IN ('approved', 'rejected')),
      reply TEXT NOT NULL,
      comment TEXT NOT NULL,
      request_id TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (draft_id, revision)
    );
    CREATE TABLE IF NOT EXISTS sales_draft_outcomes (
      company_id TEXT PRIMARY KEY REFERENCES sales_companies(id) ON DELETE CASCADE,
      status TEXT NOT NULL,
      times INTEGER NOT NULL
    );
  `);
}

// ---------------------------------------------------------------- rows and records

export interface KnowledgeRow {
  id: string;
  company_id: string;
  title: string;
  body: string;
  source: string;
  responsible: string;
  /**
   * First day on which the entry counts. Both ends of the period are inclusive, and the days are
   * compared as text.
   */
  valid_from: string;
  valid_until: string;
  state: string;
  /**
   * Starts at 1 and rises with every saved change; a change must name the revision it was made
   * from.
   */
  revision: number;
}

export interface ConversationRow {
  id: string;
  company_id: string;
  /**
   * Copied from the company's owner when the conversation starts, so that deleting the user
   * removes the row directly as well.
   */
  user_id: string;
  visitor_id: string;
  /**
   * Kept out of the records sent to the client: summaryRecord and conversationView pick their
   * fields one by one and leave it out.
   */
  token_hash: string;
  status: string;
  /**
   * Rises with each added message and on closing. Replying, closing, generating a draft and
   * sending one all compare it, so an employee cannot act on a dialogue that has moved on since it
   * was loaded.
   */
  revision: number;
  /**
   * A copy of the newest message body, which lets the inbox list be built without reading
   * site_messages. Whatever adds a message has to update it in the same transaction.
   */
  last_message: string;
  created_at: string;
  updated_at: string;
  expires_at: string;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  /**
   * Counts from 1 inside each conversation and decides the order in which messages are shown.
   */
  seq: number;
  sender: string;
  body: string;
  created_at: string;
}

interface DealRow {
  id: string;
  conversation_id: string;
  buyer_name: string;
  stage: string;
  interest: string;
}

interface DraftRow {
  id: string;
  conversation_id: string;
  company_id: string;
  deal_id: string;
  status: string;
  /**
   * Null while the draft is pending or uncertain, and still null once an uncertain one is
   * reconciled. A rejected draft keeps its text.
   */
  reply: string | null;
  /**
   * Prompt tokens plus reply tokens. The number is stored even when nothing is charged yet, so
   * that settling or reconciling later knows the cost.
   */
  tokens: number;
  /**
   * Only rows with 1 here are summed by usageOf, so switching this flag is all it takes to charge
   * a draft.
   */
  charged: number;
  /**
   * Set by a new message or by closing the dialogue. It is never cleared: the way forward is a new
   * draft.
   */
  stale: number;
  binding_stale: number;
  /**
   * The conversation revision the model input was read at, which may already be behind when the
   * row is written.
   */
  conversation_revision: number;
  request_id: string;
  sent_at: string | null;
  created_at: string;
}

interface ReviewRow {
  /**
   * The highest revision is the decision in force; older ones stay as history.
   */
  revision: number;
  decision: string;
  /**
   * The text as the employee approved it, which may differ from the draft's own reply. This is the
   * text that gets sent.
   */
  reply: string;
  comment: string;
  created_at: string;
}

/** Today's date in UTC, YYYY-MM-DD: knowledge validity is counted in UTC days. */
export const todayUtc = (now = new Date()) => now.toISOString().slice(0, 10);

/**
 * Text comparison is enough because the dates are zero-padded with the year first. An entry valid
 * from 2026-09-01 until 2027-06-30 is still usable on 2027-06-30 and no longer on 2027-07-01.
 * Drafts and archived entries are not usable, whatever their dates.
 */
export const isUsable = (row: Pick<KnowledgeRow, 'state' | 'valid_from' | 'valid_until'>, today = todayUtc()) =>
  row.state === 'published' && row.valid_from <= today && today <= row.valid_until;

/**
 * The usable flag is worked out at each read and never stored, since it changes with the date
 * alone. A list passes one value of today for all its rows, so a midnight in between cannot split
 * the answer.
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
 * The exact moment of expires_at already counts as expired. Expiry leaves the status column alone:
 * such a conversation is still listed as open, and the two conditions are tested separately.
 */
export const isExpired = (row: Pick<ConversationRow, 'expires_at'>, now = Date.now()) => Date.parse(row.expires_at) <= now;

/**
 * The revision is left out, so a client has to open the conversation before it can reply to it or
 * close it.
 */
export const summaryRecord = (row: ConversationRow) => ({
  id: row.id,
  created_at: row.created_at,
  status: row.status,
  last_message: row.last_message,
});

/**
 * The sequence number is not sent: the order of the array carries it.
 */
export const messageRecord = (row: MessageRow) => ({ id: row.id, sender: row.sender, body: row.body, created_at: row.created_at });

/**
 * Sorted by seq rather than created_at, because two messages may share a millisecond while seq is
 * unique within a conversation.
 */
export function messagesOf(db: DB, conversationId: string): MessageRow[] {
  return db.prepare('SELECT * FROM site_messages WHERE conversation_id = ? ORDER BY seq').all(conversationId) as MessageRow[];
}

/**
 * The messages are read from the database now, but the revision and status come from the row
 * passed in. After a write the caller must pass a freshly read row, or the client gets the old
 * revision and its next action is refused.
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

// ---------------------------------------------------------------- shared rules

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A company without a contract gives undefined here, which is not 1, so it counts as having no
 * access.
 */
export const accessActive = (contract: ContractRow | null) => contract?.access_active === 1;

/** Why a company may not answer its website buyers now ("" when it may). */
function replyRefusal(db: DB, company: CompanyRow, conversation: ConversationRow): string {
  // The checks run from the company to the single dialogue, and the first that fails names the
  // reason. An unpaid company with a closed dialogue is therefore told about the payment.
  if (!accessActive(contractOf(db, company.id))) return 'Ответы покупателям доступны только при оплаченном МОП.';
  // A company that never saved a channel has no row; undefined differs from 1, so that is refused
  // like a channel switched off.
  if (channelOf(db, company.id)?.enabled !== 1) return 'Канал сайта выключен: включите приём в настройках МОП.';
  if (conversation.status === 'closed') return 'Диалог закрыт: ответить в нём нельзя.';
  if (isExpired(conversation)) return 'Доступ покупателя к диалогу истёк: ответ он уже не увидит.';
  return '';
}

/**
 * Called at each step that leads to an employee's answer: a direct reply, generating a draft,
 * approving it and sending it. Payment, channel or dialogue may change between those steps, so an
 * earlier pass does not stand in for a later one.
 */
function assertMayReply(db: DB, company: CompanyRow, conversation: ConversationRow): void {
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
  // The immediate transaction takes the write lock before the first read. Without it two writers
  // could both miss the request id or compute the same next seq. Called from inside another
  // transaction, as send-draft does, it becomes a savepoint of that one.
  return db
    .transaction((): MessageRow => {
      // With a null request id nothing can be recognised as a repeat, so each such call adds a
      // message.
      const same = message.requestId ? messageByRequest(db, conversation.id, message.requestId) : undefined;
      // Leaving before any write matters: a repeat must not raise the revision again or make newer
      // drafts stale.
      if (same) return same;
      const at = message.at ?? nowIso();
      // An empty conversation gives 0 + 1 = 1, and one whose last seq is 3 gives 4. The UNIQUE
      // (conversation_id, seq) constraint would refuse a number taken twice.
      const { next } = db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM site_messages WHERE conversation_id = ?').get(conversation.id) as {
        next: number;
      };
      const id = randomUUID();
      db.prepare(
        'INSERT INTO site_messages (id, conversation_id, seq, sender, body, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(id, conversation.id, next, message.sender, message.body, message.requestId, at);
      // Only the database row changes. The conversation object held by the caller keeps its old
      // revision, which is why the routes read the row again before they answer.
      db.prepare('UPDATE site_conversations SET revision = revision + 1, last_message = ?, updated_at = ? WHERE id = ?').run(
        message.body,
        at,
        conversation.id,
      );
      // This covers each draft of the dialogue, including the one whose text has just been added
      // as this message.
      db.prepare('UPDATE site_drafts SET stale = 1 WHERE conversation_id = ?').run(conversation.id);
      return db.prepare('SELECT * FROM site_messages WHERE id = ?').get(id) as MessageRow;
    })
    .immediate();
}

/** Starts a buyer's conversation; the access token is returned once and kept only as a hash. */
export function startConversation(db: DB, company: CompanyRow, visitorId: string, at = nowIso()) {
  // 32 random bytes come out as 43 base64url characters, which need no escaping in an address.
  const token = randomBytes(32).toString('base64url');
  const id = randomUUID();
  // A start at 2026-12-22T18:00Z gives 2027-03-22T18:00Z. The start time must be a parseable date,
  // because toISOString throws on an invalid one.
  const expires = new Date(Date.parse(at) + BUYER_ACCESS_DAYS * DAY_MS).toISOString();
  // The conversation and its deal card are written together, so a failure of the second insert
  // leaves no dialogue without a card.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO site_conversations (id, company_id, user_id, visitor_id, token_hash, status, revision, last_message, created_at, updated_at, expires_at)
       VALUES (?, ?, ?, ?, ?, 'open', 1, '', ?, ?, ?)`,
    ).run(id, company.id, company.user_id, visitorId, tokenHash(token), at, at, expires);
    // Buyer name, stage and interest take the defaults of the table.
    db.prepare('INSERT INTO site_deals (id, conversation_id, company_id) VALUES (?, ?, ?)').run(randomUUID(), id, company.id);
  })();
  return { row: db.prepare('SELECT * FROM site_conversations WHERE id = ?').get(id) as ConversationRow, token };
}

// ---------------------------------------------------------------- paging cursor

// The cursor is the (created_at, id) of the last listed conversation, in standard Base64
// (so it may hold "+", "/" and "=", which the client must percent-encode).
const encodeCursor = (row: Pick<ConversationRow, 'created_at' | 'id'>) => Buffer.from(`${row.created_at}|${row.id}`, 'utf8').toString('base64');

/**
 * Undoes encodeCursor and checks each part. The pair goes straight into the comparison of the list
 * query, so a damaged cursor is refused instead of silently giving a wrong or empty page.
 */
function decodeCursor(cursor: string): { at: string; id: string } {
  const bad = () => new ApiFailure(400, 'INVALID_CURSOR', 'Неверная отметка страницы (before). Обновите список диалогов.', { field: 'before' });
  // Buffer.from skips characters that are not Base64 instead of failing, so the alphabet has to be
  // checked first. A plus sign that arrived as a space is caught here.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(cursor)) throw bad();
  // Neither an ISO time nor a UUID contains a bar, so a proper cursor splits into exactly two
  // parts and anything left in rest marks a foreign one.
  const [at, id, ...rest] = Buffer.from(cursor, 'base64').toString('utf8').split('|');
  if (rest.length || !at || !id || Number.isNaN(Date.parse(at)) || !uuid.safeParse(id).success) throw bad();
  return { at, id };
}

// ---------------------------------------------------------------- schemas

const nameText = text({ max: 160, min: 1, trim: true, multiline: false });

const CreateCompany = z.object({ name: nameText, requestId });

/**
 * A save overwrites all six text fields, so a client that edits one of them has to send the other
 * five back unchanged.
 */
const SaveProfile = z.object({
  revision,
  botName: text({ max: 80, multiline: false }),
  companyName: text({ max: 160, multiline: false }),
  companyInfo: text({ max: 2000 }),
  offering: text({ max: 2000 }),
  qualification: text({ max: 2000 }),
  restrictions: text({ max: 2000 }),
});

/**
 * Only the length of the two addresses is limited here. Their form is checked in the route by
 * siteOrigin and policyUrl, and that happens even when the channel is saved as switched off.
 */
const SaveSite = z.object({
  revision,
  origin: text({ max: 300, multiline: false }),
  privacyUrl: text({ max: 600, multiline: false }),
  enabled: z.boolean(),
});

const Subscribe = z.object({ requestId });

/**
 * The fixed width with leading zeros matters beyond the input check: isUsable and datesInOrder
 * compare these days as plain text.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const realDay = (value: string) => DAY.test(value) && new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value;

/**
 * Shared by adding and changing an entry. A change therefore carries the whole entry and replaces
 * every one of these fields, not just the edited one.
 */
const knowledgeFields = {
  title: text({ max: 160, min: 1, trim: true, multiline: false }),
  body: text({ max: 3000, min: 1, trim: true }),
  source: text({ max: 500, min: 1, trim: true, multiline: false }),
  responsible: text({ max: 160, min: 1, trim: true, multiline: false }),
  validFrom: z.string().trim().refine(realDay, message('Дата «Действует с» — в виде ГГГГ-ММ-ДД, например 2026-11-10.')),
  validUntil: z.string().trim().refine(realDay, message('Дата «Действует по» — в виде ГГГГ-ММ-ДД, например 2026-12-31.')),
  state: z.enum(['draft', 'published', 'archived'], message('Состояние записи: черновик, опубликовано или архив.')),
};

/**
 * Adding is protected against repeats by a request id, while changing relies on the revision: a
 * second identical change arrives with an outdated number and is refused.
 */
const NewEntry = z.object({ ...knowledgeFields, requestId });
const ChangeEntry = z.object({ ...knowledgeFields, revision });

/**
 * A cursor made by encodeCursor holds a 24-character time, a bar and a 36-character UUID. These 61
 * bytes make 84 Base64 characters, well within the limit.
 */
const PageQuery = z.object({ before: z.string().max(400).optional() });

/**
 * The revision is the one of the conversation the employee was looking at, not of a message.
 */
const Reply = z.object({ text: text({ max: 4000, min: 1, trim: true }), revision, requestId });
const Close = z.object({ revision });

/**
 * The ids are plain strings here, so a malformed one is answered by the route like an unknown
 * entry, with ENTRY_NOT_FOUND. Their order is kept: it becomes the order of the sources in the
 * prompt and in the draft.
 */
const Generate = z.object({
  requestId,
  revision,
  knowledgeIds: z.array(z.string().max(64)).min(1).max(2),
});

/**
 * The revision is that of the latest review, 0 when there is none yet. Both texts come with either
 * decision; the route demands the reply for an approval and the comment for a rejection.
 */
const Review = z.object({
  requestId,
  revision,
  decision: z.enum(['approved', 'rejected']),
  reply: text({ max: 4000 }),
  comment: text({ max: 500, multiline: false }),
});

/**
 * Two different counters travel here: revision belongs to the conversation and reviewRevision to
 * the review whose text the employee saw. Both must still be current at the moment of sending.
 */
const SendDraft = z.object({ requestId, revision, draftId: z.string().max(64), reviewRevision: revision });

/**
 * The fields are independent, and one request may combine several. The route applies them in its
 * own order, whatever their order in the body: outcome, model, settling, reconciling, expiry, and
 * last the visitor's message.
 */
const Controls = z.object({
  draftOutcome: z.enum(['pending', 'uncertain', 'completed']).optional(),
  times: z.number().int().min(1).max(1000).optional(),
  settle: z.boolean().optional(),
  reconcile: z.boolean().optional(),
  modelConfigured: z.boolean().optional(),
  allowanceTokens: z.number().int().min(0).max(100000000).optional(),
  expireConversation: uuid.optional(),
  visitorMessage: z.object({ conversation: uuid, text: text({ max: 2000, min: 1, trim: true }) }).optional(),
});

// ---------------------------------------------------------------- helpers over the request

function knowledgeOf(db: DB, companyId: string): KnowledgeRow[] {
  // Entries of any state and date are returned. Telling which can be used now is left to the
  // usable flag of knowledgeRecord.
  return db.prepare('SELECT * FROM sales_knowledge WHERE company_id = ? ORDER BY position, created_at, id').all(companyId) as KnowledgeRow[];
}

/**
 * The company comes from ownCompany, and the query requires both ids to match. A dialogue of
 * another company thus gets the same 404 as one that does not exist.
 */
function ownConversation(req: ApiRequest, company: CompanyRow): ConversationRow {
  const id = req.params.conversation ?? '';
  if (!uuid.safeParse(id).success) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
  const row = req.stand.ctx.db
    .prepare('SELECT * FROM site_conversations WHERE id = ? AND company_id = ?')
    .get(id, company.id) as ConversationRow | undefined;
  if (!row) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
  return row;
}

/**
 * For use after a write or an await, when the row in hand may be outdated. The id must belong to
 * an existing conversation: the cast hides the undefined that a missing row would give.
 */
const freshConversation = (db: DB, id: string) => db.prepare('SELECT * FROM site_conversations WHERE id = ?').get(id) as ConversationRow;

/** What every company route starts from: the signed-in user's company named by the path, and the database. */
function companyScope<B, Q>(req: ApiRequest<B, Q>): { company: CompanyRow; db: DB } {
  // (the company rule reads only the path, never the body or the query)
  return { company: ownCompany(req as unknown as ApiRequest), db: req.stand.ctx.db };
}

/** The same, with the company's conversation named by the path. */
function conversationScope<B, Q>(req: ApiRequest<B, Q>): { company: CompanyRow; db: DB; conversation: ConversationRow } {
  // The company has to be settled first, because the conversation is looked up within it.
  const scope = companyScope(req);
  return { ...scope, conversation: ownConversation(req as unknown as ApiRequest, scope.company) };
}

/** The message that a request id already added to a conversation, if any. */
const messageByRequest = (db: DB, conversationId: string, requestKey: string) =>
  db.prepare('SELECT * FROM site_messages WHERE conversation_id = ? AND request_id = ?').get(conversationId, requestKey) as MessageRow | undefined;

/**
 * There is no company condition here, so it is only for ids that were just inserted or already
 * found through companyEntry.
 */
const entryById = (db: DB, id: string) => db.prepare('SELECT * FROM sales_knowledge WHERE id = ?').get(id) as KnowledgeRow;

/** A knowledge entry of this company, if there is one with that id. */
const companyEntry = (db: DB, companyId: string, id: string) =>
  db.prepare('SELECT * FROM sales_knowledge WHERE id = ? AND company_id = ?').get(id, companyId) as KnowledgeRow | undefined;

/**
 * Returns the deal card of a conversation and creates one with default values if it is missing, so
 * callers always get a row. The conversation itself must exist, since its company id is read for
 * the new card.
 */
function dealOf(db: DB, conversationId: string): DealRow {
  const found = db.prepare('SELECT * FROM site_deals WHERE conversation_id = ?').get(conversationId) as DealRow | undefined;
  if (found) return found;
  const id = randomUUID();
  const company = (db.prepare('SELECT company_id FROM site_conversations WHERE id = ?').get(conversationId) as { company_id: string }).company_id;
  db.prepare('INSERT INTO site_deals (id, conversation_id, company_id) VALUES (?, ?, ?)').run(id, conversationId, company);
  return db.prepare('SELECT * FROM site_deals WHERE id = ?').get(id) as DealRow;
}

/**
 * The spent amount is summed from the drafts on each call; there is no separate counter that could
 * drift from them. With an allowance of 200000 and charged drafts of 900 and 1100 tokens, 198000
 * remain.
 */
function usageOf(db: DB, companyId: string) {
  const row = db.prepare('SELECT * FROM sales_model_usage WHERE company_id = ?').get(companyId) as
    | { configured: number; allowance_tokens: number }
    | undefined;
  const { spent } = db.prepare('SELECT COALESCE(SUM(tokens), 0) AS spent FROM site_drafts WHERE company_id = ? AND charged = 1').get(companyId) as {
    spent: number;
  };
  // A company without a usage row is not configured and has nothing left. The lower bound of 0
  // covers an allowance that was reduced below what had already been spent.
  return { configured: row?.configured === 1, remaining: Math.max(0, (row?.allowance_tokens ?? 0) - spent) };
}

/**
 * Newest first. Callers take element 0 as the decision in force and its revision as the one to
 * compare, so the order is part of the contract.
 */
function reviewsOf(db: DB, draftId: string): ReviewRow[] {
  return db.prepare('SELECT * FROM site_reviews WHERE draft_id = ? ORDER BY revision DESC').all(draftId) as ReviewRow[];
}

/**
 * Only the newest review decides the approved flag: a draft approved in revision 1 and rejected in
 * revision 2 is not approved. The stale flag speaks of the dialogue alone; changed knowledge
 * entries are reported separately in the bindings of draftsRecord.
 */
function draftRecord(db: DB, row: DraftRow) {
  const reviews = reviewsOf(db, row.id);
  // These are the title and body as copied when the draft was made, so the employee sees the facts
  // behind the reply even after the entry was edited.
  const sources = db.prepare('SELECT entry_id, title, body FROM site_draft_sources WHERE draft_id = ? ORDER BY position').all(row.id) as {
    entry_id: string;
    title: string;
    body: string;
  }[];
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

function draftsRecord(db: DB, company: CompanyRow, conversation: ConversationRow) {
  // This may insert a missing deal card, so even the read-only drafts route can write one row.
  const deal = dealOf(db, conversation.id);
  // The rowid settles the order of drafts created within the same millisecond.
  const rows = db.prepare('SELECT * FROM site_drafts WHERE conversation_id = ? ORDER BY created_at DESC, rowid DESC').all(conversation.id) as DraftRow[];
  return {
    drafts: rows.map((row) => draftRecord(db, row)),
    bindings: rows.map((row) => ({ draft_id: row.id, stale: row.binding_stale === 1 })),
    dealId: deal.id,
    usage: usageOf(db, company.id),
  };
}

/** The outcome a test control forced for this company's next draft, counting one use. */
function takeForcedOutcome(db: DB, companyId: string): string | null {
  const row = db.prepare('SELECT status, times FROM sales_draft_outcomes WHERE company_id = ?').get(companyId) as
    | { status: string; times: number }
    | undefined;
  if (!row) return null;
  // A row set to 2 uses falls to 1 on the first call and is deleted on the second, so no row with
  // 0 uses is left behind.
  if (row.times <= 1) db.prepare('DELETE FROM sales_draft_outcomes WHERE company_id = ?').run(companyId);
  else db.prepare('UPDATE sales_draft_outcomes SET times = times - 1 WHERE company_id = ?').run(companyId);
  return row.status;
}

/**
 * Gathers what the reply is made from. Entries are passed in rather than looked up, because a new
 * draft uses the current rows while settling a pending one uses the copies stored with it.
 */
function modelInput(db: DB, company: CompanyRow, conversation: ConversationRow, entries: KnowledgeRow[]): SalesModelInput {
  // The last visitor message counts even if an employee has answered since. Without one the
  // message is an empty string, and the draft route refuses that.
  const lastVisitor = db
    .prepare(`SELECT body FROM site_messages WHERE conversation_id = ? AND sender = 'visitor' ORDER BY seq DESC LIMIT 1`)
    .get(conversation.id) as { body: string } | undefined;
  const deal = dealOf(db, conversation.id);
  // A missing profile gives empty texts. The company name falls back with || rather than ??, so an
  // empty name in the profile is replaced by the company's own name too.
  const profile = profileOf(db, company.id);
  return {
    message: lastVisitor?.body ?? '',
    deal: { buyerName: deal.buyer_name, stage: deal.stage, interest: deal.interest },
    entries: entries.map((e) => ({ title: e.title, body: e.body })),
    profile: {
      botName: profile?.bot_name ?? '',
      companyName: profile?.company_name || company.name,
      qualification: profile?.qualification ?? '',
      restrictions: profile?.restrictions ?? '',
    },
  };
}

/** The origin of a widget address: scheme and host (and port) only, https unless this machine. */
function siteOrigin(value: string): string {
  const bad = new ApiFailure(400, 'INVALID_ORIGIN', 'Адрес сайта — в виде https://example.ru, без пути и параметров.', { field: 'origin' });
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw bad;
  }
  // The hostname of an IPv6 address keeps its brackets in URL, hence the form [::1] in the list.
  // Plain http is accepted for these three hosts only.
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw bad;
  // An address with a path, a query or a login is refused, not cut down, so nobody saves a page
  // address believing that only this page is meant. A bare host is parsed with the path "/".
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) throw bad;
  return url.origin;
}

/**
 * Looser than siteOrigin: a path and a query are allowed here, and http works for any host. The
 * result is the normalised full address.
 */
function policyUrl(value: string): string {
  const bad = new ApiFailure(400, 'INVALID_PRIVACY_URL', 'Адрес политики — полная ссылка вида https://example.ru/privacy.', { field: 'privacyUrl' });
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw bad;
  }
  // Other schemes, mailto: for example, parse as a URL as well, so the scheme needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad;
  if (url.username || url.password) throw bad;
  return url.href;
}


// ---------------------------------------------------------------- the sales model

export interface SalesModelInput {
  /** the buyer's last message: the only part of the dialogue the model sees */
  message: string;
  /**
   * Each of these may be empty; the reply and the prompt then leave the matching words out or use
   * a neutral phrase.
   */
  deal: { buyerName: string; stage: string; interest: string };
  /**
   * In the order the employee chose them, which is also the order of the paragraphs in the local
   * reply.
   */
  entries: { title: string; body: string }[];
  /**
   * Empty strings stand for settings that were not filled in, so the code below tests for
   * emptiness and not for null.
   */
  profile: { botName: string; companyName: string; qualification: string; restrictions: string };
}

// An amount of money: digits (with spaces inside) followed by a ruble mark.
const PRICE = /\d[\d \u00a0\u202f]*(?:[.,]\d+)?\s*(?:₽|руб\.?|рублей|рубля|рубль|р\.)/giu;

/** The money amounts a text names, as plain digit strings ("3 500 ₽" → "3500"). */
export function pricesIn(value: string): string[] {
  // "12 500,50 руб." is reduced to "12500,50.", then to "12500.50.", and the last step drops the
  // dot of the abbreviation, leaving "12500.50". Amounts are later compared as these strings.
  // PRICE has the g flag, which match and replace handle afresh on each call, whereas test() would
  // carry its position over.
  return (value.match(PRICE) ?? []).map((found) => found.replace(/[^\d.,]/g, '').replace(',', '.').replace(/\.$/, ''));
}

/**
 * A crude way to match word forms: words of four characters or more, cut to five. «Подарочный» and
 * «подарочные» both become «подар», and «мастер-класс» gives «масте» and «класс», because the
 * hyphen separates words.
 */
const stems = (value: string) => new Set((value.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => w.length > 3).map((w) => w.slice(0, 5)));

/**
 * The lookbehind leaves the closing mark on its sentence, so a quoted sentence is the same as in
 * the entry apart from the spaces around it. A body of blanks gives an empty list.
 */
const sentencesOf = (value: string) =>
  value
    .split(/(?<=[.!?])\s+|\n+/u)
    .map((part) => part.trim())
    .filter(Boolean);

/**
 * Word fragments stand for all endings: «цен» finds both «цена» and «цены». There is no g flag, so
 * test() keeps no position between calls.
 */
const ASKS_PRICE = /сколько|цен|стоим|стоит|прайс|руб|₽|оплат/iu;

// Words too common to say that the buyer has already answered a point.
const COMMON = new Set(['сколь', 'какой', 'какие', 'когда', 'нужно', 'нужен', 'чтобы', 'можно', 'будет', 'здрав', 'подск', 'пожал', 'добры']);

/** What to ask the buyer next: the first point of the qualification rules the message does not touch yet. */
function nextQuestion(qualification: string, said: Set<string>): string {
  // The qualification text is cut at semicolons, line breaks and sentence ends. Amounts of money
  // are removed, so that a question never quotes one, then list marks and closing punctuation;
  // scraps of one or two characters are dropped.
  const points = qualification
    .split(/[;\n]|(?<=[.!?])\s+/u)
    .map((part) => part.replace(PRICE, '').replace(/^[\s\-–—•:]*(что нужно:)?\s*/iu, '').replace(/[\s.!?;:,]+$/u, ''))
    .filter((part) => part.length > 2);
  // A point counts as answered when one of its stems, common words aside, occurs in the message.
  // With the rules «дата; число участников» and the message «Хочу в субботу, дата 12 июня», the
  // first point is touched by «дата», and the buyer is asked about «число участников».
  const open = points.find((point) => ![...stems(point)].some((w) => !COMMON.has(w) && said.has(w)));
  // If the message touches every point, the first one is asked anyway. Without any points the
  // fixed question about date and group size is used.
  const first = open ?? points[0];
  return first ? `Подскажите, пожалуйста: ${first.charAt(0).toLowerCase()}${first.slice(1)}?` : 'Подскажите, пожалуйста, удобную дату и число участников?';
}

/**
 * The local sales model: a reply built only from the buyer's last message, the deal card and the
 * chosen entries, quoting the entries' sentences word for word. It never writes an amount of money
 * of its own, so every price it gives stands in one of the entries. Same inputs, same reply.
 */
export function salesReply(input: SalesModelInput): string {
  const said = stems(input.message);
  const asksPrice = ASKS_PRICE.test(input.message);
  // A buyer name containing a digit is not used in the greeting, so a name typed as an amount
  // cannot bring a price into the reply.
  const parts: string[] = [input.deal.buyerName && !/\d/.test(input.deal.buyerName) ? `Здравствуйте, ${input.deal.buyerName}!` : 'Здравствуйте!'];
  parts.push('Спасибо за вопрос.');
  // Counts the entries that named a price, not the prices themselves; only zero or non-zero
  // matters further down.
  let pricesGiven = 0;
  for (const entry of input.entries) {
    const sentences = sentencesOf(entry.body);
    // An entry without a sentence is skipped entirely, because its title followed by nothing would
    // make an empty paragraph.
    if (!sentences.length) continue;
    const priced = sentences.filter((line) => pricesIn(line).length > 0);
    // The remaining sentences are ranked by how many of their stems the buyer used. Equal scores
    // fall back to the position in the entry, which keeps the result the same on each run.
    const scored = sentences
      .map((line, index) => ({ line, index, score: [...stems(line)].filter((w) => said.has(w)).length }))
      .filter((item) => !priced.includes(item.line))
      .sort((a, b) => b.score - a.score || a.index - b.index);
    const chosen = new Set<string>();
    // The first priced sentence is taken whether or not the buyer asked about the cost; further
    // priced sentences of the entry are left out.
    if (priced[0]) chosen.add(priced[0]);
    // Up to three sentences are taken: those sharing a word with the buyer, and others only until
    // there are two. For the demo pottery entry and the question «Сколько стоит мастер-класс для
    // двоих на выходных?» the price comes first, the sentence about duration scores 0 but fills
    // the second place, and the one about glazing is left out.
    for (const item of scored) {
      if (chosen.size >= 3) break;
      if (item.score > 0 || chosen.size < 2) chosen.add(item.line);
    }
    pricesGiven += priced.length ? 1 : 0;
    // Filtering the original list puts the chosen sentences back in the entry's own order, since
    // the set holds them in order of rank.
    const lines = sentences.filter((line) => chosen.has(line));
    parts.push(`${entry.title.replace(/[.!?]+$/u, '')}: ${lines.join(' ')}`);
  }
  // Added only when the buyer asked about money and none of the chosen entries named an amount;
  // otherwise the question would be passed over in silence.
  if (asksPrice && pricesGiven === 0) {
    parts.push('Точную стоимость подтвердит сотрудник компании: в проверенных сведениях её пока нет.');
  }
  parts.push(nextQuestion(input.profile.qualification, said));
  // Either name may be missing: empty parts are dropped, so no stray comma appears, and with both
  // empty there is no signature line.
  const signature = [input.profile.botName.trim(), input.profile.companyName.trim()].filter(Boolean).join(', ');
  // Amounts are cut out of the names as well, since a company name containing a price would
  // otherwise put one into the reply that no entry holds.
  if (signature) parts.push(`— ${signature.replace(PRICE, '').trim()}`);
  return parts.join('\n');
}

/** The prompt the endpoint gets and whose tokens are charged (the local model is charged the same). */
export function buildPromptTokens(input: SalesModelInput): { prompt: ChatMessage[]; promptTokens: number } {
  // Sources are numbered from 1 in the chosen order and separated by a blank line, so a long body
  // does not run into the next title.
  const facts = input.entries.map((e, i) => `Источник ${i + 1}. ${e.title}\n${e.body}`).join('\n\n');
  const card = [
    `Покупатель: ${input.deal.buyerName || 'не представился'}`,
    `Этап сделки: ${input.deal.stage}`,
    input.deal.interest ? `Интерес: ${input.deal.interest}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  // Lines for empty settings become empty strings and are filtered out, so the model never reads a
  // heading such as the restrictions with nothing behind it.
  const system = [
    `Ты — ${input.profile.botName || 'МОП — агент продаж'}, отвечаешь покупателю от имени компании «${input.profile.companyName}».`,
    'Пиши по-русски, коротко и вежливо. Опирайся только на источники ниже: цитируй их факты, не придумывай цен, сроков и условий.',
    'Если цены нет в источниках, скажи, что её подтвердит сотрудник.',
    input.profile.restrictions ? `Ограничения: ${input.profile.restrictions}` : '',
    input.profile.qualification ? `Что выяснить у покупателя: ${input.profile.qualification}` : '',
    `Карточка сделки:\n${card}`,
    `Источники:\n${facts}`,
  ]
    .filter(Boolean)
    .join('\n');
  // The buyer's words form the user turn, apart from the rules and sources in the system turn.
  const prompt: ChatMessage[] = [
    { role: 'system', content: system },
    { role: 'user', content: input.message },
  ];
  // The count covers the whole prompt with its instructions and sources, so longer knowledge
  // entries make each draft dearer even when the reply is short.
  return { prompt, promptTokens: countPromptTokens(prompt) };
}

// ---------------------------------------------------------------- routes

const SETUP_KOPECKS = 1500000;
/**
 * Amounts are whole kopecks: 1500000 is 15 000 ₽ for the setup and 1490000 is 14 900 ₽ for a
 * month.
 */
const MONTHLY_KOPECKS = 1490000;

/**
 * Where a route takes both a request id and a revision, it looks for the earlier request first.
 * The first attempt may already have raised the revision, so a retry after a lost answer would
 * otherwise be refused as outdated instead of getting its result.
 */
export function register(r: Router): void {
  r.post(
    '/api/v1/sales/companies',
    (req) => {
      const user = userOf(req);
      const { db } = req.stand.ctx;
      const { name } = req.body;
      const requestKey = req.body.requestId;
      const made = db.transaction(() => {
        // The join leads from the request id to the company it made. The id is looked up per user,
        // so two users may send the same one without meeting.
        const earlier = db
          .prepare('SELECT c.* FROM sales_company_requests q JOIN sales_companies c ON c.id = q.company_id WHERE q.user_id = ? AND q.request_id = ?')
          .get(user.id, requestKey) as CompanyRow | undefined;
        if (earlier) return earlier;
        // With no companies the maximum is -1 and the first position becomes 0. The next position
        // comes from the maximum, not from the count, so a gap left by a removed company cannot
        // lead to a number used twice.
        const { count, last } = db
          .prepare('SELECT COUNT(*) AS count, COALESCE(MAX(position), -1) AS last FROM sales_companies WHERE user_id = ?')
          .get(user.id) as { count: number; last: number };
        if (count >= MAX_COMPANIES) throw new ApiFailure(409, 'TOO_MANY_COMPANIES', `Можно добавить не больше ${MAX_COMPANIES} компаний.`);
        const id = randomUUID();
        const at = nowIso();
        db.prepare('INSERT INTO sales_companies (id, user_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          id,
          user.id,
          name,
          last + 1,
          at,
          at,
        );
        // A new company starts with a profile to fill in, so its panel opens with the editor.
        db.prepare(
          `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, updated_at) VALUES (?, ?, 1, '', ?, ?)`,
        ).run(id, user.id, name, at);
        // Written in the same transaction as the company. If it were stored separately, a failure
        // in between would let the retry create a second company.
        db.prepare('INSERT INTO sales_company_requests (user_id, request_id, company_id, created_at) VALUES (?, ?, ?, ?)').run(user.id, requestKey, id, at);
        return db.prepare('SELECT * FROM sales_companies WHERE id = ?').get(id) as CompanyRow;
      })();
      return created({ company: companyRecord(made) });
    },
    { body: CreateCompany, idempotent: true },
  );

  r.put(
    '/api/v1/sales/companies/:company/profile',
    (req) => {
      const { company, db } = companyScope(req);
      const b = req.body;
      const saved = db.transaction(() => {
        const current = profileOf(db, company.id);
        // Revision 0 stands for a profile that does not exist yet. The comparison sits in the
        // transaction with the write, so nothing can change the row between the two.
        assertRevision(current?.revision ?? 0, b.revision, 'Настройки бота уже изменились. Обновите настройки и оплату и внесите правки снова.');
        const at = nowIso();
        // The first save inserts revision 1 and each later one raises the stored number. The
        // revision sent by the client is only compared, never written.
        db.prepare(
          `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, company_info, offering, qualification, restrictions, updated_at)
           VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (company_id) DO UPDATE SET revision = revision + 1, bot_name = excluded.bot_name, company_name = excluded.company_name,
             company_info = excluded.company_info, offering = excluded.offering, qualification = excluded.qualification,
             restrictions = excluded.restrictions, updated_at = excluded.updated_at`,
        ).run(company.id, company.user_id, b.botName, b.companyName, b.companyInfo, b.offering, b.qualification, b.restrictions, at);
        return profileOf(db, company.id) as ProfileRow;
      })();
      return ok({ profile: profileRecord(saved) });
    },
    { body: SaveProfile },
  );

  r.put(
    '/api/v1/sales/companies/:company/site',
    (req) => {
      const { company, db } = companyScope(req);
      const b = req.body;
      // Both addresses are parsed before the transaction, so a malformed one is reported ahead of
      // an outdated revision.
      const origin = siteOrigin(b.origin);
      const privacy = policyUrl(b.privacyUrl);
      const saved = db.transaction(() => {
        const current = channelOf(db, company.id);
        assertRevision(current?.revision ?? 0, b.revision, 'Настройки сайта уже изменились. Обновите канал сайта и сохраните снова.');
        // Payment and bot name are required only for the step from off to on. A channel that is
        // already on can still be edited, and any channel can be switched off, after access has
        // ended.
        if (b.enabled && current?.enabled !== 1) {
          if (!accessActive(contractOf(db, company.id))) {
            throw new ApiFailure(409, 'ACCESS_NOT_PAID', 'Приём с сайта включается только при активном оплаченном МОП.');
          }
          // A missing profile and a name made of spaces are refused alike.
          if (!profileOf(db, company.id)?.bot_name.trim()) {
            throw new ApiFailure(409, 'BOT_NAME_MISSING', 'Сначала задайте имя бота в настройках бота.');
          }
        }
        const at = nowIso();
        if (current) {
          // The update leaves public_id and created_at alone, so the channel keeps its public
          // identifier when its address changes.
          db.prepare('UPDATE sales_site_channels SET revision = revision + 1, enabled = ?, origin = ?, privacy_url = ?, updated_at = ? WHERE company_id = ?').run(
            b.enabled ? 1 : 0,
            origin,
            privacy,
            at,
            company.id,
          );
        } else {
          // The public identifier is made once, here: "site-" followed by 18 hex digits from nine
          // random bytes.
          db.prepare(
            `INSERT INTO sales_site_channels (company_id, user_id, revision, enabled, origin, privacy_url, public_id, created_at, updated_at)
             VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
          ).run(company.id, company.user_id, b.enabled ? 1 : 0, origin, privacy, `site-${randomBytes(9).toString('hex')}`, at, at);
        }
        return channelOf(db, company.id) as ChannelRow;
      })();
      return ok({ channel: channelRecord(saved) });
    },
    { body: SaveSite },
  );

  r.post(
    '/api/v1/sales/companies/:company/subscription-request',
    (req) => {
      const { company, db } = companyScope(req);
      const user = userOf(req);
      const key = req.body.requestId;
      // Order, contract and the link between them belong together. Within one transaction a
      // failure at a later step also undoes the writes made before it.
      const result = db.transaction(() => {
        const current = contractOf(db, company.id);
        const earlier = db.prepare('SELECT * FROM sales_connection_orders WHERE company_id = ?').get(company.id) as { request_id: string } | undefined;
        // The same key again returns the contract as it is now, which may already be paid, and
        // creates no second order.
        if (current && earlier?.request_id === key) return current;
        // A new request is possible without a contract or after one that was cancelled or
        // completed. Any other state, such as 'invoiced' or 'active', blocks it, so a company does
        // not collect two sets of invoices.
        if (current && current.order_status !== 'cancelled' && current.order_status !== 'completed') {
          throw new ApiFailure(409, 'ALREADY_REQUESTED', 'Заявка на подключение уже подана: состояние — в блоке «Подключение и оплата».');
        }
        // The company id is part of the ledger's request id, so the same client key used for two
        // companies stays two separate orders.
        const made = createOrder(db, {
          userId: user.id,
          serviceCode: 'sales-bot',
          title: `Подключение «МОП — агент продаж»: ${company.name}`,
          description: 'Настройка агента продаж и виджета на сайте, затем месяц доступа.',
          amountKopecks: SETUP_KOPECKS,
          monthlyKopecks: MONTHLY_KOPECKS,
          requestId: `sales-connection:${company.id}:${key}`,
        });
        const at = nowIso();
        // A renewed request resets the old contract: access off, no end date. Nothing here grants
        // access; that is left to the trigger on the invoices.
        db.prepare(
          `INSERT INTO sales_contracts (company_id, user_id, revision, order_status, suspended, access_active, valid_until,
             setup_kopecks, monthly_kopecks, request_id, created_at, updated_at)
           VALUES (?, ?, 1, 'invoiced', 0, 0, NULL, ?, ?, ?, ?, ?)
           ON CONFLICT (company_id) DO UPDATE SET revision = revision + 1, order_status = 'invoiced', suspended = 0, access_active = 0,
             valid_until = NULL, setup_kopecks = excluded.setup_kopecks, monthly_kopecks = excluded.monthly_kopecks,
             request_id = excluded.request_id, updated_at = excluded.updated_at`,
        ).run(company.id, user.id, SETUP_KOPECKS, MONTHLY_KOPECKS, key, at, at);
        // The row has to point at the new order, because the payment trigger finds the company
        // through order_id. Once replaced, payments on the former order no longer touch this
        // contract.
        db.prepare(
          `INSERT INTO sales_connection_orders (company_id, user_id, order_id, request_id, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (company_id) DO UPDATE SET order_id = excluded.order_id, request_id = excluded.request_id, created_at = excluded.created_at`,
        ).run(company.id, user.id, made.order.id, key, at);
        return contractOf(db, company.id) as ContractRow;
      })();
      return ok({ contract: contractRecord(result) });
    },
    { body: Subscribe, idempotent: true },
  );

  // ---------------------------------------------------------------- knowledge

  r.get('/api/v1/sales/companies/:company/knowledge', (req) => {
    const { company, db } = companyScope(req);
    const today = todayUtc();
    return ok({ entries: knowledgeOf(db, company.id).map((row) => knowledgeRecord(row, today)) });
  });

  // The days are compared as text, which their fixed form allows. Equal dates are accepted and
  // make an entry that is valid for a single day.
  const datesInOrder = (from: string, until: string) => {
    if (from > until) throw new ApiFailure(400, 'INVALID_DATES', 'Дата «Действует по» не может быть раньше даты «Действует с».', { field: 'validUntil' });
  };

  r.post(
    '/api/v1/sales/companies/:company/knowledge',
    (req) => {
      const { company, db } = companyScope(req);
      const b = req.body;
      datesInOrder(b.validFrom, b.validUntil);
      const row = db.transaction(() => {
        // Looked up before the limit below, so a retry in a full knowledge base still returns its
        // entry.
        const same = db.prepare('SELECT * FROM sales_knowledge WHERE company_id = ? AND request_id = ?').get(company.id, b.requestId) as KnowledgeRow | undefined;
        if (same) return same;
        const { last } = db.prepare('SELECT COALESCE(MAX(position), -1) AS last FROM sales_knowledge WHERE company_id = ?').get(company.id) as { last: number };
        // Positions start at 0, so a last position of 499 means 500 entries. Archived entries keep
        // their positions and count too.
        if (last >= 499) throw new ApiFailure(409, 'TOO_MANY_ENTRIES', 'В базе знаний компании не больше 500 записей.');
        const id = randomUUID();
        const at = nowIso();
        db.prepare(
          `INSERT INTO sales_knowledge (id, company_id, user_id, title, body, source, responsible, valid_from, valid_until, state, revision,
             request_id, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        ).run(id, company.id, company.user_id, b.title, b.body, b.source, b.responsible, b.validFrom, b.validUntil, b.state, b.requestId, last + 1, at, at);
        return entryById(db, id);
      })();
      return created({ entry: knowledgeRecord(row) });
    },
    { body: NewEntry, idempotent: true },
  );

  r.put(
    '/api/v1/sales/companies/:company/knowledge/:entry',
    (req) => {
      const { company, db } = companyScope(req);
      const b = req.body;
      datesInOrder(b.validFrom, b.validUntil);
      const row = db.transaction(() => {
        // Searched within the company, so an entry id that belongs to another company gets the
        // same 404 as an unknown one.
        const current = companyEntry(db, company.id, req.params.entry ?? '');
        if (!current) throw new ApiFailure(404, 'ENTRY_NOT_FOUND', 'Запись базы знаний не найдена.');
        assertRevision(current.revision, b.revision, 'Запись уже изменилась. Обновите базу знаний и внесите правки снова.');
        // Position and request id stay as they were, so a late retry of the original creation
        // returns the entry in its changed form. Any save raises the revision, even one that
        // alters only the state or nothing at all.
        db.prepare(
          `UPDATE sales_knowledge SET title = ?, body = ?, source = ?, responsible = ?, valid_from = ?, valid_until = ?, state = ?,
             revision = revision + 1, updated_at = ? WHERE id = ?`,
        ).run(b.title, b.body, b.source, b.responsible, b.validFrom, b.validUntil, b.state, nowIso(), current.id);
        // Drafts made from the old facts can no longer be sent.
        db.prepare('UPDATE site_drafts SET binding_stale = 1 WHERE id IN (SELECT draft_id FROM site_draft_sources WHERE entry_id = ?)').run(current.id);
        return entryById(db, current.id);
      })();
      return ok({ entry: knowledgeRecord(row) });
    },
    { body: ChangeEntry },
  );

  // ---------------------------------------------------------------- conversations

  r.get(
    '/api/v1/sales/companies/:company/site/conversations',
    (req) => {
      const { company, db } = companyScope(req);
      // A missing or empty cursor means the first page.
      const before = req.query.before ? decodeCursor(req.query.before) : null;
      // A row follows the cursor if it is older, or equally old with a smaller id. That is the
      // sort order itself, so conversations started in the same millisecond are neither repeated
      // nor skipped at a page border.
      const rows = (
        before
          ? db
              .prepare(
                `SELECT * FROM site_conversations WHERE company_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))
                 ORDER BY created_at DESC, id DESC LIMIT ?`,
              )
              .all(company.id, before.at, before.at, before.id, PAGE_SIZE + 1)
          : db.prepare('SELECT * FROM site_conversations WHERE company_id = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(company.id, PAGE_SIZE + 1)
      ) as ConversationRow[];
      const page = rows.slice(0, PAGE_SIZE);
      const more = rows.length > PAGE_SIZE;
      // The cursor names the last row shown, not the extra one: the next page starts strictly
      // after it, so the 51st row becomes the first of that page.
      return ok({ conversations: page.map(summaryRecord), nextCursor: more ? encodeCursor(page[page.length - 1]) : null });
    },
    { query: PageQuery },
  );

  r.get('/api/v1/sales/companies/:company/site/conversations/:conversation', (req) => {
    const { db, conversation } = conversationScope(req);
    return ok(conversationView(db, conversation));
  });

  r.post(
    '/api/v1/sales/companies/:company/site/conversations/:conversation/messages',
    (req) => {
      const { company, db, conversation } = conversationScope(req);
      // For a known request id the revision and the right to reply are not checked: the message is
      // already stored, and the current dialogue is returned even if it has been closed since.
      if (!messageByRequest(db, conversation.id, req.body.requestId)) {
        assertRevision(conversation.revision, req.body.revision, 'Диалог изменился: обновите сообщения и отправьте ответ снова.');
        assertMayReply(db, company, conversation);
        // The revision was compared on the row loaded at the start. addMessage looks for the
        // request id once more within its own transaction.
        addMessage(db, conversation, { sender: 'employee', body: req.body.text, requestId: req.body.requestId });
      }
      return ok(conversationView(db, freshConversation(db, conversation.id)));
    },
    { body: Reply, idempotent: true },
  );

  r.post(
    '/api/v1/sales/companies/:company/site/conversations/:conversation/close',
    (req) => {
      const { db, conversation } = conversationScope(req);
      assertRevision(conversation.revision, req.body.revision, 'Диалог изменился: обновите сообщения и закройте его снова.');
      // Closing a closed dialogue with its current revision succeeds without a change, so neither
      // the revision nor the drafts are touched.
      if (conversation.status !== 'closed') {
        db.transaction(() => {
          // Closing raises the revision too, so a reply prepared before it fails the comparison.
          // The drafts are marked stale because no answer can be sent here any more.
          db.prepare(`UPDATE site_conversations SET status = 'closed', revision = revision + 1, updated_at = ? WHERE id = ?`).run(nowIso(), conversation.id);
          db.prepare('UPDATE site_drafts SET stale = 1 WHERE conversation_id = ?').run(conversation.id);
        })();
      }
      return noContent();
    },
    { body: Close },
  );

  // ---------------------------------------------------------------- drafts

  r.get('/api/v1/sales/companies/:company/site/conversations/:conversation/drafts', (req) => {
    const { company, db, conversation } = conversationScope(req);
    return ok(draftsRecord(db, company, conversation));
  });

  r.post(
    '/api/v1/sales/companies/:company/site/conversations/:conversation/drafts',
    async (req) => {
      const { company, db, conversation } = conversationScope(req);
      const b = req.body;
      // Done before the model is involved: a repeated request must not pay for a second answer.
      // The draft is returned in its present state, including any reviews.
      const earlier = db.prepare('SELECT * FROM site_drafts WHERE conversation_id = ? AND request_id = ?').get(conversation.id, b.requestId) as
        | DraftRow
        | undefined;
      if (earlier) return created({ draft: draftRecord(db, earlier) });
      assertRevision(conversation.revision, b.revision, 'Диалог изменился: обновите сообщения и подготовьте черновик снова.');
      assertMayReply(db, company, conversation);
      // The same entry twice would put its text into the prompt two times and charge for both. The
      // key of site_draft_sources would not notice, since it covers only the draft and the
      // position.
      if (new Set(b.knowledgeIds).size !== b.knowledgeIds.length) {
        throw new ApiFailure(400, 'INVALID_FIELD', 'Источник выбран дважды.', { field: 'knowledgeIds' });
      }
      const today = todayUtc();
      // One missing or unusable entry refuses the whole request. Going on with the rest would give
      // the employee a reply based on less than was chosen.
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
      // A first check against the prompt alone, as the length of the reply is not known yet. It
      // spares a model call that could not be paid for; the full cost is compared again when the
      // draft is stored.
      if (usage.remaining < promptTokens) {
        throw new ApiFailure(409, 'TOKENS_EXHAUSTED', `Недостаточно токенов компании: осталось ${usage.remaining}.`);
      }

      // Taken only after all the refusals above, so a refused request does not use up a forced
      // outcome. A forced 'pending' or 'uncertain' skips the model and stores a draft without a
      // reply, while 'completed' runs the usual way.
      let status = takeForcedOutcome(db, company.id) ?? 'completed';
      let reply: string | null = null;
      if (status === 'completed') {
        try {
          // A null or undefined answer means the local model writes the reply instead. No
          // transaction is open during this wait, so other requests can change tokens and
          // dialogue; both are looked at again below.
          reply = (await completeWithEndpoint(prompt)) ?? salesReply(input);
          // A model answer that names a price no chosen entry holds is not offered for approval.
          const known = new Set(entries.flatMap((e) => pricesIn(e.body)));
          // With an entry saying "3500 ₽", a reply with "3 500 руб." passes, as both become
          // "3500", while one with "3000 ₽" turns the draft to rejected. Its text is kept for
          // reading.
          if (pricesIn(reply).some((price) => !known.has(price))) status = 'rejected';
        } catch (error) {
          // Only a failure of the endpoint leads to a stored draft. Any other error ends the
          // request before anything is written.
          if (!(error instanceof EndpointFailure)) throw error;
          // The provider may or may not have billed the call: the cost waits for reconciliation.
          status = 'uncertain';
        }
      }
      // Without a reply only the prompt is counted. Settling later adds the tokens of the text,
      // and reconciling charges the number as it stands.
      const tokens = promptTokens + (reply ? countTokens(reply) : 0);
      // A rejected draft costs tokens like a completed one, since the text was produced. Pending
      // and uncertain drafts stay uncharged until a control settles or reconciles them.
      const charged = status === 'completed' || status === 'rejected' ? 1 : 0;
      const id = randomUUID();
      // The immediate mode takes the write lock before the remaining tokens are read, so two
      // drafts cannot both pass on the same last tokens. A refusal here rolls back everything, and
      // no draft is kept.
      db.transaction(() => {
        // Another request may have drained the tokens meanwhile.
        if (charged && usageOf(db, company.id).remaining < tokens) {
          throw new ApiFailure(409, 'TOKENS_EXHAUSTED', 'Недостаточно токенов компании для этого черновика.');
        }
        db.prepare(
          `INSERT INTO site_drafts (id, conversation_id, company_id, deal_id, status, reply, tokens, charged, stale, binding_stale,
             conversation_revision, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`,
        ).run(id, conversation.id, company.id, dealOf(db, conversation.id).id, status, reply, tokens, charged, conversation.revision, b.requestId, nowIso());
        // Title, body and revision are copied, so a later edit of the entry leaves the record of
        // the facts behind this reply intact. The entry id is what lets such an edit mark the
        // draft.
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
        if (freshConversation(db, conversation.id).revision !== conversation.revision) db.prepare('UPDATE site_drafts SET stale = 1 WHERE id = ?').run(id);
      }).immediate();
      return created({ draft: draftRecord(db, db.prepare('SELECT * FROM site_drafts WHERE id = ?').get(id) as DraftRow) });
    },
    { body: Generate, idempotent: true },
  );

  r.post(
    '/api/v1/sales/companies/:company/deals/:deal/drafts/:draft/reviews',
    (req) => {
      const { company, db } = companyScope(req);
      const b = req.body;
      // Company, deal and draft from the path must all fit together; a draft addressed through the
      // wrong deal is not found.
      const draft = db.prepare('SELECT * FROM site_drafts WHERE id = ? AND company_id = ? AND deal_id = ?').get(req.params.draft ?? '', company.id, req.params.deal ?? '') as
        | DraftRow
        | undefined;
      if (!draft) throw new ApiFailure(404, 'DRAFT_NOT_FOUND', 'Черновик не найден. Обновите черновики диалога.');
      const review = db.transaction(() => {
        const same = db.prepare('SELECT * FROM site_reviews WHERE draft_id = ? AND request_id = ?').get(draft.id, b.requestId) as ReviewRow | undefined;
        if (same) return same;
        // A pending draft becomes reviewable once it is settled. Rejected, uncertain and
        // reconciled drafts cannot be approved at all.
        if (draft.status !== 'completed') throw new ApiFailure(409, 'DRAFT_NOT_READY', 'Утвердить или отклонить можно только готовый черновик.');
        const latest = reviewsOf(db, draft.id)[0];
        // The first review is sent with revision 0. If two employees decide at the same time, the
        // second one finds revision 1 and has to look again.
        assertRevision(latest?.revision ?? 0, b.revision, 'Решение по черновику уже изменилось. Обновите черновики диалога.');
        const reply = b.reply.trim();
        const comment = b.comment.trim();
        // Approval has the stricter conditions, because its text can go to the buyer. A rejection
        // needs only a reason, so a stale draft can still be rejected.
        if (b.decision === 'approved') {
          if (draft.stale === 1 || draft.binding_stale === 1) {
            throw new ApiFailure(409, 'DRAFT_STALE', 'Данные или диалог изменились. Для отправки нужен новый черновик.');
          }
          if (!reply) throw new ApiFailure(400, 'INVALID_FIELD', 'Текст ответа пуст.', { field: 'reply' });
          assertMayReply(db, company, freshConversation(db, draft.conversation_id));
        } else if (!comment) {
          throw new ApiFailure(400, 'INVALID_FIELD', 'Напишите, почему черновик отклонён.', { field: 'comment' });
        }
        // A decision is never overwritten. Rejecting a draft approved in revision 1 adds revision
        // 2, and the approval stops counting because only the newest row is read.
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
      return created({ review: { revision: review.revision, decision: review.decision, reply: review.reply, comment: review.comment } });
    },
    { body: Review, idempotent: true },
  );

  r.post(
    '/api/v1/sales/companies/:company/site/conversations/:conversation/send-draft',
    (req) => {
      const { company, db, conversation } = conversationScope(req);
      const b = req.body;
      // The prefix keeps sends of drafts apart from direct replies, which store the bare request
      // id in the same column. The same id used once for each is therefore not mistaken for a
      // repeat.
      const sendKey = `draft:${b.requestId}`;
      if (!messageByRequest(db, conversation.id, sendKey)) {
        db.transaction(() => {
          const draft = db.prepare('SELECT * FROM site_drafts WHERE id = ? AND conversation_id = ?').get(b.draftId, conversation.id) as DraftRow | undefined;
          if (!draft) throw new ApiFailure(404, 'DRAFT_NOT_FOUND', 'Черновик не найден. Обновите черновики диалога.');
          // Read again inside the transaction, so that the revision compared is the one the new
          // message will build on.
          const fresh = freshConversation(db, conversation.id);
          assertRevision(fresh.revision, b.revision, 'Диалог изменился: обновите черновики и сообщения.');
          if (draft.stale === 1 || draft.binding_stale === 1) {
            throw new ApiFailure(409, 'DRAFT_STALE', 'Данные или диалог изменились. Для отправки нужен новый черновик.');
          }
          const latest = reviewsOf(db, draft.id)[0];
          // The employee must have seen the newest decision. If a colleague approved another
          // wording meanwhile, its revision is higher and the send is refused instead of
          // delivering an unread text.
          if (!latest || latest.revision !== b.reviewRevision) {
            throw new ApiFailure(409, 'REVIEW_CHANGED', 'Решение по черновику изменилось. Обновите черновики диалога.');
          }
          if (latest.decision !== 'approved') throw new ApiFailure(409, 'NOT_APPROVED', 'Отправить можно только утверждённый текст.');
          assertMayReply(db, company, fresh);
          // Exactly the approved text reaches the buyer.
          addMessage(db, fresh, { sender: 'employee', body: latest.reply, requestId: sendKey });
          // addMessage has just marked this draft stale along with the others. Sending it again
          // under a new request id therefore fails, even with the current conversation revision.
          db.prepare('UPDATE site_drafts SET sent_at = ? WHERE id = ?').run(nowIso(), draft.id);
        }).immediate();
      }
      return ok(conversationView(db, freshConversation(db, conversation.id)));
    },
    { body: SendDraft, idempotent: true },
  );

  // Test and demo control: force the next drafts' outcome, settle pending ones, reconcile the
  // unsettled costs (as an administrator would), connect the model, age a buyer's access.
  r.post(
    '/api/v1/sales/companies/:company/controls',
    (req) => {
      // With the setting off, the answer is that of an unknown address and comes before the
      // company is looked up.
      if (!req.stand.ctx.settings.control) throw new ApiFailure(404, 'NOT_FOUND', 'Такого адреса API нет.');
      const { company, db } = companyScope(req);
      const b = req.body;
      let settled = 0;
      let reconciled = 0;
      db.transaction(() => {
        if (b.draftOutcome) {
          // A new setting replaces the previous one and does not add to its remaining uses.
          // Without a number it holds for one draft; a number without an outcome has no effect.
          db.prepare(
            `INSERT INTO sales_draft_outcomes (company_id, status, times) VALUES (?, ?, ?)
             ON CONFLICT (company_id) DO UPDATE SET status = excluded.status, times = excluded.times`,
          ).run(company.id, b.draftOutcome, b.times ?? 1);
        }
        if (b.modelConfigured !== undefined || b.allowanceTokens !== undefined) {
          const current = db.prepare('SELECT * FROM sales_model_usage WHERE company_id = ?').get(company.id) as
            | { configured: number; allowance_tokens: number }
            | undefined;
          // A value that was not sent keeps its stored state. Since === binds tighter than ??, the
          // flag reads as: the one sent, or else whether the stored one equals 1.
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
          // Each pending draft gets a reply from the local model, never from the endpoint. It uses
          // the dialogue as it is now and the source texts stored with the draft. The prompt
          // tokens are already in the row, so only those of the reply are added.
          const pending = db.prepare(`SELECT * FROM site_drafts WHERE company_id = ? AND status = 'pending'`).all(company.id) as DraftRow[];
          for (const draft of pending) {
            const sources = db.prepare('SELECT title, body FROM site_draft_sources WHERE draft_id = ? ORDER BY position').all(draft.id) as KnowledgeRow[];
            const input = modelInput(db, company, freshConversation(db, draft.conversation_id), sources);
            const reply = salesReply(input);
            db.prepare(`UPDATE site_drafts SET status = 'completed', reply = ?, tokens = tokens + ?, charged = 1 WHERE id = ?`).run(
              reply,
              countTokens(reply),
              draft.id,
            );
            settled += 1;
          }
        }
        if (b.reconcile) {
          // The draft gets no text; only its stored cost begins to count against the allowance.
          // Once reconciled it no longer matches the condition, so a second call does not charge
          // it again.
          reconciled = db.prepare(`UPDATE site_drafts SET status = 'reconciled', charged = 1 WHERE company_id = ? AND status = 'uncertain'`).run(company.id).changes;
        }
        if (b.expireConversation) {
          // One second in the past is enough for isExpired. The company condition means that the
          // id of another company's dialogue changes nothing.
          db.prepare('UPDATE site_conversations SET expires_at = ? WHERE id = ? AND company_id = ?').run(
            new Date(Date.now() - 1000).toISOString(),
            b.expireConversation,
            company.id,
          );
        }
      })();
      // This comes after the transaction, so an unknown conversation here does not undo the
      // controls already applied. The message carries no request id, and each call adds a new one.
      if (b.visitorMessage) {
        const row = db.prepare('SELECT * FROM site_conversations WHERE id = ? AND company_id = ?').get(b.visitorMessage.conversation, company.id) as
          | ConversationRow
          | undefined;
        if (!row) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
        addMessage(db, row, { sender: 'visitor', body: b.visitorMessage.text, requestId: null });
      }
      return ok({ settled, reconciled, usage: usageOf(db, company.id) });
    },
    { body: Controls },
  );
}

// ---------------------------------------------------------------- demo data

const DEMO_KNOWLEDGE = [
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000001',
    title: 'Мастер-класс по гончарному делу',
    body: 'Цена: 3500 ₽ за человека. Длительность 2 часа, в группе до 8 человек. Включены глина, глазурь и обжиг; готовые изделия забирают через 10 дней.',
    source: 'Прайс студии от 01.11.2026',
    responsible: 'Анна Смирнова, администратор',
    valid_from: '2026-01-01',
    valid_until: '2027-12-31',
    state: 'published',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000002',
    title: 'Подарочный набор «Утро»',
    body: 'Цена: 5900 ₽ за набор: две кружки и блюдце ручной работы в коробке. Самовывоз из студии бесплатно; доставка по Санкт-Петербургу на следующий день.',
    source: 'Каталог подарков 2026',
    responsible: 'Игорь Петров, менеджер',
    valid_from: '2026-09-01',
    valid_until: '2027-06-30',
    state: 'published',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000003',
    title: 'Корпоративные заказы',
    body: 'Для компаний проводим выездные мастер-классы от 10 человек. Стоимость рассчитывает менеджер после уточнения даты и места.',
    source: 'Регламент корпоративных продаж',
    responsible: 'Игорь Петров, менеджер',
    valid_from: '2026-01-01',
    valid_until: '2027-12-31',
    state: 'published',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000004',
    title: 'Новогодняя скидка 2026',
    body: 'Скидка 10 % на подарочные наборы при заказе до 20 декабря 2025 года.',
    source: 'Акция прошлого сезона',
    responsible: 'Анна Смирнова, администратор',
    valid_from: '2025-12-01',
    valid_until: '2025-12-20',
    state: 'archived',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000005',
    title: 'Детские занятия',
    body: 'Группа для детей 7–12 лет по субботам. Цена уточняется.',
    source: 'Черновик программы',
    responsible: 'Анна Смирнова, администратор',
    valid_from: '2027-01-10',
    valid_until: '2027-05-31',
    state: 'draft',
  },
];

/**
 * Chosen by the conversation number modulo the length of the list. NAMES has eight elements as
 * well, so a given opening line always comes with the same buyer name.
 */
const BUYER_LINES = [
  'Здравствуйте! Сколько стоит мастер-класс для двоих на выходных?',
  'Есть ли подарочные наборы посуды? Нужно к пятнице.',
  'Можно ли провести мастер-класс для нашего отдела, 12 человек?',
  'Добрый день, вы работаете в праздники?',
  'Подскажите, когда можно забрать изделия после обжига?',
  'Хочу подарить сертификат на мастер-класс. Как оформить?',
  'Доставляете ли вы наборы в Пушкин?',
  'Можно прийти с ребёнком 9 лет?',
];

const EMPLOYEE_LINES = [
  'Здравствуйте! Да, подскажем. Уточните, пожалуйста, удобную дату.',
  'Спасибо за вопрос! Менеджер свяжется с вами сегодня.',
  'Добрый день! Да, можно — напишите, сколько будет участников.',
];

/**
 * The empty names produce deal cards of buyers who did not introduce themselves, which exercises
 * the neutral greeting.
 */
const NAMES = ['Мария', 'Олег', 'Светлана', 'Дмитрий', '', 'Елена', 'Артём', ''];

/** The newest seeded conversation; each older one starts 97 minutes earlier. */
const SEED_NEWEST = Date.parse('2026-12-22T18:00:00.000Z');

/**
 * Fills the inbox of one company with numbered dialogues. The derived ids do not include the
 * company, so a second company in the same database would collide with them.
 */
function seedInbox(db: DB, company: CompanyRow, count: number): void {
  // One existing conversation is enough to skip the seeding. A different count on a later start
  // therefore neither adds nor removes rows.
  if (db.prepare('SELECT 1 FROM site_conversations WHERE company_id = ? LIMIT 1').get(company.id)) return;
  const conversation = db.prepare(
    `INSERT INTO site_conversations (id, company_id, user_id, visitor_id, token_hash, status, revision, last_message, created_at, updated_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const message = db.prepare('INSERT INTO site_messages (id, conversation_id, seq, sender, body, request_id, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)');
  const deal = db.prepare('INSERT INTO site_deals (id, conversation_id, company_id, buyer_name, stage, interest) VALUES (?, ?, ?, ?, ?, ?)');
  // Ids are derived from the number, so the same seed gives the same rows.
  const idFor = (kind: number, n: number) => `7c0d${String(kind).padStart(4, '0')}-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // A single transaction makes it all or nothing, so the check above never meets a half-filled
  // inbox. It also spares thousands of separate commits.
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      // Number 0 starts at 18:00 and number 1 at 16:23, 97 minutes earlier. A higher number is
      // older, so the list shows the numbers in rising order.
      const at = new Date(SEED_NEWEST - n * 97 * 60000);
      // Number 7 gives 7c0d0001-0000-4000-8000-000000000007. The form has to be that of a UUID,
      // since the routes and the cursor check ids against it.
      const id = idFor(1, n);
      const lines: { sender: 'visitor' | 'employee'; body: string }[] = [{ sender: 'visitor', body: BUYER_LINES[n % BUYER_LINES.length] }];
      // Every fourth dialogue, numbers 1, 5, 9 and so on, has an answer. Of these, the ones
      // divisible by three, such as 9 and 21, also get a closing line from the buyer.
      if (n % 4 === 1) lines.push({ sender: 'employee', body: EMPLOYEE_LINES[n % EMPLOYEE_LINES.length] });
      if (n % 4 === 1 && n % 3 === 0) lines.push({ sender: 'visitor', body: 'Спасибо, подумаю и напишу.' });
      // Numbers 4, 13, 22 and so on are closed. The revision below is the number of messages plus
      // one for closing: dialogue 13 has two messages and is closed, which makes 3.
      const status = n % 9 === 4 ? 'closed' : 'open';
      const expires = new Date(at.getTime() + BUYER_ACCESS_DAYS * DAY_MS).toISOString();
      conversation.run(
        id,
        company.id,
        company.user_id,
        `seed-visitor-${n}`,
        tokenHash(`seed-${n}`),
        status,
        lines.length + (status === 'closed' ? 1 : 0),
        lines[lines.length - 1].body,
        at.toISOString(),
        at.toISOString(),
        expires,
      );
      // Kinds 2, 3 and 4 are the up to three messages of a dialogue, beside 1 for the conversation
      // and 9 for the deal, so no two rows share an id. Messages follow each other two minutes
      // apart.
      lines.forEach((line, i) => message.run(idFor(2 + i, n), id, i + 1, line.sender, line.body, new Date(at.getTime() + i * 120000).toISOString()));
      deal.run(idFor(9, n), id, company.id, NAMES[n % NAMES.length], n % 4 === 1 ? 'Уточнение деталей' : 'Новое обращение с сайта', n % 3 === 0 ? 'мастер-класс' : '');
    }
  })();
}

/**
 * Needs the demo user and the active demo company to exist already and does nothing without
 * either, so it has to run after whatever creates them. Running it again leaves existing rows as
 * they are.
 */
export function seed(ctx: StandContext): void {
  const { db } = ctx;
  const user = userByEmail(db, DEMO_CLIENT);
  if (!user) return;
  const company = db.prepare('SELECT * FROM sales_companies WHERE id = ? AND user_id = ?').get(DEMO_COMPANIES.active, user.id) as CompanyRow | undefined;
  if (!company) return;
  // An entry whose id exists is left alone, so edits made to the demo entries survive a restart.
  const insertEntry = db.prepare(
    `INSERT INTO sales_knowledge (id, company_id, user_id, title, body, source, responsible, valid_from, valid_until, state, revision,
       request_id, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, NULL, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );
  const at = '2026-11-02T07:00:00.000Z';
  db.transaction(() => {
    DEMO_KNOWLEDGE.forEach((e, i) =>
      insertEntry.run(e.id, company.id, user.id, e.title, e.body, e.source, e.responsible, e.valid_from, e.valid_until, e.state, i, at, at),
    );
    // The demo company starts with the model connected and 200000 tokens. A changed allowance is
    // not reset by the next run.
    db.prepare(
      `INSERT INTO sales_model_usage (company_id, user_id, configured, allowance_tokens) VALUES (?, ?, 1, 200000) ON CONFLICT (company_id) DO NOTHING`,
    ).run(company.id, user.id);
  })();
  // Unset gives 2000, and "50000" is cut to 20000. A negative number or a text that is no number
  // gives 0, in which case seedInbox inserts nothing.
  const count = Math.max(0, Math.min(20000, Math.floor(Number(process.env.STAND_SALES_DEMO_CONVERSATIONS ?? 2000)) || 0));
  seedInbox(db, company, count);
}
