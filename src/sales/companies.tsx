// Company records with their paid-access state, and the "Боты компаний" panel of "Мои боты".
import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { readApi } from '@/core/api';
import { field, flag, numberOrNull, record, recordOrNull, records, text } from '@/core/read';
import { useResource } from '@/core/requests';
import { Body, Button, Heading, Notice, styles } from '@/shell';

/** A company as the backend lists it; further fields are carried along unread. */
export interface Company {
  id: string;
  name: string;
  [key: string]: unknown;
}

export interface BotProfile {
  revision: number;
  bot_name: string;
  company_name: string;
  company_info: string;
  offering: string;
  qualification: string;
  restrictions: string;
}

export interface Contract {
  order_status: string;
  suspended: boolean;
  access_active: boolean;
  valid_until: string | null;
  setup_kopecks: number | null;
  monthly_kopecks: number | null;
}

export interface SiteChannel {
  revision: number;
  enabled: boolean;
  origin: string;
  privacy_url: string;
  public_id: string;
}

export interface CompanyBot extends Company {
  botName: string;
  contract: Contract | null;
  site: SiteChannel | null;
}

export const SALES_BOT_NAME = 'МОП — агент продаж';
export const BAD_COMPANY_MESSAGE = 'Не удалось открыть компанию: неверный идентификатор.';
const LOAD_FALLBACK = 'Не удалось загрузить подключения';

const COMPANY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A company id fit for a path: the 36-character lower-case UUID form, nothing else. */
export function isCompanyId(value: unknown): value is string {
  return typeof value === 'string' && COMPANY_ID.test(value);
}

/**
 * The API path of a company ("/api/v1/sales/companies/{id}" plus `rest`). The id comes from answers
 * and deep links, so it is checked before it can change what the path addresses.
 */
export function companyPath(id: unknown, rest = ''): string {
  if (!isCompanyId(id)) throw new Error(BAD_COMPANY_MESSAGE);
  return `/api/v1/sales/companies/${id}${rest}`;
}

/** The `company` route parameter when it is a company id, else "" (a deep link can carry anything). */
export function companyParam(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return isCompanyId(first) ? first : '';
}

// ---------------------------------------------------------------- record readers

export function readCompany(value: unknown): Company {
  const fields = record(value);
  return { ...fields, id: text(fields.id), name: text(fields.name) };
}

export function readCompanies(answer: unknown): Company[] {
  return records(field(answer, 'companies')).map(readCompany);
}

export function readProfile(value: unknown): BotProfile | null {
  const fields = recordOrNull(value);
  if (!fields) return null;
  return {
    revision: numberOrNull(fields.revision) ?? 0,
    bot_name: text(fields.bot_name),
    company_name: text(fields.company_name),
    company_info: text(fields.company_info),
    offering: text(fields.offering),
    qualification: text(fields.qualification),
    restrictions: text(fields.restrictions),
  };
}

export function readContract(value: unknown): Contract | null {
  const fields = recordOrNull(value);
  if (!fields) return null;
  const until = text(fields.valid_until).trim();
  return {
    order_status: text(fields.order_status),
    suspended: flag(fields.suspended),
    access_active: flag(fields.access_active),
    valid_until: until === '' ? null : until,
    setup_kopecks: numberOrNull(fields.setup_kopecks),
    monthly_kopecks: numberOrNull(fields.monthly_kopecks),
  };
}

export function readChannel(value: unknown): SiteChannel | null {
  const fields = recordOrNull(value);
  if (!fields) return null;
  return {
    revision: numberOrNull(fields.revision) ?? 0,
    enabled: flag(fields.enabled),
    origin: text(fields.origin),
    privacy_url: text(fields.privacy_url),
    public_id: text(fields.public_id),
  };
}

// ---------------------------------------------------------------- rules

