// Client services: the services catalog and orders, the wallet with invoices and subscriptions,
// bank refund requests, the notifications centre and website checks. The bookkeeping lives in
// ../ledger.ts, notifications in ../notify.ts, the crawler in ../checks/, the demo website in ../demoSite.ts.
import type { StandAuth } from '../auth';
import { checkRecord, checksOf, checksTables, checksToday, checkSettings, parseSiteUrl, resumeChecks, startCheck, stopChecks } from '../checks';
import type { StandContext } from '../context';
import { userByEmail, type DB } from '../db';
import { demoSiteOrigin, startDemoSite } from '../demoSite';
import { ApiFailure, created, ok, userOf, type ApiRequest, type Router } from '../http';
import {
  advanceOrder,
  billDueSubscriptions,
  createOrder,
  entriesOf,
  entryRecord,
  invoiceRecord,
  invoicesOf,
  LedgerRefusal,
  ledgerTables,
  ORDER_STATUSES,
  orderRecord,
  ordersOf,
  payInvoice,
  refundRecord,
  refundsOf,
  requestRefund,
  seedCatalog,
  subscriptionRecord,
  subscriptionsOf,
  topUp,
  updateSubscription,
  balanceKopecks,
  type OrderStatus,
} from '../ledger';
import { markRead, notificationRecord, notificationsOf, notifyTables, preferencesOf, setPreferences } from '../notify';
import { DEMO_CLIENT } from '../settings';
import { kopecks, message, requestId, text, z } from '../validate';

/**
 * The SQL written directly in this module works on tables such as subscriptions, bank_refunds and
 * website_checks, so this has to run before seed and before a handler is called.
 */
export function tables(db: DB): void {
  ledgerTables(db);
  notifyTables(db);
  checksTables(db);
}

/** Ledger refusals become answers with the same status, code and message. */
function guarded<T>(work: () => T): T {
  // The work must be synchronous: a promise returned from it would leave the try block before
  // rejecting, and its refusal would pass untranslated. Errors other than LedgerRefusal are
  // rethrown as they came, so a database failure is not presented as a ledger answer.
  try {
    return work();
  } catch (error) {
    if (error instanceof LedgerRefusal) throw new ApiFailure(error.status, error.code, error.message);
    throw error;
  }
}

/** A numeric id from the path, or 404 with the given text. */
function numericId(value: string, notFound: string): number {
  // Fifteen digits is at most 999999999999999, below Number.MAX_SAFE_INTEGER, so the conversion is
  // exact. An empty value, "-1", "12a" or a 16-digit number gets the same 404 as an id that does
  // not exist; "007" passes and becomes 7.
  if (!/^\d{1,15}$/.test(value)) throw new ApiFailure(404, 'NOT_FOUND', notFound);
  return Number(value);
}

function servicesOverview(db: DB, userId: string) {
  // Billing comes before the reads, so the orders, invoices and subscriptions below already
  // include what it wrote. A plain GET can therefore change data.
  billDueSubscriptions(db, userId);
  const services = db.prepare('SELECT code, name, description FROM service_catalog ORDER BY position').all() as {
    code: string;
    name: string;
    description: string;
  }[];
  // The catalog code goes out as id, and the same value comes back as the service field when an
  // order is placed.
  return {
    services: services.map((s) => ({ id: s.code, name: s.name, description: s.description })),
    orders: ordersOf(db, userId).map(orderRecord),
    invoices: invoicesOf(db, userId).map(invoiceRecord),
    subscriptions: subscriptionsOf(db, userId).map(subscriptionRecord),
  };
}

/**
 * A constant sent with each wallet answer; no setting switches ready on. The route here that adds
 * money on request is the staff top-up.
 */
const PAYMENT = {
  ready: false,
  message: 'Пополнение через СБП ВТБ пока не подключено. Кошелёк пополняет команда платформы по заявке.',
};

