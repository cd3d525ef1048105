// The sales assistant's routes: companies, the bot profile and the site channel, the paid connection,
// the knowledge base, website conversations and reply drafts.
import { randomBytes, randomUUID } from 'node:crypto';
import { completeWithEndpoint, countTokens, EndpointFailure } from '../chat/model';
import type { DB } from '../db';
import { nowIso } from '../db';
import { ApiFailure, assertRevision, created, noContent, ok, userOf, type ApiRequest, type Router } from '../http';
import { createOrder } from '../client/ledger';
import { message, revision, requestId, text, uuid, z } from '../validate';
import { channelOf, channelRecord, companyRecord, contractOf, profileOf, profileRecord, contractRecord } from '../companies/records';
import { ownCompany } from '../companies/scope';
import type { ChannelRow, CompanyRow, ContractRow, ProfileRow } from '../companies/tables';
import { assertMayReply, addMessage, decodeCursor, encodeCursor, messageByRequest, accessActive } from './conversations';
import { buildPromptTokens, modelInput, pricesIn, salesReply, takeForcedOutcome } from './model';
import { companyEntry, conversationView, dealOf, draftRecord, draftsRecord, entryById, isUsable, knowledgeOf, knowledgeRecord, reviewsOf, summaryRecord, todayUtc, usageOf } from './records';
import type { ConversationRow, DraftRow, KnowledgeRow, ReviewRow } from './tables';

export const MAX_COMPANIES = 20;
export const PAGE_SIZE = 50;
// ---------------------------------------------------------------- schemas

const nameText = text({ max: 160, min: 1, trim: true, multiline: false });

const CreateCompany = z.object({ name: nameText, requestId });

const SaveProfile = z.object({
  revision,
  botName: text({ max: 80, multiline: false }),
  companyName: text({ max: 160, multiline: false }),
  companyInfo: text({ max: 2000 }),
  offering: text({ max: 2000 }),
  qualification: text({ max: 2000 }),
  restrictions: text({ max: 2000 }),
});

const SaveSite = z.object({
  revision,
  origin: text({ max: 300, multiline: false }),
  privacyUrl: text({ max: 600, multiline: false }),
  enabled: z.boolean(),
});

const Subscribe = z.object({ requestId });

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const realDay = (value: string) => DAY.test(value) && new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value;

const knowledgeFields = {
  title: text({ max: 160, min: 1, trim: true, multiline: false }),
  body: text({ max: 3000, min: 1, trim: true }),
  source: text({ max: 500, min: 1, trim: true, multiline: false }),
  responsible: text({ max: 160, min: 1, trim: true, multiline: false }),
  validFrom: z.string().trim().refine(realDay, message('Дата «Действует с» — в виде ГГГГ-ММ-ДД, например 2026-11-10.')),
  validUntil: z.string().trim().refine(realDay, message('Дата «Действует по» — в виде ГГГГ-ММ-ДД, например 2026-12-31.')),
  state: z.enum(['draft', 'published', 'archived'], message('Состояние записи: черновик, опубликовано или архив.')),
};

const NewEntry = z.object({ ...knowledgeFields, requestId });
const ChangeEntry = z.object({ ...knowledgeFields, revision });

const PageQuery = z.object({ before: z.string().max(400).optional() });

const Reply = z.object({ text: text({ max: 4000, min: 1, trim: true }), revision, requestId });
const Close = z.object({ revision });

const Generate = z.object({
  requestId,
  revision,
  knowledgeIds: z.array(z.string().max(64)).min(1).max(2),
});

const Review = z.object({
  requestId,
  revision,
  decision: z.enum(['approved', 'rejected']),
  reply: text({ max: 4000 }),
  comment: text({ max: 500, multiline: false }),
});

const SendDraft = z.object({ requestId, revision, draftId: z.string().max(64), reviewRevision: revision });

