/*
 * Inserts a fixed set of demo companies for the demo client, with whatever profile, contract and
 * site channel each one declares. A constant list drives a single transaction: for each entry the
 * company row goes in first, then the rows that reference it. Fixed ids and conflict clauses make
 * the run repeatable, adding only rows that are absent. The tables and the demo user must exist
 * beforehand; without the user nothing is written.
 */
import type { StandContext } from '../context';
import { userByEmail } from '../db';
import { DEMO_CLIENT } from '../settings';
import type { ChannelRow, ContractRow, ProfileRow } from './tables';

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

/**
 * One fixed instant for every seeded row, so reseeding an empty database gives the same
 * timestamps. The companies therefore tie on created_at, and their position alone sets the list
 * order.
 */
const SEEDED_AT = '2026-11-02T07:00:00.000Z';

/**
 * A part left out gets no row, which the read routes answer as null. company_id and revision are
 * omitted because seed() takes the first from id and writes the second as a literal 1.
 */
interface DemoCompany {
  id: string;
  name: string;
  profile?: Omit<ProfileRow, 'company_id' | 'revision'>;
  contract?: Omit<ContractRow, 'company_id' | 'revision'>;
  channel?: Omit<ChannelRow, 'company_id' | 'revision'>;
}

/**
 * extra is spread last, so its keys replace the blank defaults; an entry that passes none still
 * satisfies the NOT NULL text columns.
 */
const profile = (bot_name: string, company_name: string, extra: Partial<ProfileRow> = {}) => ({
  bot_name,
  company_name,
  company_info: '',
  offering: '',
  qualification: '',
  restrictions: '',
  ...extra,
});

/**
 * Array order is list order: the index becomes position, 0 for the first entry and 5 for the last.
 * Reordering affects only newly inserted companies, as existing rows keep their stored position.
 * Flags are 0 or 1 to pass the CHECK constraints, and prices are kopecks, so 490000 is 4,900
 * roubles.
 */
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
  // Looks up by id alone, without the user, so that a company held by a different user is noticed
  // rather than taken for missing.
  const taken = db.prepare('SELECT user_id FROM sales_companies WHERE id = ?');
  const company = db.prepare(
    `INSERT INTO sales_companies (id, user_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO NOTHING`,
  );
  const profiles = db.prepare(
    `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, company_info, offering, qualification, restrictions, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (company_id) DO NOTHING`,
  );
  // request_id is NULL because no subscription request produced these contracts.
  const contracts = db.prepare(
    `INSERT INTO sales_contracts (company_id, user_id, revision, order_status, suspended, access_active, valid_until,
       setup_kopecks, monthly_kopecks, request_id, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, NULL, ?, ?) ON CONFLICT (company_id) DO NOTHING`,
  );
  // The conflict clause names no column, so it covers both the company_id key and the unique
  // public_id. With company_id alone, a public_id already in use would throw and roll back the
  // whole seed.
  const channels = db.prepare(
    `INSERT INTO sales_site_channels (company_id, user_id, revision, enabled, origin, privacy_url, public_id, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  // transaction() returns a function and the trailing () runs it. An exception undoes all entries
  // together, and the callback must stay synchronous for that to hold.
  db.transaction(() => {
    DEMO.forEach((entry, index) => {
      // Seeds only fill what is missing: a restart keeps the client's own changes.
      const owner = taken.get(entry.id) as { user_id: string } | undefined;
      // Leaves only this callback, so the loop goes on with the next entry. Without it, the demo
      // client's id would be written on child rows of another user's company.
      if (owner && owner.user_id !== user.id) return;
      // Must precede the inserts below, whose company_id references this row. An existing company
      // skips only this step: if its profile row is gone, the next run adds it again at revision
      // 1.
      if (!owner) company.run(entry.id, user.id, entry.name, index, SEEDED_AT, SEEDED_AT);
      const p = entry.profile;
      if (p) profiles.run(entry.id, user.id, p.bot_name, p.company_name, p.company_info, p.offering, p.qualification, p.restrictions, SEEDED_AT);
      const c = entry.contract;
      if (c) {
        // Null prices and dates are stored as NULL; the pending company's monthly price is one
        // such case.
        contracts.run(entry.id, user.id, c.order_status, c.suspended, c.access_active, c.valid_until, c.setup_kopecks, c.monthly_kopecks, SEEDED_AT, SEEDED_AT);
      }
      const s = entry.channel;
      if (s) channels.run(entry.id, user.id, s.enabled, s.origin, s.privacy_url, s.public_id, SEEDED_AT, SEEDED_AT);
    });
  })();
}
