// The client module's tables. Its money: the services catalog, service orders, their invoices, the
// wallet ledger, monthly subscriptions and bank refund requests (amounts are whole kopecks, INTEGER,
// everywhere); its notifications with the delivery preferences; its website checks.
//
// Ledger (every per-user row goes away with its user, directly or through its order):
//
//   service_catalog   code TEXT PK ("website", "bot", …), position, name, description, price_kopecks
//                     (the price staff propose by default), monthly 0/1 (the service is billed per month).
//   service_orders    id INTEGER PK (shown as "№{id}"), user_id → "user" CASCADE, service_code, title,
//                     description, status ("new" → "discussion" → "awaiting_payment" → "in_progress" →
//                     "completed"; "cancelled" from any open state), request_id (UNIQUE per user), created_at, updated_at.
//   invoices          id INTEGER PK, user_id → "user" CASCADE, order_id → service_orders CASCADE, title,
//                     amount_kopecks > 0, recurring 0/1, status ("open", "paid", "void"), subscription_id
//                     (the subscription a following month's invoice belongs to), created_at, paid_at.
//   wallet_entries    id INTEGER PK, user_id → "user" CASCADE, title, amount_kopecks (+ top-up, − debit),
//                     balance_after_kopecks ≥ 0 (the balance is the last entry's), invoice_id, kind
//                     ("top_up", "payment", "auto_payment"), created_at.
//   subscriptions     id INTEGER PK, user_id → "user" CASCADE, order_id → service_orders CASCADE, title,
//                     amount_kopecks, active 0/1, auto_pay 0/1, next_due, last_auto_paid_at, last_auto_result
//                     ("paid", "insufficient", ""), created_at, updated_at.
//   bank_refunds      id INTEGER PK, user_id → "user" CASCADE, invoice_id → invoices (SET NULL) or NULL for the
//                     wallet balance, amount_kopecks > 0, status ("requested", "reviewing", "rejected",
//                     "awaiting_bank"), reason, resolution, request_id (UNIQUE per user), created_at.
//
// Notifications:
//   notifications             id INTEGER PK, user_id → "user" CASCADE, kind ("order", "invoice", "check",
//                             "report", …), title, message, created_at, read_at (NULL while unread).
//   notification_preferences  user_id PK → "user" CASCADE, email_enabled 0/1 (default 1), push_enabled 0/1
//                             (default 0), updated_at. No row: the defaults.
//
// Website checks:
//   website_checks   id TEXT PK (UUID), user_id → "user" CASCADE, url, status ("queued", "running",
//                    "completed", "failed"), error, report (JSON text or NULL), request_id (UNIQUE per user),
//                    created_at, started_at, finished_at.
import type { DB } from '../db';

/** The client module's tables: the ledger's, the notifications' and the website checks'. */
export function tables(db: DB): void {
  ledgerTables(db);
  notifyTables(db);
  checksTables(db);
}

function notifyTables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS notifications (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at TEXT NOT NULL,
      read_at TEXT
    );
    CREATE INDEX IF NOT EXISTS notifications_user ON notifications (user_id, id);
    CREATE TABLE IF NOT EXISTS notification_preferences (
      user_id TEXT PRIMARY KEY REFERENCES "user"(id) ON DELETE CASCADE,
      email_enabled INTEGER NOT NULL DEFAULT 1 CHECK (email_enabled IN (0, 1)),
      push_enabled INTEGER NOT NULL DEFAULT 0 CHECK (push_enabled IN (0, 1)),
      updated_at TEXT NOT NULL
    );
  `);
}

function checksTables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS website_checks (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      url TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'completed', 'failed')),
      error TEXT NOT NULL DEFAULT '',
      report TEXT,
      request_id TEXT,
      created_at TEXT NOT NULL,
      started_at TEXT,
      finished_at TEXT,
      UNIQUE (user_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS website_checks_user ON website_checks (user_id, created_at);
  `);
}