const Controls = z.object({
  draftOutcome: z.enum(['pending', 'uncertain', 'completed']).optional(),
  times: z.number().int().min(1).max(1000).optional(),
  settle: z.boolean().optional(),
  reconcile: z.boolean().optional(),
  modelConfigured: z.boolean().optional(),
  allowanceTokens: z.number().int().min(0).max(100000000).optional(),
  expireConversation: uuid.optional(),
  visitorMessage: z.object({ conversation: uuid, text: text({ max: 2000, min: 1, trim: true }) }).optional(),
});
// ---------------------------------------------------------------- helpers over the request
function ownConversation(req: ApiRequest, company: CompanyRow): ConversationRow {
  const id = req.params.conversation ?? '';
  if (!uuid.safeParse(id).success) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
  const row = req.stand.ctx.db
    .prepare('SELECT * FROM site_conversations WHERE id = ? AND company_id = ?')
    .get(id, company.id) as ConversationRow | undefined;
  if (!row) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
  return row;
}

const freshConversation = (db: DB, id: string) => db.prepare('SELECT * FROM site_conversations WHERE id = ?').get(id) as ConversationRow;

/** What every company route starts from: the signed-in user's company named by the path, and the database. */
function companyScope<B, Q>(req: ApiRequest<B, Q>): { company: CompanyRow; db: DB } {
  // (the company rule reads only the path, never the body or the query)
  return { company: ownCompany(req as unknown as ApiRequest), db: req.stand.ctx.db };
}

/** The same, with the company's conversation named by the path. */
function conversationScope<B, Q>(req: ApiRequest<B, Q>): { company: CompanyRow; db: DB; conversation: ConversationRow } {
  const scope = companyScope(req);
  return { ...scope, conversation: ownConversation(req as unknown as ApiRequest, scope.company) };
}

/** The origin of a widget address: scheme and host (and port) only, https unless this machine. */
function siteOrigin(value: string): string {
  const bad = new ApiFailure(400, 'INVALID_ORIGIN', 'Адрес сайта — в виде https://example.ru, без пути и параметров.', { field: 'origin' });
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw bad;
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw bad;
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) throw bad;
  return url.origin;
}

function policyUrl(value: string): string {
  const bad = new ApiFailure(400, 'INVALID_PRIVACY_URL', 'Адрес политики — полная ссылка вида https://example.ru/privacy.', { field: 'privacyUrl' });
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw bad;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad;
  if (url.username || url.password) throw bad;
  return url.href;
}

/**
 * The repeat of the change that made the current revision: the app sends it again, unchanged, when
 * the answer was lost. It is answered as saved; any other stale revision stays a conflict.
 */
const isOwnRepeat = (currentRevision: number, given: number, sameContent: boolean) => sameContent && given === currentRevision - 1;

// ---------------------------------------------------------------- routes

const SETUP_KOPECKS = 1500000;
const MONTHLY_KOPECKS = 1490000;

function createCompany(req: ApiRequest<z.output<typeof CreateCompany>>) {
  const user = userOf(req);
  const { db } = req.stand.ctx;
  const { name } = req.body;
  const requestKey = req.body.requestId;
  const made = db.transaction(() => {
    const earlier = db
      .prepare('SELECT c.* FROM sales_company_requests q JOIN sales_companies c ON c.id = q.company_id WHERE q.user_id = ? AND q.request_id = ?')
      .get(user.id, requestKey) as CompanyRow | undefined;
    if (earlier) return earlier;
    const { count, last } = db
      .prepare('SELECT COUNT(*) AS count, COALESCE(MAX(position), -1) AS last FROM sales_companies WHERE user_id = ?')
      .get(user.id) as { count: number; last: number };
    if (count >= MAX_COMPANIES) throw new ApiFailure(409, 'TOO_MANY_COMPANIES', `Можно добавить не больше ${MAX_COMPANIES} компаний.`);
    const id = randomUUID();
    const at = nowIso();
    db.prepare('INSERT INTO sales_companies (id, user_id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id,
      user.id,
      name,
      last + 1,
      at,
      at,
    );
    // A new company starts with a profile to fill in, so its panel opens with the editor.
    db.prepare(
      `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, updated_at) VALUES (?, ?, 1, '', ?, ?)`,
    ).run(id, user.id, name, at);
    db.prepare('INSERT INTO sales_company_requests (user_id, request_id, company_id, created_at) VALUES (?, ?, ?, ?)').run(user.id, requestKey, id, at);
    return db.prepare('SELECT * FROM sales_companies WHERE id = ?').get(id) as CompanyRow;
  })();
  return created({ company: companyRecord(made) });
}

