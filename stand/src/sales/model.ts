// The local sales model that writes reply drafts, and what it is given.
import { countPromptTokens, type ChatMessage } from '../chat/model';
import type { DB } from '../db';
import { profileOf } from '../companies/records';
import type { CompanyRow } from '../companies/tables';
import { dealOf } from './records';
import type { ConversationRow, KnowledgeRow } from './tables';

/** The outcome a test control forced for this company's next draft, counting one use. */
export function takeForcedOutcome(db: DB, companyId: string): string | null {
  const row = db.prepare('SELECT status, times FROM sales_draft_outcomes WHERE company_id = ?').get(companyId) as
    | { status: string; times: number }
    | undefined;
  if (!row) return null;
  if (row.times <= 1) db.prepare('DELETE FROM sales_draft_outcomes WHERE company_id = ?').run(companyId);
  else db.prepare('UPDATE sales_draft_outcomes SET times = times - 1 WHERE company_id = ?').run(companyId);
  return row.status;
}

export function modelInput(db: DB, company: CompanyRow, conversation: ConversationRow, entries: KnowledgeRow[]): SalesModelInput {
  const lastVisitor = db
    .prepare(`SELECT body FROM site_messages WHERE conversation_id = ? AND sender = 'visitor' ORDER BY seq DESC LIMIT 1`)
    .get(conversation.id) as { body: string } | undefined;
  const deal = dealOf(db, conversation.id);
  const profile = profileOf(db, company.id);
  return {
    message: lastVisitor?.body ?? '',
    deal: { buyerName: deal.buyer_name, stage: deal.stage, interest: deal.interest },
    entries: entries.map((e) => ({ title: e.title, body: e.body })),
    profile: {
      botName: profile?.bot_name ?? '',
      companyName: profile?.company_name || company.name,
      qualification: profile?.qualification ?? '',
      restrictions: profile?.restrictions ?? '',
    },
  };
}

// ---------------------------------------------------------------- the sales model

export interface SalesModelInput {
  /** the buyer's last message: the only part of the dialogue the model sees */
  message: string;
  deal: { buyerName: string; stage: string; interest: string };
  entries: { title: string; body: string }[];
  profile: { botName: string; companyName: string; qualification: string; restrictions: string };
}

// An amount of money: digits (with spaces inside) followed by a ruble mark.
export const PRICE = /\d[\d \u00a0\u202f]*(?:[.,]\d+)?\s*(?:₽|руб\.?|рублей|рубля|рубль|р\.)/giu;

/** The money amounts a text names, as plain digit strings ("3 500 ₽" → "3500"). */
export function pricesIn(value: string): string[] {
  return (value.match(PRICE) ?? []).map((found) => found.replace(/[^\d.,]/g, '').replace(',', '.').replace(/\.$/, ''));
}

export const stems = (value: string) => new Set((value.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => w.length > 3).map((w) => w.slice(0, 5)));

export const sentencesOf = (value: string) =>
  value
    .split(/(?<=[.!?])\s+|\n+/u)
    .map((part) => part.trim())
    .filter(Boolean);

export const ASKS_PRICE = /сколько|цен|стоим|стоит|прайс|руб|₽|оплат/iu;

// Words too common to say that the buyer has already answered a point.
export const COMMON = new Set(['сколь', 'какой', 'какие', 'когда', 'нужно', 'нужен', 'чтобы', 'можно', 'будет', 'здрав', 'подск', 'пожал', 'добры']);

/** What to ask the buyer next: the first point of the qualification rules the message does not touch yet. */
export function nextQuestion(qualification: string, said: Set<string>): string {
  const points = qualification
    .split(/[;\n]|(?<=[.!?])\s+/u)
    .map((part) => part.replace(PRICE, '').replace(/^[\s\-–—•:]*(что нужно:)?\s*/iu, '').replace(/[\s.!?;:,]+$/u, ''))
    .filter((part) => part.length > 2);
  const open = points.find((point) => ![...stems(point)].some((w) => !COMMON.has(w) && said.has(w)));
  const first = open ?? points[0];
  return first ? `Подскажите, пожалуйста: ${first.charAt(0).toLowerCase()}${first.slice(1)}?` : 'Подскажите, пожалуйста, удобную дату и число участников?';
}

