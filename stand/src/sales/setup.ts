// Setting a company up for the sales assistant: adding the company, its bot profile, its site channel
// and the paid connection (a `sales-bot` order with its two invoices).
import { randomBytes, randomUUID } from 'node:crypto';
import { createOrder } from '../client/ledger';
import { channelOf, companyOf, contractOf, profileOf } from '../companies/records';
import type { ChannelRow, CompanyRow, ContractRow, ProfileRow } from '../companies/tables';
import { nowIso, type DB } from '../db';
import { ApiFailure, assertRevision } from '../http';
import { accessActive } from './conversations';

/**
 * Counted per user, and checked just when a new company would be added.
 */
export const MAX_COMPANIES = 20;
/**
 * Amounts are whole kopecks, so no fractions arise: 1500000 is 15 000 ₽ for the setup and 1490000
 * below is 14 900 ₽ a month. A request copies both into its contract, so a new price leaves
 * existing contracts as they are.
 */
const SETUP_KOPECKS = 1500000;
const MONTHLY_KOPECKS = 1490000;

/**
 * The repeat of the change that made the current revision: the app sends it again, unchanged, when
 * the answer was lost. It is answered as saved; any other stale revision stays a conflict.
 */
export const isOwnRepeat = (currentRevision: number, given: number, sameContent: boolean) => sameContent && given === currentRevision - 1;

/** The origin of a widget address: scheme and host (and port) only, https unless this machine. */
export function siteOrigin(value: string): string {
  // Built once up front because the parse failure and both checks below answer with the same
  // error, tied to the `origin` field.
  const bad = new ApiFailure(400, 'INVALID_ORIGIN', 'Адрес сайта — в виде https://example.ru, без пути и параметров.', { field: 'origin' });
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw bad;
  }
  // The IPv6 address is listed with brackets because `URL.hostname` keeps them.
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw bad;
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) throw bad;
  return url.origin;
}

/**
 * Looser than the origin check: a path, query and fragment are kept, and plain http is accepted
 * for any host.
 */
export function policyUrl(value: string): string {
  const bad = new ApiFailure(400, 'INVALID_PRIVACY_URL', 'Адрес политики — полная ссылка вида https://example.ru/privacy.', { field: 'privacyUrl' });
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw bad;
  }
  // The parser also accepts other schemes, such as `mailto:` or `javascript:`, so the scheme needs
  // its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad;
  if (url.username || url.password) throw bad;
  return url.href;
}

/** Adds a company of the user (one per request id), with an empty profile to fill in. */
export function createCompany(db: DB, userId: string, name: string, requestKey: string): CompanyRow {
  return db.transaction(() => {
    // Looked up before the limit, so repeating the request that added the twentieth company still
    // returns that company instead of a 409. The name isn't compared: the same key with another
    // name returns the company made first.
    const earlier = db
      .prepare('SELECT c.* FROM sales_company_requests q JOIN sales_companies c ON c.id = q.company_id WHERE q.user_id = ? AND q.request_id = ?')
      .get(userId, requestKey) as CompanyRow | undefined;
    if (earlier) return earlier;
    // With no companies `last` is -1, so the first gets position 0. The maximum is used rather
    // than the count because gaps may exist: with positions 0 and 2 the next is 3, where the count
    // would give 2 again.
    const { count, last } = db
      .prepare('SELECT COUNT(*) AS count, COALESCE(MAX(position), -1) AS last FROM sales_companies WHERE user_id = ?')
      .get(userId) as { count: number; last: number };
    if (count >= MAX_COMPANIES) throw new ApiFailure(409, 'TOO_MANY_COMPANIES', `Можно добавить не больше ${MAX_COMPANIES} компаний.`);
    const id = randomUUID();
    const at = nowIso();
    db.prepare('INSERT INTO sales_companies (id, user_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      userId,
      name,
      last + 1,
      at,
      at,
    );
    // A new company starts with a profile to fill in, so its panel opens with the editor.
    db.prepare(
      `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, updated_at) VALUES (?, ?, 1, '', ?, ?)`,
    ).run(id, userId, name, at);
    // Records the key in the same transaction as the company. If any insert throws, everything
    // rolls back and the key can be used again.
    db.prepare('INSERT INTO sales_company_requests (user_id, request_id, company_id, created_at) VALUES (?, ?, ?, ?)').run(userId, requestKey, id, at);
    return companyOf(db, id) as CompanyRow;
  })();
}

