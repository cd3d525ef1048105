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
// Helpers for the other modules: `companyParam` (validates the route parameter), `ownCompany` (the caller's
// company or 404), the readers `profileOf`, `contractOf`, `channelOf`, and the record builders `companyRecord`,
// `profileRecord`, `contractRecord`, `channelRecord`.
import type { StandContext } from '../context';
import { userByEmail, type DB } from '../db';
import { ApiFailure, ok, userOf, type ApiRequest, type Router } from '../http';
import { DEMO_CLIENT } from '../settings';
import { uuid } from '../validate';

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

// ---------------------------------------------------------------- rows and records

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

export const companyRecord = (row: CompanyRow) => ({ id: row.id, name: row.name, created_at: row.created_at });

export const profileRecord = (row: ProfileRow) => ({
  revision: row.revision,
  bot_name: row.bot_name,
  company_name: row.company_name,
  company_info: row.company_info,
  offering: row.offering,
  qualification: row.qualification,
  restrictions: row.restrictions,
});

export const contractRecord = (row: ContractRow) => ({
  order_status: row.order_status,
  suspended: row.suspended === 1,
  access_active: row.access_active === 1,
  valid_until: row.valid_until,
  setup_kopecks: row.setup_kopecks,
  monthly_kopecks: row.monthly_kopecks,
});

export const channelRecord = (row: ChannelRow) => ({
  revision: row.revision,
  enabled: row.enabled === 1,
  origin: row.origin,
  privacy_url: row.privacy_url,
  public_id: row.public_id,
});

export function contractOf(db: DB, companyId: string): ContractRow | null {
  return (db.prepare('SELECT * FROM sales_contracts WHERE company_id = ?').get(companyId) as ContractRow | undefined) ?? null;
}

export function channelOf(db: DB, companyId: string): ChannelRow | null {
  return (db.prepare('SELECT * FROM sales_site_channels WHERE company_id = ?').get(companyId) as ChannelRow | undefined) ?? null;
}

export function profileOf(db: DB, companyId: string): ProfileRow | null {
  return (db.prepare('SELECT * FROM sales_profiles WHERE company_id = ?').get(companyId) as ProfileRow | undefined) ?? null;
}

/** The `company` route parameter: a lower-case UUID, nothing else reaches a query. */
export function companyParam(req: ApiRequest): string {
  const id = req.params.company ?? '';
  if (!uuid.safeParse(id).success) {
    throw new ApiFailure(400, 'INVALID_COMPANY', 'Неверный идентификатор компании.', { field: 'company' });
  }
  return id;
}

/** The caller's company named by the route, or 404 (another client's company is never revealed). */
export function ownCompany(req: ApiRequest): CompanyRow {
  const id = companyParam(req);
  const row = req.stand.ctx.db
    .prepare('SELECT * FROM sales_companies WHERE id = ? AND user_id = ?')
    .get(id, userOf(req).id) as CompanyRow | undefined;
  if (!row) throw new ApiFailure(404, 'COMPANY_NOT_FOUND', 'Компания не найдена.');
  return row;
}

// ---------------------------------------------------------------- routes

export function register(r: Router): void {
  r.get('/api/v1/sales/companies', (req) => {
    const rows = req.stand.ctx.db
      .prepare('SELECT * FROM sales_companies WHERE user_id = ? ORDER BY position, created_at, id')
      .all(userOf(req).id) as CompanyRow[];
    return ok({ companies: rows.map(companyRecord) });
  });

  r.get('/api/v1/sales/companies/:company/profile', (req) => {
    const row = profileOf(req.stand.ctx.db, ownCompany(req).id);
    return ok({ profile: row ? profileRecord(row) : null });
  });

  r.get('/api/v1/sales/companies/:company/billing', (req) => {
    const row = contractOf(req.stand.ctx.db, ownCompany(req).id);
    return ok({ contract: row ? contractRecord(row) : null });
  });

  r.get('/api/v1/sales/companies/:company/site', (req) => {
    const row = channelOf(req.stand.ctx.db, ownCompany(req).id);
    return ok({ channel: row ? channelRecord(row) : null });
  });
}

// ---------------------------------------------------------------- demo data

/** The demo website the widget runs on (served by the widget module). */
export const DEMO_SITE_ORIGIN = 'http://localhost:8789';

/** Deterministic ids of the demo client's companies, one per connection state the app shows. */
export const DEMO_COMPANIES = {
  /** paid access active, site channel on: the widget's demo company */
  active: '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01',
  /** connection requested, prices being agreed; site channel on while access is not paid */
  pending: '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b02',
  /** access suspended; site channel switched off */
  suspended: '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b03',
  /** order completed while the access flag is still on; no channel */
  closed: '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b04',
  /** paid period over; no channel */
  expired: '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b05',
  /** no contract, no profile, no channel */
  fresh: '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b06',
} as const;

/** The public id of the demo website's channel (written into the demo page's embed snippet). */
export const DEMO_SITE_PUBLIC_ID = 'site-glina-i-svet-demo';

const SEEDED_AT = '2026-11-02T07:00:00.000Z';

interface DemoCompany {
  id: string;
  name: string;
  profile?: Omit<ProfileRow, 'company_id' | 'revision'>;
  contract?: Omit<ContractRow, 'company_id' | 'revision'>;
  channel?: Omit<ChannelRow, 'company_id' | 'revision'>;
}

