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
//   site_starts             (company_id, request_id) PK, visitor_id, conversation_id: the buyer's start
//                           that request id made, so a repeated start answers that conversation again.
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
import { ledgerTables } from '../client/tables';
import type { DB } from '../db';

export function tables(db: DB): void {
  // The connection order lives in the ledger; its tables must exist before the trigger names them.
  ledgerTables(db);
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
    CREATE TABLE IF NOT EXISTS site_starts (
      company_id TEXT NOT NULL REFERENCES sales_companies(id) ON DELETE CASCADE,
      request_id TEXT NOT NULL,
      visitor_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL REFERENCES site_conversations(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      PRIMARY KEY (company_id, request_id)
    );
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

export interface KnowledgeRow {
  id: string;
  company_id: string;
  title: string;
  body: string;
  source: string;
  responsible: string;
  valid_from: string;
  valid_until: string;
  state: string;
  revision: number;
}

export interface ConversationRow {
  id: string;
  company_id: string;
  user_id: string;
  visitor_id: string;
  token_hash: string;
  status: string;
  revision: number;
  last_message: string;
  created_at: string;
  updated_at: string;
  expires_at: string;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  seq: number;
  sender: string;
  body: string;
  created_at: string;
}

export interface DealRow {
  id: string;
  conversation_id: string;
  buyer_name: string;
  stage: string;
  interest: string;
}

export interface DraftRow {
  id: string;
  conversation_id: string;
  company_id: string;
  deal_id: string;
  status: string;
  reply: string | null;
  tokens: number;
  charged: number;
  stale: number;
  binding_stale: number;
  conversation_revision: number;
  request_id: string;
  sent_at: string | null;
  created_at: string;
}

export interface ReviewRow {
  revision: number;
  decision: string;
  reply: string;
  comment: string;
  created_at: string;
}
