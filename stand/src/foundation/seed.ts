import { symmetricEncrypt } from 'better-auth/crypto';
import { randomUUID } from 'node:crypto';
import type { StandAuth } from '../auth';
import { currentConsent, recordConsent } from '../registration/consent';
import type { StandContext } from '../context';
import { nowIso } from '../db';
import { setOnboardingFlag } from '../registration/onboarding';
import { pinMatches, storedPin, storePin } from '../registration/pin';
import { DEMO_CLIENT, NEW_CLIENT, STAFF } from '../settings';

interface CatalogBot {
  id: string;
  name: string;
  description: string;
  category: string;
  tasks: string[];
  status: 'ready' | 'configuration_required' | 'coming_soon';
}

export const CATALOG: CatalogBot[] = [
  {
    id: 'business-assistant',
    name: 'Бизнес-ассистент',
    description: 'Помогает владельцу небольшой компании с повседневными задачами: письма, планы, расчёты и короткие справки по процессам.',
    category: 'Управление',
    tasks: ['Составить ответ клиенту или партнёру', 'Разложить задачу на шаги с ответственными', 'Посчитать простую юнит-экономику'],
    status: 'ready',
  },
  {
    id: 'sales-assistant',
    name: 'МОП — агент продаж',
    description: 'Отвечает покупателям, которые пишут через виджет на сайте компании, и готовит черновики ответов на проверку менеджеру.',
    category: 'Продажи',
    tasks: ['Ответить на вопрос о товаре или услуге', 'Выяснить потребность и бюджет покупателя', 'Подготовить черновик ответа для менеджера'],
    status: 'ready',
  },
  {
    id: 'leader-assistant',
    name: 'Помощник руководителя',
    description: 'Собирает, что требует внимания в компании, хранит сводки по датам и записывает решения руководителя.',
    category: 'Управление',
    tasks: ['Показать, что требует внимания сегодня', 'Сохранить сводку за день', 'Записать решение по пункту сводки'],
    status: 'ready',
  },
  {
    id: 'support-assistant',
    name: 'Ассистент поддержки',
    description: 'Отвечает на частые вопросы клиентов по базе знаний и передаёт сложные обращения людям.',
    category: 'Клиентский сервис',
    tasks: ['Ответить на частый вопрос', 'Собрать данные для обращения', 'Передать обращение сотруднику'],
    status: 'ready',
  },
  {
    id: 'marketing-assistant',
    name: 'Маркетолог',
    description: 'Предлагает темы публикаций, пишет тексты для рассылок и соцсетей в тоне вашей компании.',
    category: 'Маркетинг',
    tasks: ['Придумать контент-план на неделю', 'Написать текст рассылки', 'Переписать описание товара'],
    status: 'ready',
  },
  {
    id: 'hr-assistant',
    name: 'HR-помощник',
    description: 'Готовит описания вакансий, вопросы для собеседований и планы адаптации новых сотрудников.',
    category: 'Персонал',
    tasks: ['Составить описание вакансии', 'Подготовить вопросы к собеседованию', 'Собрать план первой недели новичка'],
    status: 'configuration_required',
  },
  {
    id: 'lawyer-assistant',
    name: 'Юрист-консультант',
    description: 'Помогает разобраться в договоре, находит рискованные условия и подсказывает, что уточнить у юриста.',
    category: 'Право',
    tasks: ['Пересказать договор простыми словами', 'Найти рискованные пункты', 'Составить вопросы к контрагенту'],
    status: 'configuration_required',
  },
  {
    id: 'finance-assistant',
    name: 'Финансовый аналитик',
    description: 'Разбирает выписки и отчёты, показывает, куда уходят деньги, и помогает спланировать бюджет.',
    category: 'Финансы',
    tasks: ['Разобрать расходы за месяц', 'Сравнить план и факт', 'Набросать бюджет на квартал'],
    status: 'coming_soon',
  },
  {
    id: 'logistics-assistant',
    name: 'Логист',
    description: 'Подбирает способы доставки, считает сроки и напоминает о поставках.',
    category: 'Логистика',
    tasks: ['Сравнить варианты доставки', 'Рассчитать срок поставки', 'Напомнить о ближайших отгрузках'],
    status: 'coming_soon',
  },
];

