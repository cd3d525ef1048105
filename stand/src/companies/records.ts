// Company rows as the API answers them, and the readers other modules use.
import type { DB } from '../db';
import type { ChannelRow, CompanyRow, ContractRow, ProfileRow } from './tables';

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

/** The company with this id; with a user, only when it is that user's. */
export function companyOf(db: DB, id: string, userId?: string): CompanyRow | null {
  const row =
    userId === undefined
      ? db.prepare('SELECT * FROM sales_companies WHERE id = ?').get(id)
      : db.prepare('SELECT * FROM sales_companies WHERE id = ? AND user_id = ?').get(id, userId);
  return (row as CompanyRow | undefined) ?? null;
}

export function contractOf(db: DB, companyId: string): ContractRow | null {
  return (db.prepare('SELECT * FROM sales_contracts WHERE company_id = ?').get(companyId) as ContractRow | undefined) ?? null;
}

export function channelOf(db: DB, companyId: string): ChannelRow | null {
  return (db.prepare('SELECT * FROM sales_site_channels WHERE company_id = ?').get(companyId) as ChannelRow | undefined) ?? null;
}

/** The site channel with this public id (what the widget and the embed snippet name). */
export function channelByPublicId(db: DB, publicId: string): ChannelRow | null {
  return (db.prepare('SELECT * FROM sales_site_channels WHERE public_id = ?').get(publicId) as ChannelRow | undefined) ?? null;
}

export function profileOf(db: DB, companyId: string): ProfileRow | null {
  return (db.prepare('SELECT * FROM sales_profiles WHERE company_id = ?').get(companyId) as ProfileRow | undefined) ?? null;
}

/** The user's companies in their order. */
export function companiesOf(db: DB, userId: string): CompanyRow[] {
  return db.prepare('SELECT * FROM sales_companies WHERE user_id = ? ORDER BY position, created_at, id').all(userId) as CompanyRow[];
}