/** Staff controls exist only on a stand started with STAND_CONTROL=1. */
function controlOnly(req: ApiRequest): void {
  // Answers 404, as for an address that does not exist, rather than 403. The staff routes are
  // registered whatever the setting, so each of their handlers must call this before doing
  // anything else.
  if (!req.stand.ctx.settings.control) throw new ApiFailure(404, 'NOT_FOUND', 'Такого адреса API нет.');
}

/**
 * Minimum lengths are measured on the trimmed value, but refine leaves the value itself unchanged,
 * which is why the handler trims again. A title of two letters padded with four spaces is 6
 * characters long and still refused, since 2 is less than 3.
 */
const orderBody = z.object({
  requestId,
  service: z.string().max(64),
  title: text({ max: 160, multiline: false }).refine((v) => v.trim().length >= 3, message('не короче 3 символов без пробелов по краям.')),
  description: text({ max: 5000 }).refine((v) => v.trim().length >= 10, message('не короче 10 символов без пробелов по краям.')),
});

/**
 * The invoice number travels as a string, and null means a refund not tied to an invoice. The
 * pattern admits up to 19 digits, more than a Number holds exactly, so the handler checks the
 * range itself. A zero amount passes this schema and reaches requestRefund as it is.
 */
const refundBody = z.object({
  requestId,
  invoiceId: z.union([z.null(), z.string().regex(/^\d{1,19}$/, message('номер счёта — только цифры.'))]),
  amountKopecks: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  reason: text({ max: 1000 }),
});

/**
 * Client handlers take the user id from userOf and pass it to the ledger, notification or check
 * functions; none reads a user id from the body or path. Staff handlers do not call userOf: they
 * find the owner through the order, the email or the subscription. Ledger calls that can refuse
 * belong inside guarded.
 */