/**
 * The local sales model: a reply built only from the buyer's last message, the deal card and the
 * chosen entries, quoting the entries' sentences word for word. It never writes an amount of money
 * of its own, so every price it gives stands in one of the entries. Same inputs, same reply.
 */
export function salesReply(input: SalesModelInput): string {
  const said = stems(input.message);
  const asksPrice = ASKS_PRICE.test(input.message);
  const parts: string[] = [input.deal.buyerName && !/\d/.test(input.deal.buyerName) ? `Здравствуйте, ${input.deal.buyerName}!` : 'Здравствуйте!'];
  parts.push('Спасибо за вопрос.');
  let pricesGiven = 0;
  for (const entry of input.entries) {
    const sentences = sentencesOf(entry.body);
    if (!sentences.length) continue;
    const priced = sentences.filter((line) => pricesIn(line).length > 0);
    const scored = sentences
      .map((line, index) => ({ line, index, score: [...stems(line)].filter((w) => said.has(w)).length }))
      .filter((item) => !priced.includes(item.line))
      .sort((a, b) => b.score - a.score || a.index - b.index);
    const chosen = new Set<string>();
    if (priced[0]) chosen.add(priced[0]);
    for (const item of scored) {
      if (chosen.size >= 3) break;
      if (item.score > 0 || chosen.size < 2) chosen.add(item.line);
    }
    pricesGiven += priced.length ? 1 : 0;
    const lines = sentences.filter((line) => chosen.has(line));
    parts.push(`${entry.title.replace(/[.!?]+$/u, '')}: ${lines.join(' ')}`);
  }
  if (asksPrice && pricesGiven === 0) {
    parts.push('Точную стоимость подтвердит сотрудник компании: в проверенных сведениях её пока нет.');
  }
  parts.push(nextQuestion(input.profile.qualification, said));
  const signature = [input.profile.botName.trim(), input.profile.companyName.trim()].filter(Boolean).join(', ');
  if (signature) parts.push(`— ${signature.replace(PRICE, '').trim()}`);
  return parts.join('\n');
}

/** The prompt the endpoint gets and whose tokens are charged (the local model is charged the same). */
export function buildPromptTokens(input: SalesModelInput): { prompt: ChatMessage[]; promptTokens: number } {
  const facts = input.entries.map((e, i) => `Источник ${i + 1}. ${e.title}\n${e.body}`).join('\n\n');
  const card = [
    `Покупатель: ${input.deal.buyerName || 'не представился'}`,
    `Этап сделки: ${input.deal.stage}`,
    input.deal.interest ? `Интерес: ${input.deal.interest}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  const system = [
    `Ты — ${input.profile.botName || 'МОП — агент продаж'}, отвечаешь покупателю от имени компании «${input.profile.companyName}».`,
    'Пиши по-русски, коротко и вежливо. Опирайся только на источники ниже: цитируй их факты, не придумывай цен, сроков и условий.',
    'Если цены нет в источниках, скажи, что её подтвердит сотрудник.',
    input.profile.restrictions ? `Ограничения: ${input.profile.restrictions}` : '',
    input.profile.qualification ? `Что выяснить у покупателя: ${input.profile.qualification}` : '',
    `Карточка сделки:\n${card}`,
    `Источники:\n${facts}`,
  ]
    .filter(Boolean)
    .join('\n');
  const prompt: ChatMessage[] = [
    { role: 'system', content: system },
    { role: 'user', content: input.message },
  ];
  return { prompt, promptTokens: countPromptTokens(prompt) };
}