/** One line on the paid-access state of a contract (a read contract or the answer's raw record). */
export function salesStatus(given: Contract | Record<string, unknown> | null | undefined): string {
  const contract = readContract(given);
  if (!contract) return 'Настройки подготовлены — подключение ещё не заказано';
  if (contract.order_status === 'cancelled' || contract.order_status === 'completed') return 'Заказ закрыт';
  if (contract.suspended === true) return 'Доступ приостановлен';
  if (contract.access_active === true) return 'Оплаченный доступ активен';
  if (contract.valid_until) return 'Оплаченный доступ не активен';
  return 'Подключение ожидает согласования или оплаты';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the device's time zone as "10.11.2026, 09:00:00"; "" when it is missing or unreadable. */
export function localDateTime(moment: unknown): string {
  if (typeof moment !== 'string' || moment.trim() === '') return '';
  const date = new Date(moment);
  const year = date.getFullYear();
  if (Number.isNaN(date.getTime()) || year < 0 || year > 9999) return '';
  const day = `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(year).padStart(4, '0')}`;
  return `${day}, ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A kopeck amount (number or numeric text) as rubles: 250 → "2.5 ₽", 500 → "5 ₽"; "" when unreadable. */
export function rubles(kopecks: unknown): string {
  const amount = typeof kopecks === 'number' || typeof kopecks === 'string' ? numberOrNull(kopecks) : null;
  if (amount === null) return '';
  const value = amount / 100;
  // The shortest text that reads back as the same number; very large values would turn exponential.
  const written = Math.abs(value) < 1e21 ? String(value) : value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 2 });
  return `${written === '-0' ? '0' : written} ₽`;
}

// ---------------------------------------------------------------- loader

/** Every company with its profile, contract and channel; any failed request fails the whole load. */
export async function companyBots(): Promise<CompanyBot[]> {
  const companies = readCompanies(await readApi('/api/v1/sales/companies'));
  // Ids go into paths: check them all before the first company request leaves.
  for (const company of companies) companyPath(company.id);
  return Promise.all(
    companies.map(async (company) => {
      const [profile, billing, site] = await Promise.all([
        readApi(companyPath(company.id, '/profile')),
        readApi(companyPath(company.id, '/billing')),
        readApi(companyPath(company.id, '/site')),
      ]);
      return {
        ...company,
        botName: readProfile(field(profile, 'profile'))?.bot_name ?? '',
        contract: readContract(field(billing, 'contract')),
        site: readChannel(field(site, 'channel')),
      };
    }),
  );
}

/** The muted line on a company's website channel. */
export function siteLine(bot: Pick<CompanyBot, 'contract' | 'site'>): string {
  if (!bot.site?.enabled) return 'Канал сайта не подключён.';
  const state = bot.contract?.access_active === true ? 'Сайт подключён' : 'Приём с сайта приостановлен';
  return `${state}: ${bot.site.origin}. Отвечает сотрудник.`;
}

// ---------------------------------------------------------------- panel

/** The "Боты компаний" panel: reloads whenever its screen comes into view. */
export function CompanyBots() {
  const router = useRouter();
  // Every load (each time the screen comes into view, and on request) first clears the list and the error.
  const loaded = useResource(companyBots, (list) => list, { fallback: LOAD_FALLBACK });
  const bots = loaded.status === 'ready' && !loaded.loading ? (loaded.data ?? null) : null;
  const error = loaded.loading ? '' : loaded.error;
  const reload = loaded.reload;

  const open = (route: string, id: string) => router.push(`${route}?company=${encodeURIComponent(id)}`);

  return (
    <View style={{ gap: 20 }}>
      <Heading>Боты компаний</Heading>
      <Notice error text={error} />
      {bots === null && !error ? <Body>Загружаем подключения…</Body> : null}
      {(bots ?? []).map((bot) => {
        const paidUntil = localDateTime(bot.contract?.valid_until);
        return (
          <View key={bot.id} style={styles.panel}>
            <Heading>{bot.botName || SALES_BOT_NAME}</Heading>
            <Body>{bot.name}</Body>
            <Body>{salesStatus(bot.contract)}</Body>
            {paidUntil ? <Body>{`Оплачено до ${paidUntil}`}</Body> : null}
            <Body muted>{siteLine(bot)}</Body>
            <Button title="Настройки и подключение" onPress={() => open('/client/sales', bot.id)} />
            <Button title="Помощник руководителя" onPress={() => open('/client/leader', bot.id)} />
            {bot.site ? <Button title="Диалоги с сайта" onPress={() => open('/client/site-inbox', bot.id)} /> : null}
          </View>
        );
      })}
      {bots !== null && bots.length === 0 ? (
        <Body>Ботов компаний пока нет. Выберите МОП в магазине и добавьте компанию.</Body>
      ) : null}
      <Button title="Обновить подключения" onPress={() => void reload()} />
    </View>
  );
}
