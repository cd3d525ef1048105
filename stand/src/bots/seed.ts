/*
 * Adds the configured number of numbered training bots to the catalogue, placed after the ordinary
 * ones. Rows are upserted by id in one transaction, so another run refreshes them instead of
 * adding duplicates.
 */
import type { StandContext } from '../context';

// ---------------------------------------------------------------- extra catalog bots

const EXTRA_CATEGORIES = [
  'Продажи',
  'Маркетинг',
  'Клиентский сервис',
  'Финансы',
  'Персонал',
  'Право',
  'Логистика',
  'Производство',
  'Образование',
  'Здоровье',
  'Недвижимость',
  'Туризм',
];

/**
 * Bot i takes index i % 3, so bots 3, 6 and 9 are ready.
 */
const EXTRA_STATUSES = ['ready', 'configuration_required', 'coming_soon'];

export function seed(ctx: StandContext): void {
  const count = ctx.settings.extraBots;
  if (count === 0) return;
  const { db } = ctx;
  // Extra bots are left out of the maximum, so positions don't drift between runs: with a top of
  // 6, the first one gets 7 each time.
  const base = (db.prepare('SELECT COALESCE(MAX(position), 0) AS top FROM bots WHERE id NOT LIKE ?').get('extra-bot-%') as { top: number }).top;
  const upsert = db.prepare(
    `INSERT INTO bots (id, position, name, description, category, tasks, status) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name, description = excluded.description,
       category = excluded.category, tasks = excluded.tasks, status = excluded.status`,
  );
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const number = String(i).padStart(5, '0');
      // 7 and 12 share no factor, so twelve bots in a row cover all twelve categories: i = 1 gives
      // index 7, i = 2 gives 14 % 12 = 2.
      const category = EXTRA_CATEGORIES[(i * 7) % EXTRA_CATEGORIES.length];
      upsert.run(
        `extra-bot-${number}`,
        base + i,
        `Помощник ${number}: ${category.toLowerCase()}`,
        `Тренировочный бот каталога №${i} для направления «${category}». Отвечает на типовые вопросы и готовит черновики.`,
        category,
        JSON.stringify([`Разобрать обращение №${i}`, `Подготовить отчёт по направлению «${category}»`]),
        EXTRA_STATUSES[i % EXTRA_STATUSES.length],
      );
    }
  })();
}