export function ledgerTables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS service_catalog (
      code TEXT PRIMARY KEY,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      description TEXT NOT NULL,
      price_kopecks INTEGER NOT NULL CHECK (price_kopecks > 0),
      monthly INTEGER NOT NULL DEFAULT 0 CHECK (monthly IN (0, 1))
    );
    CREATE TABLE IF NOT EXISTS service_orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      service_code TEXT NOT NULL,
      title TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL CHECK (status IN ('new', 'discussion', 'awaiting_payment', 'in_progress', 'completed', 'cancelled')),
      request_id TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (user_id, request_id)
    );
    CREATE INDEX IF NOT EXISTS service_orders_user ON service_orders (user_id, id);
    CREATE TABLE IF NOT EXISTS invoices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      order_id INTEGER NOT NULL REFERENCES service_orders(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      amount_kopecks INTEGER NOT NULL CHECK (amount_kopecks > 0),
      recurring INTEGER NOT NULL DEFAULT 0 CHECK (recurring IN (0, 1)),
      status TEXT NOT NULL CHECK (status IN ('open', 'paid', 'void')),
      subscription_id INTEGER,
      created_at TEXT NOT NULL,
      paid_at TEXT
    );
    CREATE INDEX IF NOT EXISTS invoices_user ON invoices (user_id, id);
    CREATE TABLE IF NOT EXISTS wallet_entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      amount_kopecks INTEGER NOT NULL,
      balance_after_kopecks INTEGER NOT NULL CHECK (balance_after_kopecks >= 0),
      invoice_id INTEGER,
      kind TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS wallet_entries_user ON wallet_entries (user_id, id);
    CREATE UNIQUE INDEX IF NOT EXISTS wallet_entries_one_payment ON wallet_entries (invoice_id) WHERE invoice_id IS NOT NULL;
    CREATE TABLE IF NOT EXISTS subscriptions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      order_id INTEGER NOT NULL REFERENCES service_orders(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      amount_kopecks INTEGER NOT NULL CHECK (amount_kopecks > 0),
      active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
      auto_pay INTEGER NOT NULL DEFAULT 0 CHECK (auto_pay IN (0, 1)),
      next_due TEXT NOT NULL,
      last_auto_paid_at TEXT,
      last_auto_result TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      UNIQUE (order_id)
    );
    CREATE TABLE IF NOT EXISTS bank_refunds (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      invoice_id INTEGER REFERENCES invoices(id) ON DELETE SET NULL,
      amount_kopecks INTEGER NOT NULL CHECK (amount_kopecks > 0),
      status TEXT NOT NULL CHECK (status IN ('requested', 'reviewing', 'rejected', 'awaiting_bank')),
      reason TEXT NOT NULL DEFAULT '',
      resolution TEXT NOT NULL DEFAULT '',
      request_id TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (user_id, request_id)
    );
  `);
}

// ---------------------------------------------------------------- rows and records

export type OrderStatus = 'new' | 'discussion' | 'awaiting_payment' | 'in_progress' | 'completed' | 'cancelled';
export const ORDER_STATUSES: OrderStatus[] = ['new', 'discussion', 'awaiting_payment', 'in_progress', 'completed', 'cancelled'];

export interface OrderRow {
  id: number;
  user_id: string;
  service_code: string;
  title: string;
  description: string;
  status: OrderStatus;
  request_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface InvoiceRow {
  id: number;
  user_id: string;
  order_id: number;
  title: string;
  amount_kopecks: number;
  recurring: number;
  status: 'open' | 'paid' | 'void';
  subscription_id: number | null;
  created_at: string;
  paid_at: string | null;
}

export interface EntryRow {
  id: number;
  title: string;
  amount_kopecks: number;
  balance_after_kopecks: number;
  invoice_id: number | null;
  kind: string;
  created_at: string;
}

export interface SubscriptionRow {
  id: number;
  user_id: string;
  order_id: number;
  title: string;
  amount_kopecks: number;
  active: number;
  auto_pay: number;
  next_due: string;
  last_auto_paid_at: string | null;
  last_auto_result: string;
}

export interface RefundRow {
  id: number;
  invoice_id: number | null;
  amount_kopecks: number;
  status: string;
  reason: string;
  resolution: string;
  created_at: string;
}

export interface NotificationRow {
  id: number;
  user_id: string;
  kind: string;
  title: string;
  message: string;
  created_at: string;
  read_at: string | null;
}

export interface CheckRow {
  id: string;
  user_id: string;
  url: string;
  status: string;
  error: string;
  report: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
}
