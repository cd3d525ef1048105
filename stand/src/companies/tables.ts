// Sales companies and their connection state: the company list, each company's sales-bot profile,
// its billing contract and its website channel (read routes; the sales module writes the same tables).
//
// Schema (every row belongs to one client and goes away with the user, directly or through its company):
//
//   sales_companies       id TEXT PK (lower-case UUID), user_id → "user"(id) CASCADE, name TEXT (≤ 160),
//                         position INTEGER (list order per user, ascending), created_at, updated_at (ISO 8601 UTC).
//                         GET /api/v1/sales/companies answers { companies: [{ id, name, created_at }] } in position order.
//   sales_profiles        company_id PK → sales_companies(id) CASCADE, user_id → "user"(id) CASCADE,
//                         revision INTEGER (starts at 1, +1 on every save), bot_name (≤ 80), company_name (≤ 160),
//                         company_info, offering, qualification, restrictions (≤ 2000 each), updated_at.
//                         No row: the profile route answers { profile: null }.
//   sales_contracts       company_id PK → sales_companies(id) CASCADE, user_id → "user"(id) CASCADE,
//                         revision INTEGER, order_status TEXT ("requested", "agreed", "invoiced", "active",
//                         "cancelled", "completed"; the app closes on the last two and reads nothing else),
//                         suspended INTEGER 0/1, access_active INTEGER 0/1 (the one gate for paid features),
//                         valid_until TEXT ISO or NULL, setup_kopecks / monthly_kopecks INTEGER kopecks or NULL
//                         (NULL: price still being agreed), request_id TEXT (the subscription request that made it),
//                         created_at, updated_at. No row: the billing route answers { contract: null }.
//   sales_site_channels   company_id PK → sales_companies(id) CASCADE, user_id → "user"(id) CASCADE,
//                         revision INTEGER, enabled INTEGER 0/1, origin TEXT (scheme://host[:port], no path),
//                         privacy_url TEXT, public_id TEXT UNIQUE (the widget's public key), created_at, updated_at.
//                         No row: the site route answers { channel: null }.
//
import type { DB } from '../db';

export function tables(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sales_companies (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      position INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sales_companies_user ON sales_companies (user_id, position);
    CREATE TABLE IF NOT EXISTS sales_profiles (
      company_id TEXT PRIMARY KEY REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL DEFAULT 1,
      bot_name TEXT NOT NULL DEFAULT '',
      company_name TEXT NOT NULL DEFAULT '',
      company_info TEXT NOT NULL DEFAULT '',
      offering TEXT NOT NULL DEFAULT '',
      qualification TEXT NOT NULL DEFAULT '',
      restrictions TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sales_contracts (
      company_id TEXT PRIMARY KEY REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL DEFAULT 1,
      order_status TEXT NOT NULL,
      suspended INTEGER NOT NULL DEFAULT 0 CHECK (suspended IN (0, 1)),
      access_active INTEGER NOT NULL DEFAULT 0 CHECK (access_active IN (0, 1)),
      valid_until TEXT,
      setup_kopecks INTEGER CHECK (setup_kopecks IS NULL OR setup_kopecks >= 0),
      monthly_kopecks INTEGER CHECK (monthly_kopecks IS NULL OR monthly_kopecks >= 0),
      request_id TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sales_site_channels (
      company_id TEXT PRIMARY KEY REFERENCES sales_companies(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL DEFAULT 1,
      enabled INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1)),
      origin TEXT NOT NULL,
      privacy_url TEXT NOT NULL DEFAULT '',
      public_id TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `);
}

export interface CompanyRow {
  id: string;
  user_id: string;
  name: string;
  position: number;
  created_at: string;
  updated_at: string;
}

export interface ProfileRow {
  company_id: string;
  revision: number;
  bot_name: string;
  company_name: string;
  company_info: string;
  offering: string;
  qualification: string;
  restrictions: string;
}

export interface ContractRow {
  company_id: string;
  revision: number;
  order_status: string;
  suspended: number;
  access_active: number;
  valid_until: string | null;
  setup_kopecks: number | null;
  monthly_kopecks: number | null;
}

export interface ChannelRow {
  company_id: string;
  revision: number;
  enabled: number;
  origin: string;
  privacy_url: string;
  public_id: string;
}
