// Client services: the services catalog and orders, the wallet with invoices and subscriptions,
// bank refund requests, the notifications centre and website checks. The bookkeeping lives in
// ledger.ts, notifications in notify.ts, the crawler in checks/, the demo website in demoSite.ts.
import type { DB } from '../db';
import { ApiFailure, created, ok, userOf, type ApiRequest, type Router } from '../http';
import { kopecks, message, requestId, text, z } from '../validate';
import { checksOf, checksToday, parseSiteUrl, startCheck } from './checks';
import {
  advanceOrder,
  balanceKopecks,
  billDueSubscriptions,
  createOrder,
  entriesOf,
  invoicesOf,
  LedgerRefusal,
  ordersOf,
  payInvoice,
  refundsOf,
  requestRefund,
  subscriptionsOf,
  topUp,
  updateSubscription,
} from './ledger';
import { markRead, notificationsOf, preferencesOf, setPreferences } from './notify';
import { checkRecord, entryRecord, invoiceRecord, notificationRecord, orderRecord, refundRecord, subscriptionRecord } from './records';
import { ORDER_STATUSES, type OrderStatus } from './tables';

/** Ledger refusals become answers with the same status, code and message. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof LedgerRefusal) throw new ApiFailure(error.status, error.code, error.message);
    throw error;
  }
}

/** A numeric id from the path, or 404 with the given text. */
function numericId(value: string, notFound: string): number {
  if (!/^\d{1,15}$/.test(value)) throw new ApiFailure(404, 'NOT_FOUND', notFound);
  return Number(value);
}

function servicesOverview(db: DB, userId: string) {
  billDueSubscriptions(db, userId);
  const services = db.prepare('SELECT code, name, description FROM service_catalog ORDER BY position').all() as {
    code: string;
    name: string;
    description: string;
  }[];
  return {
    services: services.map((s) => ({ id: s.code, name: s.name, description: s.description })),
    orders: ordersOf(db, userId).map(orderRecord),
    invoices: invoicesOf(db, userId).map(invoiceRecord),
    subscriptions: subscriptionsOf(db, userId).map(subscriptionRecord),
  };
}

const PAYMENT = {
  ready: false,
  message: 'Пополнение через СБП ВТБ пока не подключено. Кошелёк пополняет команда платформы по заявке.',
};

/** Staff controls exist only on a stand started with STAND_CONTROL=1. */
function controlOnly(req: ApiRequest): void {
  if (!req.stand.ctx.settings.control) throw new ApiFailure(404, 'NOT_FOUND', 'Такого адреса API нет.');
}

const orderBody = z.object({
  requestId,
  service: z.string().max(64),
  title: text({ max: 160, multiline: false }).refine((v) => v.trim().length >= 3, message('не короче 3 символов без пробелов по краям.')),
  description: text({ max: 5000 }).refine((v) => v.trim().length >= 10, message('не короче 10 символов без пробелов по краям.')),
});

const refundBody = z.object({
  requestId,
  invoiceId: z.union([z.null(), z.string().regex(/^\d{1,19}$/, message('номер счёта — только цифры.'))]),
  amountKopecks: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  reason: text({ max: 1000 }),
});

export function register(r: Router): void {
  // ------------------------------------------------------------ services and orders
  r.get('/api/v1/services', (req) => ok(servicesOverview(req.stand.ctx.db, userOf(req).id)));

  r.post(
    '/api/v1/services/orders',
    (req) => {
      const user = userOf(req);
      const { db } = req.stand.ctx;
      const service = db.prepare('SELECT code FROM service_catalog WHERE code = ?').get(req.body.service);
      if (!service) throw new ApiFailure(400, 'UNKNOWN_SERVICE', 'Такой услуги нет в каталоге. Обновите экран и выберите услугу.', { field: 'service' });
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
      const subscription = guarded(() => updateSubscription(req.stand.ctx.db, user.id, id, req.body));
      return ok({ subscription });
    },
    { body: z.object({ active: z.boolean(), autoPay: z.boolean() }) },
  );

  // ------------------------------------------------------------ wallet
  r.get('/api/v1/wallet', (req) => {
    const user = userOf(req);
    const { db } = req.stand.ctx;
    billDueSubscriptions(db, user.id);
    return ok({ balanceKopecks: balanceKopecks(db, user.id), payment: PAYMENT, entries: entriesOf(db, user.id).map(entryRecord) });
  });

  r.post(
    '/api/v1/wallet/invoices/:id/pay',
    (req) => {
      const user = userOf(req);
      const { db } = req.stand.ctx;
      const id = numericId(req.params.id, 'Счёт не найден.');
      const paid = guarded(() => payInvoice(db, user.id, id, { autoPay: req.body.autoPay === true }));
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
      if (url.username || url.password) throw new ApiFailure(400, 'INVALID_URL', 'Адрес сайта не должен содержать логин и пароль.', { field: 'url' });
      const limit = req.stand.ctx.settings.checks.dailyLimit;
      if (checksToday(db, user.id) >= limit) {
        throw new ApiFailure(429, 'CHECK_LIMIT', `Не больше ${limit} проверок в сутки. Попробуйте позже.`);
      }
      const { row } = startCheck(db, user.id, url.href, req.body.requestId, req.stand.ctx.settings.checks);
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
      const user = db.prepare('SELECT id FROM "user" WHERE email = ?').get(req.body.email.trim().toLowerCase()) as { id: string } | undefined;
      if (!user) throw new ApiFailure(404, 'USER_NOT_FOUND', 'Пользователь с такой почтой не найден.');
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
      if (sub.active !== 1) throw new ApiFailure(409, 'SUBSCRIPTION_STOPPED', 'Подписка остановлена: следующий месяц не выставляется.');
      // The month comes due now, as it would on its date.
      const now = new Date();
      db.prepare('UPDATE subscriptions SET next_due = ? WHERE id = ?').run(now.toISOString(), id);
      guarded(() => billDueSubscriptions(db, sub.user_id, now));
      const row = db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as Parameters<typeof subscriptionRecord>[0];
      return ok({ subscription: subscriptionRecord(row), balanceKopecks: balanceKopecks(db, sub.user_id) });
    },
    { public: true, body: z.object({}) },
  );
}