function saveProfile(req: ApiRequest<z.output<typeof SaveProfile>>) {
  const { company, db } = companyScope(req);
  const b = req.body;
  const saved = db.transaction(() => {
    const current = profileOf(db, company.id);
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
    db.prepare(
      `INSERT INTO sales_profiles (company_id, user_id, revision, bot_name, company_name, company_info, offering, qualification, restrictions, updated_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET revision = revision + 1, bot_name = excluded.bot_name, company_name = excluded.company_name,
         company_info = excluded.company_info, offering = excluded.offering, qualification = excluded.qualification,
         restrictions = excluded.restrictions, updated_at = excluded.updated_at`,
    ).run(company.id, company.user_id, b.botName, b.companyName, b.companyInfo, b.offering, b.qualification, b.restrictions, at);
    return profileOf(db, company.id) as ProfileRow;
  })();
  return ok({ profile: profileRecord(saved) });
}

function saveSite(req: ApiRequest<z.output<typeof SaveSite>>) {
  const { company, db } = companyScope(req);
  const b = req.body;
  const origin = siteOrigin(b.origin);
  const privacy = policyUrl(b.privacyUrl);
  const saved = db.transaction(() => {
    const current = channelOf(db, company.id);
    if (
      current &&
      isOwnRepeat(current.revision, b.revision, current.origin === origin && current.privacy_url === privacy && current.enabled === (b.enabled ? 1 : 0))
    ) {
      return current;
    }
    assertRevision(current?.revision ?? 0, b.revision, 'Настройки сайта уже изменились. Обновите канал сайта и сохраните снова.');
    if (b.enabled && current?.enabled !== 1) {
      if (!accessActive(contractOf(db, company.id))) {
        throw new ApiFailure(409, 'ACCESS_NOT_PAID', 'Приём с сайта включается только при активном оплаченном МОП.');
      }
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
      db.prepare(
        `INSERT INTO sales_site_channels (company_id, user_id, revision, enabled, origin, privacy_url, public_id, created_at, updated_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)`,
      ).run(company.id, company.user_id, b.enabled ? 1 : 0, origin, privacy, `site-${randomBytes(9).toString('hex')}`, at, at);
    }
    return channelOf(db, company.id) as ChannelRow;
  })();
  return ok({ channel: channelRecord(saved) });
}

function subscribe(req: ApiRequest<z.output<typeof Subscribe>>) {
  const { company, db } = companyScope(req);
  const user = userOf(req);
  const key = req.body.requestId;
  const result = db.transaction(() => {
    const current = contractOf(db, company.id);
    const earlier = db.prepare('SELECT * FROM sales_connection_orders WHERE company_id = ?').get(company.id) as { request_id: string } | undefined;
    if (current && earlier?.request_id === key) return current;
    if (current && current.order_status !== 'cancelled' && current.order_status !== 'completed') {
      throw new ApiFailure(409, 'ALREADY_REQUESTED', 'Заявка на подключение уже подана: состояние — в блоке «Подключение и оплата».');
    }
    const made = createOrder(db, {
      userId: user.id,
      serviceCode: 'sales-bot',
      title: `Подключение «МОП — агент продаж»: ${company.name}`,
      description: 'Настройка агента продаж и виджета на сайте, затем месяц доступа.',
      amountKopecks: SETUP_KOPECKS,
      monthlyKopecks: MONTHLY_KOPECKS,
      requestId: `sales-connection:${company.id}:${key}`,
    });
    const at = nowIso();
    db.prepare(
      `INSERT INTO sales_contracts (company_id, user_id, revision, order_status, suspended, access_active, valid_until,
         setup_kopecks, monthly_kopecks, request_id, created_at, updated_at)
       VALUES (?, ?, 1, 'invoiced', 0, 0, NULL, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET revision = revision + 1, order_status = 'invoiced', suspended = 0, access_active = 0,
         valid_until = NULL, setup_kopecks = excluded.setup_kopecks, monthly_kopecks = excluded.monthly_kopecks,
         request_id = excluded.request_id, updated_at = excluded.updated_at`,
    ).run(company.id, user.id, SETUP_KOPECKS, MONTHLY_KOPECKS, key, at, at);
    db.prepare(
      `INSERT INTO sales_connection_orders (company_id, user_id, order_id, request_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id) DO UPDATE SET order_id = excluded.order_id, request_id = excluded.request_id, created_at = excluded.created_at`,
    ).run(company.id, user.id, made.order.id, key, at);
    return contractOf(db, company.id) as ContractRow;
  })();
  return ok({ contract: contractRecord(result) });
}