export function seedCatalog(ctx: StandContext): void {
  const upsert = ctx.db.prepare(
    `INSERT INTO bots (id, position, name, description, category, tasks, status) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name, description = excluded.description,
       category = excluded.category, tasks = excluded.tasks, status = excluded.status`,
  );
  ctx.db.transaction(() => {
    CATALOG.forEach((bot, index) =>
      upsert.run(bot.id, index, bot.name, bot.description, bot.category, JSON.stringify(bot.tasks), bot.status),
    );
  })();
}

/** Creates the demo accounts when missing and brings their credentials in line with the settings. */
export async function seed(ctx: StandContext, auth: StandAuth): Promise<void> {
  const { db, settings } = ctx;
  const actx = await auth.$context;
  seedCatalog(ctx);
  currentConsent(db);

  for (const account of settings.accounts) {
    let user = (await actx.internalAdapter.findUserByEmail(account.email))?.user;
    const fresh = !user;
    if (!user) {
      user = await actx.internalAdapter.createUser(
        { email: account.email, name: account.name, emailVerified: true, role: account.role, twoFactorEnabled: account.role === 'staff' },
        { method: 'admin' },
      );
    }
    const userId = user.id;

    if (account.password) {
      const credential = await actx.internalAdapter.findCredentialAccount(userId);
      if (!credential?.password) {
        const hash = await actx.password.hash(account.password);
        if (credential) await actx.internalAdapter.updatePassword(userId, hash);
        else await actx.internalAdapter.linkAccount({ userId, providerId: 'credential', accountId: userId, password: hash });
      } else if (!(await actx.password.verify({ hash: credential.password, password: account.password }))) {
        await actx.internalAdapter.updatePassword(userId, await actx.password.hash(account.password));
      }
      setOnboardingFlag(db, userId, 'password_ready');
    }

    if (account.email === STAFF) {
      const secret = await symmetricEncrypt({ key: actx.secretConfig, data: `base32:${settings.staffTotpSecret}` });
      const existing = await actx.adapter.findOne<{ id: string }>({ model: 'twoFactor', where: [{ field: 'userId', value: userId }] });
      if (existing) {
        await actx.adapter.update({ model: 'twoFactor', where: [{ field: 'id', value: existing.id }], update: { secret, verified: true } });
      } else {
        const backupCodes = await symmetricEncrypt({ key: actx.secretConfig, data: '[]' });
        await actx.adapter.create({ model: 'twoFactor', data: { secret, backupCodes, userId, verified: true } });
      }
    }

    if (account.pin) {
      const stored = storedPin(db, userId);
      if (!stored || !(await pinMatches(account.pin, stored.hash))) await storePin(db, userId, account.pin);
      setOnboardingFlag(db, userId, 'pin_ready');
    }

    if (!fresh) continue;
    if (account.email !== NEW_CLIENT) {
      const { version, sha256 } = currentConsent(db);
      recordConsent(db, { userId, version, sha256, requestId: randomUUID(), source: 'seed' });
    }
    if (account.email === DEMO_CLIENT) seedBotSettings(ctx, userId);
  }
}

function seedBotSettings(ctx: StandContext, userId: string): void {
  const insert = ctx.db.prepare(
    `INSERT INTO bot_settings (user_id, bot_id, display_name, company, tone, instructions, revision, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?) ON CONFLICT DO NOTHING`,
  );
  insert.run(
    userId,
    'business-assistant',
    'Помощник Анны',
    'Студия керамики «Глина и свет»',
    'friendly',
    'Мы продаём посуду ручной работы и проводим мастер-классы. Отвечай коротко, предлагай следующий шаг.',
    nowIso(),
  );
  insert.run(
    userId,
    'marketing-assistant',
    '',
    'Студия керамики «Глина и свет»',
    'formal',
    'Аудитория — взрослые 25–45 лет в Санкт-Петербурге. Без англицизмов и восклицательных знаков.',
    nowIso(),
  );
}