export function register(r: Router): void {
  // ------------------------------------------------------------ services and orders
  r.get('/api/v1/services', (req) => ok(servicesOverview(req.stand.ctx.db, userOf(req).id)));

  r.post(
    '/api/v1/services/orders',
    (req) => {
      const user = userOf(req);
      const { db } = req.stand.ctx;
      // Looked up before createOrder so that an outdated or mistyped code gives a 400 naming the
      // service field, which a form can attach to its input.
      const service = db.prepare('SELECT code FROM service_catalog WHERE code = ?').get(req.body.service);
      if (!service) throw new ApiFailure(400, 'UNKNOWN_SERVICE', 'Такой услуги нет в каталоге. Обновите экран и выберите услугу.', { field: 'service' });
      // No amountKopecks is passed, so the client cannot set a price; it is given later through
      // the staff advance route.
      const made = guarded(() =>
        createOrder(db, {
          userId: user.id,
          serviceCode: req.body.service,
          title: req.body.title.trim(),
          description: req.body.description.trim(),
          requestId: req.body.requestId,
        }),
      );
      return created({ order: made.order, invoices: made.invoices });
    },
    { body: orderBody, idempotent: true },
  );

  r.put(
    '/api/v1/services/subscriptions/:id',
    (req) => {
      const user = userOf(req);
      const id = numericId(req.params.id, 'Подписка не найдена.');
      // Both flags are required by the schema, so a request replaces the pair and never leaves one
      // unspecified. The result goes out as updateSubscription returns it, without
      // subscriptionRecord.
      const subscription = guarded(() => updateSubscription(req.stand.ctx.db, user.id, id, req.body));
      return ok({ subscription });
    },
    { body: z.object({ active: z.boolean(), autoPay: z.boolean() }) },
  );

  // ------------------------------------------------------------ wallet
  r.get('/api/v1/wallet', (req) => {
    const user = userOf(req);
    const { db } = req.stand.ctx;
    // Due months are billed before the balance and the entries are read, so the two agree with
    // each other and with the billing.
    billDueSubscriptions(db, user.id);
    return ok({ balanceKopecks: balanceKopecks(db, user.id), payment: PAYMENT, entries: entriesOf(db, user.id).map(entryRecord) });
  });

  r.post(
    '/api/v1/wallet/invoices/:id/pay',
    (req) => {
      const user = userOf(req);
      const { db } = req.stand.ctx;
      const id = numericId(req.params.id, 'Счёт не найден.');
      // Comparing with true turns an omitted autoPay into false, so payInvoice gets a definite
      // boolean here.
      const paid = guarded(() => payInvoice(db, user.id, id, { autoPay: req.body.autoPay === true }));
      // The balance is read after the payment, so the client can show the new sum without another
      // request.
      return ok({ ...paid, balanceKopecks: balanceKopecks(db, user.id) });
    },
    { body: z.object({ autoPay: z.boolean().optional(), requestId: requestId.optional() }), idempotent: true },
  );

  // ------------------------------------------------------------ bank refunds
  r.get('/api/v1/bank/refunds', (req) => ok({ refunds: refundsOf(req.stand.ctx.db, userOf(req).id).map(refundRecord) }));

  r.post(
    '/api/v1/bank/refunds',
    (req) => {
      const user = userOf(req);
      const { invoiceId, amountKopecks, reason } = req.body;
      // Catches numbers that pass the digit pattern but lose precision: "9007199254740993" would
      // become 9007199254740992 and could point at a different invoice. The null test comes first
      // because Number(null) is 0, which would turn "no invoice" into an invoice number.
      if (invoiceId !== null && !Number.isSafeInteger(Number(invoiceId))) throw new ApiFailure(404, 'INVOICE_NOT_FOUND', `Счёт №${invoiceId} не найден.`);
      const made = guarded(() =>
        requestRefund(req.stand.ctx.db, user.id, {
          invoiceId: invoiceId === null ? null : Number(invoiceId),
          amountKopecks,
          reason: reason.trim(),
          requestId: req.body.requestId,
        }),
      );
      return created({ refund: made.refund });
    },
    { body: refundBody, idempotent: true },
  );

  // ------------------------------------------------------------ notifications
  r.get('/api/v1/notifications', (req) => {
    const user = userOf(req);
    const { db } = req.stand.ctx;
    // The email and pushReady values are fixed and do not follow the preferences: a user with
    // pushEnabled set to true still receives pushReady false.
    return ok({
      preferences: preferencesOf(db, user.id),
      email: 'local',
      pushReady: false,
      notifications: notificationsOf(db, user.id).map(notificationRecord),
    });
  });

  r.put(
    '/api/v1/notifications/preferences',
    (req) => ok({ preferences: setPreferences(req.stand.ctx.db, userOf(req).id, req.body) }),
    { body: z.object({ emailEnabled: z.boolean(), pushEnabled: z.boolean() }) },
  );

  r.post(
    '/api/v1/notifications/:id/read',
    (req) => {
      const user = userOf(req);
      const id = numericId(req.params.id, 'Оповещение не найдено.');
      // A falsy result from markRead gives the same status and text as a malformed id, so the two
      // cases look alike to the client.
      if (!markRead(req.stand.ctx.db, user.id, id)) throw new ApiFailure(404, 'NOT_FOUND', 'Оповещение не найдено.');
      return ok({ ok: true });
    },
    { body: z.object({}) },
  );

  // ------------------------------------------------------------ website checks
  r.get('/api/v1/website-checks', (req) => ok({ ready: true, checks: checksOf(req.stand.ctx.db, userOf(req).id).map(checkRecord) }));

  r.post(
    '/api/v1/website-checks',
    (req) => {
      const user = userOf(req);
      const { db } = req.stand.ctx;
      const url = parseSiteUrl(req.body.url);
      if (!url) throw new ApiFailure(400, 'INVALID_URL', 'Введите адрес сайта, например https://example.ru', { field: 'url' });
      // An address with a login parses as a valid URL, so it needs its own refusal; otherwise the
      // credentials would be part of the href handed to startCheck.
      if (url.username || url.password) throw new ApiFailure(400, 'INVALID_URL', 'Адрес сайта не должен содержать логин и пароль.', { field: 'url' });
      const limit = checkSettings().dailyLimit;
      // The new check is not counted yet, hence >= rather than >: with a limit of 5, four earlier
      // checks let the fifth through and five refuse the next. Address errors are tested earlier,
      // so a bad address gets 400 even when the day's limit is used up.
      if (checksToday(db, user.id) >= limit) {
        throw new ApiFailure(429, 'CHECK_LIMIT', `Не больше ${limit} проверок в сутки. Попробуйте позже.`);
      }
      // Nothing is awaited here: the answer carries the row as startCheck returns it, and later
      // states are read through the GET route.
      const { row } = startCheck(db, user.id, url.href, req.body.requestId);
      return created({ check: checkRecord(row) });
    },
    { body: z.object({ url: text({ max: 500, multiline: false }), requestId }), idempotent: true },
  );

  // ------------------------------------------------------------ staff controls (STAND_CONTROL=1 only)
  r.post(
    '/api/v1/staff/orders/:id/advance',
    (req) => {
      controlOnly(req);
      const id = numericId(req.params.id, 'Заказ не найден.');
      // All three fields are optional; without a target status the choice is left to advanceOrder,
      // as in one of the seed's calls. The cast only restores the type, since the schema has
      // already limited the value to ORDER_STATUSES.
      const moved = guarded(() =>
        advanceOrder(req.stand.ctx.db, id, {
          to: req.body.to as OrderStatus | undefined,
          amountKopecks: req.body.amountKopecks,
          monthly: req.body.monthly,
        }),
      );
      return ok({ order: moved.order, invoices: moved.invoices });
    },
    {
      public: true,
      body: z.object({
        to: z.enum(ORDER_STATUSES as [OrderStatus, ...OrderStatus[]]).optional(),
        amountKopecks: kopecks.refine((v) => v > 0, message('больше нуля.')).optional(),
        monthly: z.boolean().optional(),
      }),
    },
  );

  r.post(
    '/api/v1/staff/wallet/top-up',
    (req) => {
      controlOnly(req);
      const { db } = req.stand.ctx;
      // Trimmed and lower-cased first, so capitals or stray spaces in the request do not change
      // which row is looked for.
      const user = db.prepare('SELECT id FROM "user" WHERE email = ?').get(req.body.email.trim().toLowerCase()) as { id: string } | undefined;
      if (!user) throw new ApiFailure(404, 'USER_NOT_FOUND', 'Пользователь с такой почтой не найден.');
      // Uses || rather than ??, because a title of spaces trims to an empty string, which ?? would
      // keep as the entry's title.
      const entry = guarded(() => topUp(db, user.id, req.body.amountKopecks, req.body.title?.trim() || 'Пополнение кошелька'));
      return ok({ entry: entryRecord(entry), balanceKopecks: balanceKopecks(db, user.id) });
    },
    {
      public: true,
      body: z.object({
        email: z.string().max(320),
        amountKopecks: kopecks.refine((v) => v > 0, message('больше нуля.')),
        title: text({ max: 160, multiline: false }).optional(),
      }),
    },
  );

  r.post(
    '/api/v1/staff/subscriptions/:id/bill',
    (req) => {
      controlOnly(req);
      const { db } = req.stand.ctx;
      const id = numericId(req.params.id, 'Подписка не найдена.');
      const sub = db.prepare('SELECT user_id, active FROM subscriptions WHERE id = ?').get(id) as { user_id: string; active: number } | undefined;
      if (!sub) throw new ApiFailure(404, 'NOT_FOUND', 'Подписка не найдена.');
      // The flag is stored as a number, so it is compared with 1. Stopped subscriptions are
      // refused before next_due is touched, which leaves their date as it was.
      if (sub.active !== 1) throw new ApiFailure(409, 'SUBSCRIPTION_STOPPED', 'Подписка остановлена: следующий месяц не выставляется.');
      // The month comes due now, as it would on its date.
      const now = new Date();
      // The same moment is stored as the due date and passed to billing, so the subscription is
      // due exactly at the time billing works with. Billing goes by user, not by subscription, so
      // the owner's other due subscriptions are included in this call.
      db.prepare('UPDATE subscriptions SET next_due = ? WHERE id = ?').run(now.toISOString(), id);
      guarded(() => billDueSubscriptions(db, sub.user_id, now));
      // Read again because billing may have changed the row since the first query.
      const row = db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as Parameters<typeof subscriptionRecord>[0];
      return ok({ subscription: subscriptionRecord(row), balanceKopecks: balanceKopecks(db, sub.user_id) });
    },
    { public: true, body: z.object({}) },
  );
}