function listKnowledge(req: ApiRequest) {
  const { company, db } = companyScope(req);
  const today = todayUtc();
  return ok({ entries: knowledgeOf(db, company.id).map((row) => knowledgeRecord(row, today)) });
}

const datesInOrder = (from: string, until: string) => {
  if (from > until) throw new ApiFailure(400, 'INVALID_DATES', 'Дата «Действует по» не может быть раньше даты «Действует с».', { field: 'validUntil' });
};

function addEntry(req: ApiRequest<z.output<typeof NewEntry>>) {
  const { company, db } = companyScope(req);
  const b = req.body;
  datesInOrder(b.validFrom, b.validUntil);
  const row = db.transaction(() => {
    const same = db.prepare('SELECT * FROM sales_knowledge WHERE company_id = ? AND request_id = ?').get(company.id, b.requestId) as KnowledgeRow | undefined;
    if (same) return same;
    const { last } = db.prepare('SELECT COALESCE(MAX(position), -1) AS last FROM sales_knowledge WHERE company_id = ?').get(company.id) as { last: number };
    if (last >= 499) throw new ApiFailure(409, 'TOO_MANY_ENTRIES', 'В базе знаний компании не больше 500 записей.');
    const id = randomUUID();
    const at = nowIso();
    db.prepare(
      `INSERT INTO sales_knowledge (id, company_id, user_id, title, body, source, responsible, valid_from, valid_until, state, revision,
         request_id, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    ).run(id, company.id, company.user_id, b.title, b.body, b.source, b.responsible, b.validFrom, b.validUntil, b.state, b.requestId, last + 1, at, at);
    return entryById(db, id);
  })();
  return created({ entry: knowledgeRecord(row) });
}

function changeEntry(req: ApiRequest<z.output<typeof ChangeEntry>>) {
  const { company, db } = companyScope(req);
  const b = req.body;
  datesInOrder(b.validFrom, b.validUntil);
  const row = db.transaction(() => {
    const current = companyEntry(db, company.id, req.params.entry ?? '');
    if (!current) throw new ApiFailure(404, 'ENTRY_NOT_FOUND', 'Запись базы знаний не найдена.');
    const same =
      current.title === b.title &&
      current.body === b.body &&
      current.source === b.source &&
      current.responsible === b.responsible &&
      current.valid_from === b.validFrom &&
      current.valid_until === b.validUntil &&
      current.state === b.state;
    if (isOwnRepeat(current.revision, b.revision, same)) return current;
    assertRevision(current.revision, b.revision, 'Запись уже изменилась. Обновите базу знаний и внесите правки снова.');
    db.prepare(
      `UPDATE sales_knowledge SET title = ?, body = ?, source = ?, responsible = ?, valid_from = ?, valid_until = ?, state = ?,
         revision = revision + 1, updated_at = ? WHERE id = ?`,
    ).run(b.title, b.body, b.source, b.responsible, b.validFrom, b.validUntil, b.state, nowIso(), current.id);
    // Drafts made from the old facts can no longer be sent.
    db.prepare('UPDATE site_drafts SET binding_stale = 1 WHERE id IN (SELECT draft_id FROM site_draft_sources WHERE entry_id = ?)').run(current.id);
    return entryById(db, current.id);
  })();
  return ok({ entry: knowledgeRecord(row) });
}

function listConversations(req: ApiRequest<unknown, z.output<typeof PageQuery>>) {
  const { company, db } = companyScope(req);
  const before = req.query.before ? decodeCursor(req.query.before) : null;
  const rows = (
    before
      ? db
          .prepare(
            `SELECT * FROM site_conversations WHERE company_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))
             ORDER BY created_at DESC, id DESC LIMIT ?`,
          )
          .all(company.id, before.at, before.at, before.id, PAGE_SIZE + 1)
      : db.prepare('SELECT * FROM site_conversations WHERE company_id = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(company.id, PAGE_SIZE + 1)
  ) as ConversationRow[];
  const page = rows.slice(0, PAGE_SIZE);
  const more = rows.length > PAGE_SIZE;
  return ok({ conversations: page.map(summaryRecord), nextCursor: more ? encodeCursor(page[page.length - 1]) : null });
}

function openConversation(req: ApiRequest) {
  const { db, conversation } = conversationScope(req);
  return ok(conversationView(db, conversation));
}

function replyToBuyer(req: ApiRequest<z.output<typeof Reply>>) {
  const { company, db, conversation } = conversationScope(req);
  if (!messageByRequest(db, conversation.id, req.body.requestId)) {
    assertRevision(conversation.revision, req.body.revision, 'Диалог изменился: обновите сообщения и отправьте ответ снова.');
    assertMayReply(db, company, conversation);
    addMessage(db, conversation, { sender: 'employee', body: req.body.text, requestId: req.body.requestId });
  }
  return ok(conversationView(db, freshConversation(db, conversation.id)));
}

function closeConversation(req: ApiRequest<z.output<typeof Close>>) {
  const { db, conversation } = conversationScope(req);
  // Closing is final: a closed conversation is what the repeat asks for (its first answer may have been lost).
  if (conversation.status === 'closed') return noContent();
  assertRevision(conversation.revision, req.body.revision, 'Диалог изменился: обновите сообщения и закройте его снова.');
  db.transaction(() => {
    db.prepare(`UPDATE site_conversations SET status = 'closed', revision = revision + 1, updated_at = ? WHERE id = ?`).run(nowIso(), conversation.id);
    db.prepare('UPDATE site_drafts SET stale = 1 WHERE conversation_id = ?').run(conversation.id);
  })();
  return noContent();
}

function listDrafts(req: ApiRequest) {
  const { company, db, conversation } = conversationScope(req);
  return ok(draftsRecord(db, company, conversation));
}

async function generateDraft(req: ApiRequest<z.output<typeof Generate>>) {
  const { company, db, conversation } = conversationScope(req);
  const b = req.body;
  const earlier = db.prepare('SELECT * FROM site_drafts WHERE conversation_id = ? AND request_id = ?').get(conversation.id, b.requestId) as
    | DraftRow
    | undefined;
  if (earlier) return created({ draft: draftRecord(db, earlier) });
  assertRevision(conversation.revision, b.revision, 'Диалог изменился: обновите сообщения и подготовьте черновик снова.');
  assertMayReply(db, company, conversation);
  if (new Set(b.knowledgeIds).size !== b.knowledgeIds.length) {
    throw new ApiFailure(400, 'INVALID_FIELD', 'Источник выбран дважды.', { field: 'knowledgeIds' });
  }
  const today = todayUtc();
  const entries = b.knowledgeIds.map((id) => {
    const row = companyEntry(db, company.id, id);
    if (!row) throw new ApiFailure(404, 'ENTRY_NOT_FOUND', 'Запись базы знаний не найдена. Обновите черновики диалога.');
    if (!isUsable(row, today)) {
      throw new ApiFailure(409, 'ENTRY_NOT_USABLE', `Запись «${row.title}» сейчас не действует: выберите опубликованную запись в сроке действия.`);
    }
    return row;
  });
  const usage = usageOf(db, company.id);
  if (!usage.configured) throw new ApiFailure(409, 'MODEL_NOT_CONFIGURED', 'Модель МОП ещё не подключена администратором.');

  const input = modelInput(db, company, conversation, entries);
  if (!input.message.trim()) throw new ApiFailure(409, 'NO_BUYER_MESSAGE', 'В диалоге нет сообщения покупателя, на которое нужно ответить.');
  const { prompt, promptTokens } = buildPromptTokens(input);
  if (usage.remaining < promptTokens) {
    throw new ApiFailure(409, 'TOKENS_EXHAUSTED', `Недостаточно токенов компании: осталось ${usage.remaining}.`);
  }

  let status = takeForcedOutcome(db, company.id) ?? 'completed';
  let reply: string | null = null;
  if (status === 'completed') {
    try {
      reply = (await completeWithEndpoint(req.stand.ctx.settings.llm, prompt)) ?? salesReply(input);
      // A model answer that names a price no chosen entry holds is not offered for approval.
      const known = new Set(entries.flatMap((e) => pricesIn(e.body)));
      if (pricesIn(reply).some((price) => !known.has(price))) status = 'rejected';
    } catch (error) {
      if (!(error instanceof EndpointFailure)) throw error;
      // The provider may or may not have billed the call: the cost waits for reconciliation.
      status = 'uncertain';
    }
  }
  const tokens = promptTokens + (reply ? countTokens(reply) : 0);
  const charged = status === 'completed' || status === 'rejected' ? 1 : 0;
  const id = randomUUID();
  db.transaction(() => {
    // Another request may have drained the tokens meanwhile.
    if (charged && usageOf(db, company.id).remaining < tokens) {
      throw new ApiFailure(409, 'TOKENS_EXHAUSTED', 'Недостаточно токенов компании для этого черновика.');
    }
    db.prepare(
      `INSERT INTO site_drafts (id, conversation_id, company_id, deal_id, status, reply, tokens, charged, stale, binding_stale,
         conversation_revision, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`,
    ).run(id, conversation.id, company.id, dealOf(db, conversation.id).id, status, reply, tokens, charged, conversation.revision, b.requestId, nowIso());
    entries.forEach((entry, position) => {
      db.prepare('INSERT INTO site_draft_sources (draft_id, position, entry_id, entry_revision, title, body) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        position,
        entry.id,
        entry.revision,
        entry.title,
        entry.body,
      );
    });
    // The dialogue may have moved on while the model was thinking.
    if (freshConversation(db, conversation.id).revision !== conversation.revision) db.prepare('UPDATE site_drafts SET stale = 1 WHERE id = ?').run(id);
    // So may a chosen entry: the draft then quotes old facts, as if the entry had been edited after it.
    if (entries.some((entry) => companyEntry(db, company.id, entry.id)?.revision !== entry.revision)) {
      db.prepare('UPDATE site_drafts SET binding_stale = 1 WHERE id = ?').run(id);
    }
  }).immediate();
  return created({ draft: draftRecord(db, db.prepare('SELECT * FROM site_drafts WHERE id = ?').get(id) as DraftRow) });
}

function reviewDraft(req: ApiRequest<z.output<typeof Review>>) {
  const { company, db } = companyScope(req);
  const b = req.body;
  const draft = db.prepare('SELECT * FROM site_drafts WHERE id = ? AND company_id = ? AND deal_id = ?').get(req.params.draft ?? '', company.id, req.params.deal ?? '') as
    | DraftRow
    | undefined;
  if (!draft) throw new ApiFailure(404, 'DRAFT_NOT_FOUND', 'Черновик не найден. Обновите черновики диалога.');
  const review = db.transaction(() => {
    const same = db.prepare('SELECT * FROM site_reviews WHERE draft_id = ? AND request_id = ?').get(draft.id, b.requestId) as ReviewRow | undefined;
    if (same) return same;
    if (draft.status !== 'completed') throw new ApiFailure(409, 'DRAFT_NOT_READY', 'Утвердить или отклонить можно только готовый черновик.');
    const latest = reviewsOf(db, draft.id)[0];
    assertRevision(latest?.revision ?? 0, b.revision, 'Решение по черновику уже изменилось. Обновите черновики диалога.');
    const reply = b.reply.trim();
    const comment = b.comment.trim();
    if (b.decision === 'approved') {
      if (draft.stale === 1 || draft.binding_stale === 1) {
        throw new ApiFailure(409, 'DRAFT_STALE', 'Данные или диалог изменились. Для отправки нужен новый черновик.');
      }
      if (!reply) throw new ApiFailure(400, 'INVALID_FIELD', 'Текст ответа пуст.', { field: 'reply' });
      assertMayReply(db, company, freshConversation(db, draft.conversation_id));
    } else if (!comment) {
      throw new ApiFailure(400, 'INVALID_FIELD', 'Напишите, почему черновик отклонён.', { field: 'comment' });
    }
    const next = (latest?.revision ?? 0) + 1;
    db.prepare('INSERT INTO site_reviews (draft_id, revision, decision, reply, comment, request_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      draft.id,
      next,
      b.decision,
      reply,
      comment,
      b.requestId,
      nowIso(),
    );
    return reviewsOf(db, draft.id)[0];
  }).immediate();
  return created({ review: { revision: review.revision, decision: review.decision, reply: review.reply, comment: review.comment } });
}

function sendDraft(req: ApiRequest<z.output<typeof SendDraft>>) {
  const { company, db, conversation } = conversationScope(req);
  const b = req.body;
  const sendKey = `draft:${b.requestId}`;
  if (!messageByRequest(db, conversation.id, sendKey)) {
    db.transaction(() => {
      const draft = db.prepare('SELECT * FROM site_drafts WHERE id = ? AND conversation_id = ?').get(b.draftId, conversation.id) as DraftRow | undefined;
      if (!draft) throw new ApiFailure(404, 'DRAFT_NOT_FOUND', 'Черновик не найден. Обновите черновики диалога.');
      const fresh = freshConversation(db, conversation.id);
      assertRevision(fresh.revision, b.revision, 'Диалог изменился: обновите черновики и сообщения.');
      if (draft.stale === 1 || draft.binding_stale === 1) {
        throw new ApiFailure(409, 'DRAFT_STALE', 'Данные или диалог изменились. Для отправки нужен новый черновик.');
      }
      const latest = reviewsOf(db, draft.id)[0];
      if (!latest || latest.revision !== b.reviewRevision) {
        throw new ApiFailure(409, 'REVIEW_CHANGED', 'Решение по черновику изменилось. Обновите черновики диалога.');
      }
      if (latest.decision !== 'approved') throw new ApiFailure(409, 'NOT_APPROVED', 'Отправить можно только утверждённый текст.');
      assertMayReply(db, company, fresh);
      // Exactly the approved text reaches the buyer.
      addMessage(db, fresh, { sender: 'employee', body: latest.reply, requestId: sendKey });
      db.prepare('UPDATE site_drafts SET sent_at = ? WHERE id = ?').run(nowIso(), draft.id);
    }).immediate();
  }
  return ok(conversationView(db, freshConversation(db, conversation.id)));
}

function applyControls(req: ApiRequest<z.output<typeof Controls>>) {
  if (!req.stand.ctx.settings.control) throw new ApiFailure(404, 'NOT_FOUND', 'Такого адреса API нет.');
  const { company, db } = companyScope(req);
  const b = req.body;
  let settled = 0;
  let reconciled = 0;
  db.transaction(() => {
    if (b.draftOutcome) {
      db.prepare(
        `INSERT INTO sales_draft_outcomes (company_id, status, times) VALUES (?, ?, ?)
         ON CONFLICT (company_id) DO UPDATE SET status = excluded.status, times = excluded.times`,
      ).run(company.id, b.draftOutcome, b.times ?? 1);
    }
    if (b.modelConfigured !== undefined || b.allowanceTokens !== undefined) {
      const current = db.prepare('SELECT * FROM sales_model_usage WHERE company_id = ?').get(company.id) as
        | { configured: number; allowance_tokens: number }
        | undefined;
      db.prepare(
        `INSERT INTO sales_model_usage (company_id, user_id, configured, allowance_tokens) VALUES (?, ?, ?, ?)
         ON CONFLICT (company_id) DO UPDATE SET configured = excluded.configured, allowance_tokens = excluded.allowance_tokens`,
      ).run(
        company.id,
        company.user_id,
        (b.modelConfigured ?? current?.configured === 1) ? 1 : 0,
        b.allowanceTokens ?? current?.allowance_tokens ?? 0,
      );
    }
    if (b.settle) {
      const pending = db.prepare(`SELECT * FROM site_drafts WHERE company_id = ? AND status = 'pending'`).all(company.id) as DraftRow[];
      for (const draft of pending) {
        const sources = db.prepare('SELECT title, body FROM site_draft_sources WHERE draft_id = ? ORDER BY position').all(draft.id) as KnowledgeRow[];
        const input = modelInput(db, company, freshConversation(db, draft.conversation_id), sources);
        const reply = salesReply(input);
        db.prepare(`UPDATE site_drafts SET status = 'completed', reply = ?, tokens = tokens + ?, charged = 1 WHERE id = ?`).run(
          reply,
          countTokens(reply),
          draft.id,
        );
        settled += 1;
      }
    }
    if (b.reconcile) {
      reconciled = db.prepare(`UPDATE site_drafts SET status = 'reconciled', charged = 1 WHERE company_id = ? AND status = 'uncertain'`).run(company.id).changes;
    }
    if (b.expireConversation) {
      db.prepare('UPDATE site_conversations SET expires_at = ? WHERE id = ? AND company_id = ?').run(
        new Date(Date.now() - 1000).toISOString(),
        b.expireConversation,
        company.id,
      );
    }
  })();
  if (b.visitorMessage) {
    const row = db.prepare('SELECT * FROM site_conversations WHERE id = ? AND company_id = ?').get(b.visitorMessage.conversation, company.id) as
      | ConversationRow
      | undefined;
    if (!row) throw new ApiFailure(404, 'CONVERSATION_NOT_FOUND', 'Диалог не найден.');
    addMessage(db, row, { sender: 'visitor', body: b.visitorMessage.text, requestId: null });
  }
  return ok({ settled, reconciled, usage: usageOf(db, company.id) });
}

export function register(r: Router): void {
  r.post('/api/v1/sales/companies', createCompany, { body: CreateCompany, idempotent: true });

  r.put('/api/v1/sales/companies/:company/profile', saveProfile, { body: SaveProfile });

  r.put('/api/v1/sales/companies/:company/site', saveSite, { body: SaveSite });

  r.post('/api/v1/sales/companies/:company/subscription-request', subscribe, { body: Subscribe, idempotent: true });

  // ---------------------------------------------------------------- knowledge

  r.get('/api/v1/sales/companies/:company/knowledge', listKnowledge);

  r.post('/api/v1/sales/companies/:company/knowledge', addEntry, { body: NewEntry, idempotent: true });

  r.put('/api/v1/sales/companies/:company/knowledge/:entry', changeEntry, { body: ChangeEntry });

  // ---------------------------------------------------------------- conversations

  r.get('/api/v1/sales/companies/:company/site/conversations', listConversations, { query: PageQuery });

  r.get('/api/v1/sales/companies/:company/site/conversations/:conversation', openConversation);

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/messages', replyToBuyer, { body: Reply, idempotent: true });

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/close', closeConversation, { body: Close });

  // ---------------------------------------------------------------- drafts

  r.get('/api/v1/sales/companies/:company/site/conversations/:conversation/drafts', listDrafts);

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/drafts', generateDraft, { body: Generate, idempotent: true });

  r.post('/api/v1/sales/companies/:company/deals/:deal/drafts/:draft/reviews', reviewDraft, { body: Review, idempotent: true });

  r.post('/api/v1/sales/companies/:company/site/conversations/:conversation/send-draft', sendDraft, { body: SendDraft, idempotent: true });

  // Test and demo control: force the next drafts' outcome, settle pending ones, reconcile the
  // unsettled costs (as an administrator would), connect the model, age a buyer's access.
  r.post('/api/v1/sales/companies/:company/controls', applyControls, { body: Controls });
}
