// Demo data of the client services: the demo client's orders, invoices, wallet, subscription,
// refunds, notifications and a finished website check.
import type { StandAuth } from '../auth';
import type { StandContext } from '../context';
import { userByEmail, type DB } from '../db';
import { DEMO_CLIENT } from '../settings';
import { advanceOrder, createOrder, payInvoice, seedCatalog, topUp, updateSubscription } from './ledger';
import { setPreferences } from './notify';

// ---------------------------------------------------------------- demo data

const DAY = 24 * 3600 * 1000;

/**
 * Fills the database once. The catalog is written on every run, while the demo history is added
 * only when the demo account exists and its wallet has no entries. The history goes mostly through
 * the ledger's own functions with past dates, and through direct SQL where a particular state or
 * date is wanted.
 */
export function seed(ctx: StandContext, _auth: StandAuth): void {
  const { db } = ctx;
  seedCatalog(db);
  const demo = userByEmail(db, DEMO_CLIENT);
  if (!demo) return;
  // Any wallet entry marks the history as already written. This holds because the top-up and
  // everything after it share one transaction, so a half-finished seed leaves no entry behind.
  if (db.prepare('SELECT 1 FROM wallet_entries WHERE user_id = ? LIMIT 1').get(demo.id)) return;
  const userId = demo.id;
  // Moments relative to today's midnight (UTC): the same data all day, subscriptions never overdue.
  const today = new Date();
  today.setUTCHours(0, 0, 0, 0);
  // Counts days from midnight and sets the hour, 9 by default: at(-45) is 09:00 UTC 45 days ago,
  // and at(-45, 10) is one hour later.
  const at = (days: number, hours = 9) => new Date(today.getTime() + days * DAY + hours * 3600 * 1000).toISOString();

  db.transaction(() => {
    // The demo's history is written without letters; only new events reach the mailbox.
    setPreferences(db, userId, { emailEnabled: false, pushEnabled: false });
    // The money has to be in the wallet before the payments below. They come to 4,500,000 +
    // 500,000 + 990,000 = 5,990,000 kopecks, which 8,000,000 covers.
    topUp(db, userId, 8_000_000, 'Пополнение кошелька', at(-60));

    // Written in time order, so that ids and the wallet's running balance follow the dates.
    const old = createOrder(db, {
      userId,
      serviceCode: 'website',
      title: 'Редизайн старого сайта',
      description: 'Отказались: делаем новый лендинг.',
      amountKopecks: 2_000_000,
      requestId: 'seed-order-old',
      at: at(-59),
    });
    advanceOrder(db, Number(old.order.id), { to: 'cancelled', at: at(-57) });
    const site = createOrder(db, {
      userId,
      serviceCode: 'website',
      title: 'Лендинг для студии керамики',
      description: 'Одностраничный сайт с меню, ценами и формой заказа.',
      requestId: 'seed-order-site',
      at: at(-58),
    });
    advanceOrder(db, Number(site.order.id), { at: at(-57) });
    advanceOrder(db, Number(site.order.id), { to: 'awaiting_payment', amountKopecks: 4_500_000, at: at(-56) });
    // The site object was returned when the order was created without a price, so its invoice list
    // can be empty. In that case the invoice is looked up in the database, after the step above
    // has set the amount.
    payInvoice(db, userId, Number(site.invoices[0]?.id ?? lastInvoice(db, site.order.id)), { at: at(-55) });
    advanceOrder(db, Number(site.order.id), { to: 'completed', at: at(-30) });

    const smm = createOrder(db, {
      userId,
      serviceCode: 'support',
      title: 'Ведение соцсетей',
      description: 'Публикации и ответы на комментарии, ежемесячно.',
      amountKopecks: 500_000,
      monthly: true,
      requestId: 'seed-order-smm',
      at: at(-45),
    });
    payInvoice(db, userId, Number(smm.invoices[0].id), { at: at(-45, 10) });
    // The subscription is looked up through its order, as its id is needed for the update. The
    // cast assumes the row exists; without one, reading smmSub.id would throw and roll back the
    // whole seed.
    const smmSub = db.prepare('SELECT id FROM subscriptions WHERE order_id = ?').get(Number(smm.order.id)) as { id: number };
    updateSubscription(db, userId, smmSub.id, { active: false, autoPay: false });
    advanceOrder(db, Number(smm.order.id), { to: 'completed', at: at(-44) });

    const support = createOrder(db, {
      userId,
      serviceCode: 'support',
      title: 'Поддержка сайта студии',
      description: 'Обновления, резервные копии и мелкие правки.',
      amountKopecks: 990_000,
      monthly: true,
      requestId: 'seed-order-support',
      at: at(-20),
    });
    payInvoice(db, userId, Number(support.invoices[0].id), { autoPay: true, at: at(-20, 10) });
    // Sets the next payment ten days ahead, 30 days after the order's date, so opening the wallet
    // on the day of seeding does not charge this auto-paid subscription.
    db.prepare('UPDATE subscriptions SET next_due = ? WHERE order_id = ?').run(at(10), Number(support.order.id));


    // This order and the next one have a price but are not paid here, which leaves the demo user
    // something to pay.
    createOrder(db, {
      userId,
      serviceCode: 'bot',
      title: 'Бот для записи на мастер-классы',
      description: 'Запись клиентов, напоминания и оплата по ссылке.',
      amountKopecks: 3_000_000,
      requestId: 'seed-order-bot',
      at: at(-7),
    });
    createOrder(db, {
      userId,
      serviceCode: 'support',
      title: 'Поддержка бота',
      description: 'Правки сценариев и база знаний, ежемесячно.',
      amountKopecks: 490_000,
      monthly: true,
      requestId: 'seed-order-bot-support',
      at: at(-6),
    });
    const crm = createOrder(db, {
      userId,
      serviceCode: 'crm',
      title: 'CRM для отдела продаж',
      description: 'Воронка заказов, импорт клиентов из таблицы.',
      requestId: 'seed-order-crm',
      at: at(-4),
    });
    advanceOrder(db, Number(crm.order.id), { to: 'discussion', at: at(-3) });
    createOrder(db, {
      userId,
      serviceCode: 'website',
      title: 'Сайт-визитка для кофейни',
      description: 'Три страницы: меню, адреса, контакты.',
      requestId: 'seed-order-cafe',
      at: at(-1),
    });

    // Read from the database because site.invoices dates from before the payment.
    const siteInvoice = Number(lastPaidInvoice(db, site.order.id));
    const supportInvoice = Number(support.invoices[0].id);
    const smmInvoice = Number(smm.invoices[0].id);
    // Refunds are inserted directly, so each can start in a chosen status with a past date and a
    // ready resolution. These inserts touch neither the wallet nor the notifications.
    const refund = db.prepare(
      `INSERT INTO bank_refunds (user_id, invoice_id, amount_kopecks, status, reason, resolution, request_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The four rows show four different statuses. The first two ask for the full price of their
    // invoices, the third for 500,000 of 4,500,000 kopecks, and the last names no invoice.
    refund.run(userId, smmInvoice, 500_000, 'awaiting_bank', 'Подписку остановили в первый день.', 'Возврат одобрен. Перевод будет выполнен, когда подключат ВТБ.', 'seed-refund-1', at(-40));
    refund.run(userId, supportInvoice, 990_000, 'rejected', 'Не пользовались поддержкой.', 'Услуга оказана: за месяц выполнено 6 правок.', 'seed-refund-2', at(-15));
    refund.run(userId, siteInvoice, 500_000, 'reviewing', 'Часть работ перенесли на следующий этап.', '', 'seed-refund-3', at(-3));
    refund.run(userId, null, 100_000, 'requested', 'Вернуть остаток после закрытия проекта.', '', 'seed-refund-4', at(-1));

    // The older half of the history has been read.
    db.prepare('UPDATE notifications SET read_at = created_at WHERE user_id = ? AND created_at < ?').run(userId, at(-10));

    const checkInsert = db.prepare(
      `INSERT INTO website_checks (id, user_id, url, status, error, report, request_id, created_at, started_at, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The check is written as finished, without starting the crawler. The report column holds JSON
    // text, which checkRecord() parses back into the preview.
    checkInsert.run(
      '5b0e7a52-3f8c-4d1e-9a61-1c2d3e4f5a01',
      userId,
      'https://glina-i-svet.example/',
      'completed',
      '',
      JSON.stringify(SEED_REPORT),
      'seed-check-1',
      at(-3),
      at(-3),
      at(-3),
    );
    // A failed check has a null report and an error text, so its record goes out without a
    // preview.
    checkInsert.run(
      '5b0e7a52-3f8c-4d1e-9a61-1c2d3e4f5a02',
      userId,
      'https://example.com/',
      'failed',
      'Этот адрес проверить нельзя: на стенде Линтар проверяет только разрешённые сайты.',
      null,
      'seed-check-2',
      at(-2),
      at(-2),
      at(-2),
    );
    // Padding starts at noon yesterday, later than the wallet entries above, so it stays at the
    // end of the history.
    padHistory(db, userId, at(-1, 12), ctx.settings.demoWalletEntries);
    // E-mail is switched on last: doing it before the padding could put a letter in the mailbox
    // for each added top-up.
    setPreferences(db, userId, { emailEnabled: true, pushEnabled: false });
  }).immediate();
}

/**
 * STAND_DEMO_WALLET_ENTRIES=N gives the demo wallet a history of N entries (for measurements):
 * small top-ups are added after the demo's own entries until there are N.
 */
function padHistory(db: DB, userId: string, from: string, wanted: number | null): void {
  // Null means no target was set, and the wallet keeps just the demo's own entries.
  if (wanted === null) return;
  const have = (db.prepare('SELECT COUNT(*) AS n FROM wallet_entries WHERE user_id = ?').get(userId) as { n: number }).n;
  const start = Date.parse(from);
  // The count is taken once and i stands for the entries added since: with 4 present and 10
  // wanted, i runs from 0 to 5 and adds six. A target at or below the present count adds nothing.
  for (let i = 0; have + i < wanted; i++) {
    // Amounts climb from 100 to 590 kopecks in steps of 10 and start over every 50 entries. Each
    // entry is dated one minute after the previous one, so dates and ids rise together.
    topUp(db, userId, 100 + (i % 50) * 10, `Пополнение кошелька · платёж ${i + 1}`, new Date(start + i * 60000).toISOString());
  }
}

/**
 * The highest id is the newest invoice. The order must have at least one, since reading id from a
 * missing row throws.
 */
function lastInvoice(db: DB, orderId: string): number {
  return (db.prepare('SELECT id FROM invoices WHERE order_id = ? ORDER BY id DESC LIMIT 1').get(Number(orderId)) as { id: number }).id;
}

/**
 * Like lastInvoice(), but skips invoices in other statuses; it also throws when nothing matches,
 * so it has to be called after the payment.
 */
function lastPaidInvoice(db: DB, orderId: string): number {
  return (db.prepare(`SELECT id FROM invoices WHERE order_id = ? AND status = 'paid' ORDER BY id DESC LIMIT 1`).get(Number(orderId)) as { id: number }).id;
}

/**
 * The figures are written by hand and have to agree with one another: the overall score is the
 * mean of the categories, (80 + 100 + 80 + 70 + 40) / 5 = 74, and totalIssues is the sum of their
 * issues, 1 + 0 + 1 + 2 + 1 = 5. Change a category and both need updating.
 */
const SEED_REPORT = {
  overallScore: 74,
  verdict: 'Сайт работает, но есть что улучшить.',
  pagesCrawled: 6,
  totalIssues: 5,
  categories: [
    { id: 'availability', title: 'Ответы и ссылки', score: 80, summary: 'Замечаний: 1. Проверено страниц: 6.', topIssues: [{ id: 'broken-links', title: 'Битые внутренние ссылки', description: 'Ссылки не открываются: /old-offer (код 404, ссылка на /).' }] },
    { id: 'https', title: 'HTTPS', score: 100, summary: 'Замечаний нет. Все страницы открываются по HTTPS.', topIssues: [] },
    { id: 'speed', title: 'Скорость и вес', score: 80, summary: 'Замечаний: 1. Среднее время ответа 420 мс, самая тяжёлая страница 610 КБ.', topIssues: [{ id: 'heavy-pages', title: 'Тяжёлые страницы', description: 'Больше 500 КБ весят: /blog (610 КБ). Разбейте страницу или уменьшите её.' }] },
    { id: 'seo', title: 'Заголовки и описания', score: 70, summary: 'Замечаний: 2.', topIssues: [{ id: 'description-missing', title: 'Нет описания страницы', description: 'Нет meta description: /about.' }, { id: 'h1-count', title: 'Главный заголовок h1 не один', description: 'На странице должен быть ровно один h1: /about (2).' }] },
    { id: 'accessibility', title: 'Язык и изображения', score: 40, summary: 'Замечаний: 1.', topIssues: [{ id: 'img-alt-missing', title: 'Картинки без альтернативного текста', description: 'Изображений без alt: 3 (/about — 1, /services — 2).' }] },
  ],
};