/**
 * `revision` is the one the editor started from, with 0 standing for a profile that doesn't exist
 * yet. The other fields replace the stored ones as a whole; there is no partial update.
 */
export interface ProfileInput {
  revision: number;
  botName: string;
  companyName: string;
  companyInfo: string;
  offering: string;
  qualification: string;
  restrictions: string;
}

export function saveProfile(db: DB, company: CompanyRow, b: ProfileInput): ProfileRow {
  return db.transaction(() => {
    const current = profileOf(db, company.id);
    // Must come before the revision check, which would treat the repeat as stale. With revision 5
    // stored, a save given 4 with all six fields equal returns the row and leaves it at 5; one
    // differing field sends it on to the check.
    if (
      current &&
      isOwnRepeat(
        current.revision,
        b.revision,
        current.bot_name === b.botName &&
          current.company_name === b.companyName &&
          current.company_info === b.companyInfo &&
          current.offering === b.offering &&
          current.qualification === b.qualification &&
          current.restrictions === b.restrictions,
      )
    ) {
      return current;
    }
    assertRevision(current?.revision ?? 0, b.revision, 'Настройки бота уже изменились. Обновите настройки и оплату и внесите правки снова.');
    const at = nowIso();
    // The first save inserts revision 1. On conflict, `revision + 1` reads the stored row, not the
    // proposed one, so the number grows by one with each accepted save.
    db.prepare(
      `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, company_info, offering, qualification, restrictions, updated_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET revision = revision + 1, bot_name = excluded.bot_name, company_name = excluded.company_name,
         company_info = excluded.company_info, offering = excluded.offering, qualification = excluded.qualification,
         restrictions = excluded.restrictions, updated_at = excluded.updated_at`,
    ).run(company.id, company.user_id, b.botName, b.companyName, b.companyInfo, b.offering, b.qualification, b.restrictions, at);
    return profileOf(db, company.id) as ProfileRow;
  })();
}

