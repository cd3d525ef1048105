// Demo data of the sales assistant: the knowledge base and the website inbox of «Глина и свет».
import type { StandContext } from '../context';
import { userByEmail, type DB } from '../db';
import { DEMO_CLIENT } from '../settings';
import { DEMO_COMPANIES } from '../companies/seed';
import { companyOf } from '../companies/records';
import type { CompanyRow } from '../companies/tables';
import { randomBytes, randomUUID } from 'node:crypto';
import { BUYER_ACCESS_DAYS, DAY_MS, tokenHash } from './conversations';

// ---------------------------------------------------------------- demo data

const DEMO_KNOWLEDGE = [
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000001',
    title: 'Мастер-класс по гончарному делу',
    body: 'Цена: 3500 ₽ за человека. Длительность 2 часа, в группе до 8 человек. Включены глина, глазурь и обжиг; готовые изделия забирают через 10 дней.',
    source: 'Прайс студии от 01.11.2026',
    responsible: 'Анна Смирнова, администратор',
    valid_from: '2026-01-01',
    valid_until: '2027-12-31',
    state: 'published',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000002',
    title: 'Подарочный набор «Утро»',
    body: 'Цена: 5900 ₽ за набор: две кружки и блюдце ручной работы в коробке. Самовывоз из студии бесплатно; доставка по Санкт-Петербургу на следующий день.',
    source: 'Каталог подарков 2026',
    responsible: 'Игорь Петров, менеджер',
    valid_from: '2026-09-01',
    valid_until: '2027-06-30',
    state: 'published',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000003',
    title: 'Корпоративные заказы',
    body: 'Для компаний проводим выездные мастер-классы от 10 человек. Стоимость рассчитывает менеджер после уточнения даты и места.',
    source: 'Регламент корпоративных продаж',
    responsible: 'Игорь Петров, менеджер',
    valid_from: '2026-01-01',
    valid_until: '2027-12-31',
    state: 'published',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000004',
    title: 'Новогодняя скидка 2026',
    body: 'Скидка 10 % на подарочные наборы при заказе до 20 декабря 2025 года.',
    source: 'Акция прошлого сезона',
    responsible: 'Анна Смирнова, администратор',
    valid_from: '2025-12-01',
    valid_until: '2025-12-20',
    state: 'archived',
  },
  {
    id: '5a1e0c2b-7d3f-4b9a-8e21-000000000005',
    title: 'Детские занятия',
    body: 'Группа для детей 7–12 лет по субботам. Цена уточняется.',
    source: 'Черновик программы',
    responsible: 'Анна Смирнова, администратор',
    valid_from: '2027-01-10',
    valid_until: '2027-05-31',
    state: 'draft',
  },
];

/**
 * Conversation n opens with line n % 8, so conversation 8 asks the same question as conversation
 * 0. At least one entry must stay here, since the pick is a modulo by the array's length.
 */
const BUYER_LINES = [
  'Здравствуйте! Сколько стоит мастер-класс для двоих на выходных?',
  'Есть ли подарочные наборы посуды? Нужно к пятнице.',
  'Можно ли провести мастер-класс для нашего отдела, 12 человек?',
  'Добрый день, вы работаете в праздники?',
  'Подскажите, когда можно забрать изделия после обжига?',
  'Хочу подарить сертификат на мастер-класс. Как оформить?',
  'Доставляете ли вы наборы в Пушкин?',
  'Можно прийти с ребёнком 9 лет?',
];

/**
 * Used just for conversations with n % 4 === 1, picked by n % 3: n = 1, 5, 9 take entries 1, 2, 0.
 * The replies are not matched to the question, so keep them general enough to follow any buyer
 * line.
 */
const EMPLOYEE_LINES = [
  'Здравствуйте! Да, подскажем. Уточните, пожалуйста, удобную дату.',
  'Спасибо за вопрос! Менеджер свяжется с вами сегодня.',
  'Добрый день! Да, можно — напишите, сколько будет участников.',
];

/**
 * Has the same length as the list of buyer questions, so each question is paired with the same
 * name on every cycle. Changing the length of one list alone shifts these pairs.
 */
const NAMES = ['Мария', 'Олег', 'Светлана', 'Дмитрий', '', 'Елена', 'Артём', ''];

/** The newest seeded conversation; each older one starts 97 minutes earlier. */
const SEED_NEWEST = Date.parse('2026-12-22T18:00:00.000Z');

/**
 * Fills one company's inbox with `count` conversations, each with its messages and one deal. The
 * content depends on n alone, so reruns on a new database give the same texts, statuses and times,
 * while ids and tokens differ.
 */