// ---------------------------------------------------------------- demo data

const DAY = 24 * 3600 * 1000;

/**
 * Runs on a database that may already hold data. The catalog is seeded on each call, while the
 * demo history needs an existing demo user and is written once.
 */
export function seed(ctx: StandContext, _auth: StandAuth): void {
  const { db } = ctx;
  seedCatalog(db);
  const demo = userByEmail(db, DEMO_CLIENT);
  if (!demo) return;
  // One wallet entry is enough to show that the history exists. The first top-up shares a
  // transaction with everything after it, so a half-written history cannot be mistaken for a
  // finished one.
  if (db.prepare('SELECT 1 FROM wallet_entries WHERE user_id = ? LIMIT 1').get(demo.id)) return;
  const userId = demo.id;
  // Moments relative to today's midnight (UTC): the same data all day, subscriptions never overdue.
  const today = new Date();
  today.setUTCHours(0, 0, 0, 0);
  // Days are counted from midnight UTC and hours default to 9: at(-3) is 09:00 UTC three days ago,
  // at(-1, 12) is noon UTC yesterday, and at(10) lies ten days ahead.
  const at = (days: number, hours = 9) => new Date(today.getTime() + days * DAY + hours * 3600 * 1000).toISOString();

  // Run with immediate(), which takes SQLite's write lock at the start instead of at the first
  // write. An exception anywhere inside rolls the whole history back, and the next start tries
  // again.
  db.transaction(() => {
    // The demo's history is written without letters; only new events reach the mailbox.
    setPreferences(db, userId, { emailEnabled: false, pushEnabled: false });
    // Comes first because the payments below draw on it: 4,500,000 + 500,000 + 990,000 = 5,990,000
    // kopecks, which leaves 2,010,000 of the 8,000,000.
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
    // Order records carry their id as a string, while the ledger functions and the SQL here work
    // with numbers, hence the Number() calls throughout.
    advanceOrder(db, Number(old.order.id), { to: 'cancelled', at: at(-57) });
    const site = createOrder(db, {
      userId,
      serviceCode: 'website',
      title: 'Лендинг для пекарни',
      description: 'Одностраничный сайт с меню, ценами и формой заказа.',
      requestId: 'seed-order-site',
      at: at(-58),
    });
    advanceOrder(db, Number(site.order.id), { at: at(-57) });
    // This order was created without a price, so the amount is supplied now, at the step to
    // awaiting payment.
    advanceOrder(db, Number(site.order.id), { to: 'awaiting_payment', amountKopecks: 4_500_000, at: at(-56) });
    // The site variable still holds the result of createOrder, from before the price was set. If
    // its invoice list is empty, the optional access gives undefined and the invoice is looked up
    // in the database.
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
    // The price was given at creation, so the invoice is already in the result and no lookup is
    // needed. Payment is dated 10:00, an hour after the order.
    payInvoice(db, userId, Number(smm.invoices[0].id), { at: at(-45, 10) });
    // The subscription row must exist by now: a missing one would make smmSub.id throw and undo
    // the seed.
    const smmSub = db.prepare('SELECT id FROM subscriptions WHERE order_id = ?').get(Number(smm.order.id)) as { id: number };
    // Leaves the demo with a stopped subscription beside the active one, the state in which the
    // staff billing route answers 409.
    updateSubscription(db, userId, smmSub.id, { active: false, autoPay: false });
    advanceOrder(db, Number(smm.order.id), { to: 'completed', at: at(-44) });

    const support = createOrder(db, {
      userId,
      serviceCode: 'support',
      title: 'Поддержка сайта пекарни',
      description: 'Обновления, резервные копии и мелкие правки.',
      amountKopecks: 990_000,
      monthly: true,
      requestId: 'seed-order-support',
      at: at(-20),
    });
    payInvoice(db, userId, Number(support.invoices[0].id), { autoPay: true, at: at(-20, 10) });
    // Sets the next month to ten days ahead, thirty days after the order. The wallet and services
    // routes bill whatever is due when opened, so a past date here would add a charge at the first
    // visit.
    db.prepare('UPDATE subscriptions SET next_due = ? WHERE order_id = ?').run(at(10), Number(support.order.id));


    // Its invoice is left unpaid, as is that of the next order. By the sums above, the remaining
    // 2,010,000 kopecks do not cover this 3,000,000 but do cover the 490,000.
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
    // Stays in discussion without a price, and the order after it is not advanced at all, so the
    // demo has orders at both early stages.
    advanceOrder(db, Number(crm.order.id), { to: 'discussion', at: at(-3) });
    createOrder(db, {
      userId,
      serviceCode: 'website',
      title: 'Сайт-визитка для кофейни',
      description: 'Три страницы: меню, адреса, контакты.',
      requestId: 'seed-order-cafe',
      at: at(-1),
    });

    // Fetched from the database because the object returned when the order was created predates
    // this invoice.
    const siteInvoice = Number(lastPaidInvoice(db, site.order.id));
    const supportInvoice = Number(support.invoices[0].id);
    const smmInvoice = Number(smm.invoices[0].id);
    // Inserted directly because requestRefund, as the route calls it, takes no status, resolution
    // or date, and the demo needs one past request in each of four states.
    const refund = db.prepare(
      `INSERT INTO bank_refunds (user_id, invoice_id, amount_kopecks, status, reason, resolution, request_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    refund.run(userId, smmInvoice, 500_000, 'awaiting_bank', 'Подписку остановили в первый день.', 'Возврат одобрен. Перевод будет выполнен, когда подключат ВТБ.', 'seed-refund-1', at(-40));
    refund.run(userId, supportInvoice, 990_000, 'rejected', 'Не пользовались поддержкой.', 'Услуга оказана: за месяц выполнено 6 правок.', 'seed-refund-2', at(-15));
    // A partial refund: 500,000 of the 4,500,000 paid. The two rows above ask for the full amount
    // of their invoices, and the last one names no invoice.
    refund.run(userId, siteInvoice, 500_000, 'reviewing', 'Часть работ перенесли на следующий этап.', '', 'seed-refund-3', at(-3));
    refund.run(userId, null, 100_000, 'requested', 'Вернуть остаток после закрытия проекта.', '', 'seed-refund-4', at(-1));

    // The older half of the history has been read.
    db.prepare('UPDATE notifications SET read_at = created_at WHERE user_id = ? AND created_at < ?').run(userId, at(-10));

    // Rows are written in their final state, since startCheck would begin a real check. The report
    // column holds JSON text, or null for the failed check, which carries an error message
    // instead.
    const checkInsert = db.prepare(
      `INSERT INTO website_checks (id, user_id, url, status, error, report, request_id, created_at, started_at, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    checkInsert.run(
      '5b0e7a52-3f8c-4d1e-9a61-1c2d3e4f5a01',
      userId,
      'https://kalach-bakery.example/',
      'completed',
      '',
      JSON.stringify(SEED_REPORT),
      'seed-check-1',
      at(-3),
      at(-3),
      at(-3),
    );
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
    // Must stay before the next line: the padding top-ups are written while letters are still
    // switched off. It starts at noon yesterday, later than the demo's own wallet entries, so ids
    // and dates keep the same order.
    padHistory(db, userId, at(-1, 12));
    setPreferences(db, userId, { emailEnabled: true, pushEnabled: false });
  }).immediate();
}

/**
 * STAND_DEMO_WALLET_ENTRIES=N gives the demo wallet a history of N entries (for measurements):
 * small top-ups are added after the demo's own entries until there are N.
 */
function padHistory(db: DB, userId: string, from: string): void {
  const raw = process.env.STAND_DEMO_WALLET_ENTRIES;
  if (!raw) return;
  const wanted = Number(raw);
  // A value such as "abc" becomes NaN and fails the integer test. The exception is thrown inside
  // the seed's transaction, so a bad setting leaves no demo history behind.
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 100000) throw new Error(`STAND_DEMO_WALLET_ENTRIES must be 0 to 100000, got "${raw}"`);
  // N is a total, not an addition: with 4 entries present and N = 10, six are added. If N is not
  // above the present count, nothing is added or removed. As seed returns early once the wallet
  // has entries, changing N later has no effect on that database.
  const have = (db.prepare('SELECT COUNT(*) AS n FROM wallet_entries WHERE user_id = ?').get(userId) as { n: number }).n;
  const start = Date.parse(from);
  for (let i = 0; have + i < wanted; i++) {
    // Amounts repeat every 50 entries: i = 0 gives 100 kopecks, i = 49 gives 590, i = 50 gives 100
    // again. Entries are one minute apart, so their dates rise with their ids.
    topUp(db, userId, 100 + (i % 50) * 10, `Пополнение кошелька · платёж ${i + 1}`, new Date(start + i * 60000).toISOString());
  }
}

/**
 * Takes the highest id as the newest invoice. The order must have at least one: without a row,
 * reading id throws.
 */
function lastInvoice(db: DB, orderId: string): number {
  return (db.prepare('SELECT id FROM invoices WHERE order_id = ? ORDER BY id DESC LIMIT 1').get(Number(orderId)) as { id: number }).id;
}

/**
 * Like lastInvoice, but skips unpaid invoices, so it may be called only after the order has had a
 * payment.
 */
function lastPaidInvoice(db: DB, orderId: string): number {
  return (db.prepare(`SELECT id FROM invoices WHERE order_id = ? AND status = 'paid' ORDER BY id DESC LIMIT 1`).get(Number(orderId)) as { id: number }).id;
}

/**
 * The numbers agree with each other and should be edited together: the overall score is the mean
 * of the categories, (80 + 100 + 80 + 70 + 40) / 5 = 74, and the total of 5 issues is 1 + 0 + 1 +
 * 2 + 1.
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

export async function start(ctx: StandContext) {
  let site: Awaited<ReturnType<typeof startDemoSite>> | null = null;
  let note = '';
  try {
    site = await startDemoSite(ctx);
  } catch (error) {
    // The stand stays useful without it: website checks then end with the allow-list message.
    note = `Демо-сайт не запущен (${error instanceof Error ? error.message : String(error)}); порт задаёт STAND_DEMO_SITE_PORT.`;
  }
  // Called after the demo site has had its chance to start, so a resumed check of that site finds
  // it listening. It runs even when the site failed.
  resumeChecks(ctx.db);
  // Only builds the printed line. A non-empty STAND_CHECK_HOSTS wins; otherwise the demo site's
  // host is shown, with its port if it has a non-default one, and the word for "nothing" when
  // there is no demo site.
  const allowed = process.env.STAND_CHECK_HOSTS || (demoSiteOrigin() ? new URL(demoSiteOrigin()).host : 'ничего');
  return {
    lines: [...(site?.lines ?? [note]), `Линтар проверяет только: ${allowed}`],
    // Checks are told to stop before the demo site closes, so the site is not taken away first. If
    // it never started, there is nothing to close and the optional call does nothing.
    close: async () => {
      stopChecks();
      await site?.close();
    },
  };
}