/** Saves the site channel (`origin` and `privacy` already normalised); switching it on needs paid access and a bot name. */
export function saveSite(db: DB, company: CompanyRow, b: { revision: number; origin: string; privacy: string; enabled: boolean }): ChannelRow {
  const { origin, privacy } = b;
  return db.transaction(() => {
    const current = channelOf(db, company.id);
    // The stored flag is 0 or 1, so the boolean is converted before comparing. Without that,
    // strict equality would fail and a repeated save would be reported as a conflict.
    if (
      current &&
      isOwnRepeat(current.revision, b.revision, current.origin === origin && current.privacy_url === privacy && current.enabled === (b.enabled ? 1 : 0))
    ) {
      return current;
    }
    assertRevision(current?.revision ?? 0, b.revision, 'Настройки сайта уже изменились. Обновите канал сайта и сохраните снова.');
    // Checked just on the change from off to on, a missing channel counting as off. A channel that
    // is already on can still have its addresses edited after access ends, and switching off is
    // not blocked.
    if (b.enabled && current?.enabled !== 1) {
      if (!accessActive(contractOf(db, company.id))) {
        throw new ApiFailure(409, 'ACCESS_NOT_PAID', 'Приём с сайта включается только при активном оплаченном МОП.');
      }
      // Covers a missing profile as well as a blank name: the optional chain gives undefined,
      // which is refused too. A newly created company has no bot name yet, so it stops here until
      // the profile is saved.
      if (!profileOf(db, company.id)?.bot_name.trim()) {
        throw new ApiFailure(409, 'BOT_NAME_MISSING', 'Сначала задайте имя бота в настройках бота.');
      }
    }
    const at = nowIso();
    if (current) {
      db.prepare('UPDATE sales_site_channels SET revision = revision + 1, enabled = ?, origin = ?, privacy_url = ?, updated_at = ? WHERE company_id = ?').run(
        b.enabled ? 1 : 0,
        origin,
        privacy,
        at,
        company.id,
      );
    } else {
      // `public_id` is made once, with the first save, as `site-` and 18 hex digits. The update
      // branch leaves it out, so later edits keep the identifier under which the site is already
      // known.
      db.prepare(
        `INSERT INTO sales_site_channels (company_id, user_id, revision, enabled, origin, privacy_url, public_id, created_at, updated_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
      ).run(company.id, company.user_id, b.enabled ? 1 : 0, origin, privacy, `site-${randomBytes(9).toString('hex')}`, at, at);
    }
    return channelOf(db, company.id) as ChannelRow;
  })();
}

/** The connection request: the order with its setup and monthly invoices, and the contract awaiting payment. */
export function requestConnection(db: DB, company: CompanyRow, userId: string, key: string): ContractRow {
  // One transaction covers the order, the contract and the link between them, so a failure midway
  // can't leave an order in the ledger that no contract refers to.
  return db.transaction(() => {
    const current = contractOf(db, company.id);
    const earlier = db.prepare('SELECT * FROM sales_connection_orders WHERE company_id = ?').get(company.id) as { request_id: string } | undefined;
    // Compares with the latest request alone, since the company has one order row that a new
    // request overwrites. It has to precede the status check, or a repeat would be answered with a
    // 409.
    if (current && earlier?.request_id === key) return current;
    // A new request is let through when there is no contract or the last one is cancelled or
    // completed. Any other status, such as `invoiced` or `active`, is refused, so a second set of
    // invoices isn't issued.
    if (current && current.order_status !== 'cancelled' && current.order_status !== 'completed') {
      throw new ApiFailure(409, 'ALREADY_REQUESTED', 'Заявка на подключение уже подана: состояние — в блоке «Подключение и оплата».');
    }
    // The ledger key includes the company id, so the same client key used for two companies gives
    // two different ledger requests.
    const made = createOrder(db, {
      userId,
      serviceCode: 'sales-bot',
      title: `Подключение «МОП — агент продаж»: ${company.name}`,
      description: 'Настройка агента продаж и виджета на сайте, затем месяц доступа.',
      amountKopecks: SETUP_KOPECKS,
      monthlyKopecks: MONTHLY_KOPECKS,
      requestId: `sales-connection:${company.id}:${key}`,
    });
    const at = nowIso();
    // A renewed request reuses the company's row and clears the old access and its end date. With
    // `valid_until` NULL, the payment trigger counts the new month from the payment time, not from
    // the earlier period.
    db.prepare(
      `INSERT INTO sales_contracts (company_id, user_id, revision, order_status, suspended, access_active, valid_until,
         setup_kopecks, monthly_kopecks, request_id, created_at, updated_at)
       VALUES (?, ?, 1, 'invoiced', 0, 0, NULL, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET revision = revision + 1, order_status = 'invoiced', suspended = 0, access_active = 0,
         valid_until = NULL, setup_kopecks = excluded.setup_kopecks, monthly_kopecks = excluded.monthly_kopecks,
         request_id = excluded.request_id, updated_at = excluded.updated_at`,
    ).run(company.id, userId, SETUP_KOPECKS, MONTHLY_KOPECKS, key, at, at);
    // The trigger `sales_access_on_payment` finds the contract through this row; without it,
    // payment wouldn't turn access on. With two open invoices, paying the first changes nothing
    // and paying the second activates the contract. Replacing `order_id` also detaches the
    // previous order, so its invoices no longer affect the contract.
    db.prepare(
      `INSERT INTO sales_connection_orders (company_id, user_id, order_id, request_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET order_id = excluded.order_id, request_id = excluded.request_id, created_at = excluded.created_at`,
    ).run(company.id, userId, made.order.id, key, at);
    return contractOf(db, company.id) as ContractRow;
  })();
}