const profile = (bot_name: string, company_name: string, extra: Partial<ProfileRow> = {}) => ({
  bot_name,
  company_name,
  company_info: '',
  offering: '',
  qualification: '',
  restrictions: '',
  ...extra,
});

const DEMO: DemoCompany[] = [
  {
    id: DEMO_COMPANIES.active,
    name: 'Студия керамики «Глина и свет»',
    profile: profile('Вера', 'Глина и свет', {
      company_info: 'Санкт-Петербург, ул. Рубинштейна, 12. Ежедневно с 11:00 до 21:00. Телефон +7 812 000-00-00.',
      offering: 'Посуда ручной работы, подарочные наборы, мастер-классы по гончарному делу (2 часа, до 8 человек).',
      qualification: 'Что нужно: посуда или мастер-класс; сколько человек; удобная дата; бюджет.',
      restrictions: 'Не обещать доставку в тот же день. Оптовые заказы и возвраты передавать менеджеру.',
    }),
    contract: {
      order_status: 'active',
      suspended: 0,
      access_active: 1,
      valid_until: '2027-01-31T21:00:00.000Z',
      setup_kopecks: 1500000,
      monthly_kopecks: 490000,
    },
    channel: {
      enabled: 1,
      origin: DEMO_SITE_ORIGIN,
      privacy_url: `${DEMO_SITE_ORIGIN}/privacy.html`,
      public_id: DEMO_SITE_PUBLIC_ID,
    },
  },
  {
    id: DEMO_COMPANIES.pending,
    name: 'Керамика оптом',
    profile: profile('', 'Керамика оптом'),
    contract: { order_status: 'requested', suspended: 0, access_active: 0, valid_until: null, setup_kopecks: 250, monthly_kopecks: null },
    channel: {
      enabled: 1,
      origin: 'https://opt.glina-i-svet.example',
      privacy_url: 'https://opt.glina-i-svet.example/privacy',
      public_id: 'site-keramika-optom',
    },
  },
  {
    id: DEMO_COMPANIES.suspended,
    name: 'Школа гончаров',
    profile: profile('Гончар-консультант', 'Школа гончаров «Круг»'),
    contract: {
      order_status: 'active',
      suspended: 1,
      access_active: 1,
      valid_until: '2026-12-31T21:00:00.000Z',
      setup_kopecks: 1000000,
      monthly_kopecks: 350000,
    },
    channel: {
      enabled: 0,
      origin: 'https://krug-school.example',
      privacy_url: 'https://krug-school.example/privacy',
      public_id: 'site-shkola-goncharov',
    },
  },
  {
    id: DEMO_COMPANIES.closed,
    name: 'Лавка «Печь»',
    profile: profile('Помощник лавки', 'Лавка «Печь»'),
    contract: {
      order_status: 'completed',
      suspended: 0,
      access_active: 1,
      valid_until: '2026-12-25T21:00:00.000Z',
      setup_kopecks: 800000,
      monthly_kopecks: 290000,
    },
  },
  {
    id: DEMO_COMPANIES.expired,
    name: 'Мастерская на Литейном',
    profile: profile('Мастер', 'Мастерская на Литейном'),
    contract: {
      order_status: 'active',
      suspended: 0,
      access_active: 0,
      valid_until: '2026-10-31T21:00:00.000Z',
      setup_kopecks: 1200000,
      monthly_kopecks: 390000,
    },
  },
  { id: DEMO_COMPANIES.fresh, name: 'Новый проект' },
];

export function seed(ctx: StandContext): void {
  const { db } = ctx;
  const user = userByEmail(db, DEMO_CLIENT);
  if (!user) return;
  const taken = db.prepare('SELECT user_id FROM sales_companies WHERE id = ?');
  const company = db.prepare(
    `INSERT INTO sales_companies (id, user_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
  );
  const profiles = db.prepare(
    `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, company_info, offering, qualification, restrictions, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (company_id) DO NOTHING`,
  );
  const contracts = db.prepare(
    `INSERT INTO sales_contracts (company_id, user_id, revision, order_status, suspended, access_active, valid_until,
       setup_kopecks, monthly_kopecks, request_id, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, NULL, ?, ?) ON CONFLICT (company_id) DO NOTHING`,
  );
  const channels = db.prepare(
    `INSERT INTO sales_site_channels (company_id, user_id, revision, enabled, origin, privacy_url, public_id, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  db.transaction(() => {
    DEMO.forEach((entry, index) => {
      // Seeds only fill what is missing: a restart keeps the client's own changes.
      const owner = taken.get(entry.id) as { user_id: string } | undefined;
      if (owner && owner.user_id !== user.id) return;
      if (!owner) company.run(entry.id, user.id, entry.name, index, SEEDED_AT, SEEDED_AT);
      const p = entry.profile;
      if (p) profiles.run(entry.id, user.id, p.bot_name, p.company_name, p.company_info, p.offering, p.qualification, p.restrictions, SEEDED_AT);
      const c = entry.contract;
      if (c) {
        contracts.run(entry.id, user.id, c.order_status, c.suspended, c.access_active, c.valid_until, c.setup_kopecks, c.monthly_kopecks, SEEDED_AT, SEEDED_AT);
      }
      const s = entry.channel;
      if (s) channels.run(entry.id, user.id, s.enabled, s.origin, s.privacy_url, s.public_id, SEEDED_AT, SEEDED_AT);
    });
  })();
}