function seedInbox(db: DB, company: CompanyRow, count: number): void {
  // Random ids can't collide on a second run, so this check is what prevents duplicates. Any
  // conversation of the company stops the seeding, and a later change of `count` does nothing
  // while one exists.
  if (db.prepare('SELECT 1 FROM site_conversations WHERE company_id = ? LIMIT 1').get(company.id)) return;
  const conversation = db.prepare(
    `INSERT INTO site_conversations (id, company_id, user_id, visitor_id, token_hash, status, revision, last_message, created_at, updated_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const message = db.prepare('INSERT INTO site_messages (id, conversation_id, seq, sender, body, request_id, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)');
  const deal = db.prepare('INSERT INTO site_deals (id, conversation_id, company_id, buyer_name, stage, interest) VALUES (?, ?, ?, ?, ?, ?)');
  // Ids, visitor ids and access tokens are random as for a real buyer's start: the public widget API
  // must not open a seeded conversation to anyone who guesses its number. The tokens are never kept.
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      // Counts back in minutes from the newest: n = 0 is 18:00, n = 1 is 16:23, n = 2 is 14:46.
      // Distinct times keep the newest-first order from depending on the random ids.
      const at = new Date(SEED_NEWEST - n * 97 * 60000);
      const id = randomUUID();
      const lines: { sender: 'visitor' | 'employee'; body: string }[] = [{ sender: 'visitor', body: BUYER_LINES[n % BUYER_LINES.length] }];
      if (n % 4 === 1) lines.push({ sender: 'employee', body: EMPLOYEE_LINES[n % EMPLOYEE_LINES.length] });
      // Both conditions meet once in twelve conversations: n = 9, 21, 33. Those have three
      // messages (visitor, employee, visitor), so the last word is the buyer's again.
      if (n % 4 === 1 && n % 3 === 0) lines.push({ sender: 'visitor', body: 'Спасибо, подумаю и напишу.' });
      // Closes n = 4, 13, 22 and so on. Since 13 % 4 is 1, n = 13 is a closed conversation with an
      // employee's reply, while n = 4 closed with the question alone.
      const status = n % 9 === 4 ? 'closed' : 'open';
      // Counted from the conversation's own start, not from the moment of seeding, so older
      // conversations lose buyer access earlier.
      const expires = new Date(at.getTime() + BUYER_ACCESS_DAYS * DAY_MS).toISOString();
      // Goes before the messages and the deal, which reference this row. The revision counts one
      // per message plus one for closing: n = 13 has two messages and is closed, so it gets 3.
      conversation.run(
        id,
        company.id,
        company.user_id,
        randomBytes(16).toString('hex'),
        tokenHash(randomBytes(32).toString('base64url')),
        status,
        lines.length + (status === 'closed' ? 1 : 0),
        lines[lines.length - 1].body,
        at.toISOString(),
        at.toISOString(),
        expires,
      );
      // `seq` starts at 1 and is unique within a conversation. Messages are two minutes apart, so
      // the three of n = 9 fall at 0, 2 and 4 minutes after its start.
      lines.forEach((line, i) => message.run(randomUUID(), id, i + 1, line.sender, line.body, new Date(at.getTime() + i * 120000).toISOString()));
      // The stage follows the same n % 4 test as the employee's reply, so a deal moves past the
      // first stage exactly when someone has answered.
      deal.run(randomUUID(), id, company.id, NAMES[n % NAMES.length], n % 4 === 1 ? 'Уточнение деталей' : 'Новое обращение с сайта', n % 3 === 0 ? 'мастер-класс' : '');
    }
  })();
}

/**
 * Can run again on a filled database: the fixed rows skip conflicts and the inbox checks for
 * itself. The demo user and the active demo company must exist already; without either, it returns
 * quietly and adds nothing.
 */
export function seed(ctx: StandContext): void {
  const { db } = ctx;
  const user = userByEmail(db, DEMO_CLIENT);
  if (!user) return;
  const company = companyOf(db, DEMO_COMPANIES.active, user.id);
  if (!company) return;
  // The fixed ids make a repeat harmless: an entry already stored keeps its edits and its
  // revision. It also means that a text changed in the list above doesn't reach a database seeded
  // earlier.
  const insertEntry = db.prepare(
    `INSERT INTO sales_knowledge (id, company_id, user_id, title, body, source, responsible, valid_from, valid_until, state, revision,
       request_id, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, NULL, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );
  const at = '2026-11-02T07:00:00.000Z';
  db.transaction(() => {
    // The array index becomes `position`, so the order of the list is the order stored for the
    // company's entries.
    DEMO_KNOWLEDGE.forEach((e, i) =>
      insertEntry.run(e.id, company.id, user.id, e.title, e.body, e.source, e.responsible, e.valid_from, e.valid_until, e.state, i, at, at),
    );
    db.prepare(
      `INSERT INTO sales_model_usage (company_id, user_id, configured, allowance_tokens) VALUES (?, ?, 1, 200000) ON CONFLICT (company_id) DO NOTHING`,
    ).run(company.id, user.id);
  })();
  // Runs after the first transaction has committed and opens its own. If it throws, the knowledge
  // stays saved and the next run tries the inbox again.
  seedInbox(db, company, ctx.settings.salesDemoConversations);
}
