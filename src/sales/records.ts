// Records of the knowledge base, the website inbox and the reply drafts, read from answers;
// the paths they travel on, and the widget's embed snippet.
import { field, flag, numberOrNull, record, records, text } from '@/core/read';

import { companyPath } from './companies';

/** The fallback of the sales screen, the company panel and the knowledge block. */
export const SALES_FALLBACK = 'Не удалось сохранить настройки';
/** The fallback of the website channel block, the inbox and a conversation. */
export const SITE_FALLBACK = 'Не удалось загрузить канал сайта';
export const BAD_ID_MESSAGE = 'Ответ сервиса без идентификатора записи. Обновите экран.';

/**
 * An id from an answer as one path segment. Ids are percent-encoded, so a value holding "/",
 * "?" or ".." can never point the request at another path; an empty one is refused.
 */
export function segment(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new Error(BAD_ID_MESSAGE);
  return encodeURIComponent(id);
}

export const sitePath = (company: string) => companyPath(company, '/site');
export const conversationPath = (company: string, conversation: string) => companyPath(company, `/site/conversations/${segment(conversation)}`);

/** The company path of a conversation path: everything before "/site/". */
export function companyPathOf(conversation: string): string {
  const at = conversation.indexOf('/site/');
  return at < 0 ? conversation : conversation.slice(0, at);
}

// ---------------------------------------------------------------- the embed snippet

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text made safe inside a double-quoted HTML attribute (and in element content). */
export function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * The widget's embed snippet: one script element loading the platform's widget with the channel's
 * public id. Every attribute value is escaped, so an id holding a quote or "<" stays inside its
 * attribute; a well-formed id comes out unchanged.
 */
export function embedSnippet(apiUrl: string, publicId: string): string {
  const src = escapeAttribute(`${apiUrl}/api/v1/widget/embed.js`);
  return `<script src="${src}" data-vlmr-widget="${escapeAttribute(publicId)}" crossorigin="anonymous" async></script>`;
}

// ---------------------------------------------------------------- knowledge

export type EntryState = 'draft' | 'published' | 'archived';

export interface KnowledgeEntry {
  id: string;
  title: string;
  body: string;
  source: string;
  responsible: string;
  valid_from: string;
  valid_until: string;
  state: string;
  revision: number;
  usable: boolean;
}

export function readEntry(value: unknown): KnowledgeEntry {
  const f = record(value);
  return {
    id: text(f.id),
    title: text(f.title),
    body: text(f.body),
    source: text(f.source),
    responsible: text(f.responsible),
    valid_from: text(f.valid_from),
    valid_until: text(f.valid_until),
    state: text(f.state),
    revision: numberOrNull(f.revision) ?? 0,
    usable: flag(f.usable),
  };
}

export const readEntries = (answer: unknown) => records(field(answer, 'entries')).map(readEntry);

export const STATE_BUTTONS: { state: EntryState; title: string }[] = [
  { state: 'draft', title: 'Черновик' },
  { state: 'published', title: 'Опубликовано' },
  { state: 'archived', title: 'В архив' },
];

export function stateWord(state: unknown): string {
  if (state === 'published') return 'опубликовано';
  if (state === 'archived') return 'архив';
  return 'черновик';
}

// ---------------------------------------------------------------- conversations

export interface ConversationSummary {
  id: string;
  created_at: string;
  status: string;
  last_message: string;
}

export function readSummary(value: unknown): ConversationSummary {
  const f = record(value);
  return { id: text(f.id), created_at: text(f.created_at), status: text(f.status), last_message: text(f.last_message) };
}

export function readPage(answer: unknown): { conversations: ConversationSummary[]; nextCursor: string | null } {
  const cursor = text(field(answer, 'nextCursor'));
  return {
    conversations: records(field(answer, 'conversations'))
      .map(readSummary)
      .filter((c) => c.id !== ''),
    nextCursor: cursor === '' ? null : cursor,
  };
}

export interface SiteMessage {
  id: string;
  sender: string;
  body: string;
  created_at: string;
}

export interface ConversationView {
  conversation: { revision: number; status: string; expired: boolean; expires_at: string };
  messages: SiteMessage[];
}

export function readView(answer: unknown): ConversationView {
  const c = record(field(answer, 'conversation'));
  return {
    conversation: {
      revision: numberOrNull(c.revision) ?? 0,
      status: text(c.status),
      expired: flag(c.expired),
      expires_at: text(c.expires_at),
    },
    messages: records(field(answer, 'messages')).map((m) => ({
      id: text(m.id),
      sender: text(m.sender),
      body: text(m.body),
      created_at: text(m.created_at),
    })),
  };
}

/** The first `count` UTF-16 units of a text, never ending in half of a surrogate pair. */
export function firstChars(value: string, count: number): string {
  const cut = value.slice(0, count);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

// ---------------------------------------------------------------- drafts

export interface Review {
  revision: number;
  decision: string;
  reply: string;
}

export interface Draft {
  id: string;
  status: string;
  stale: boolean;
  approved: boolean;
  reply: string | null;
  reviews: Review[];
  sources: { id: string; title: string; body: string }[];
}

export interface DraftsRecord {
  drafts: Draft[];
  bindings: { draft_id: string; stale: boolean }[];
  dealId: string;
  usage: { configured: boolean; remaining: number };
}

export function readDraft(value: unknown): Draft {
  const f = record(value);
  const result = field(f, 'result');
  return {
    id: text(f.id),
    status: text(f.status),
    stale: flag(f.stale),
    approved: flag(f.approved),
    reply: result !== null && typeof result === 'object' ? text(field(result, 'reply')) : null,
    reviews: records(f.reviews).map((r) => ({ revision: numberOrNull(r.revision) ?? 0, decision: text(r.decision), reply: text(r.reply) })),
    sources: records(f.sources).map((s) => ({ id: text(s.id), title: text(s.title), body: text(s.body) })),
  };
}

export function readDrafts(answer: unknown): DraftsRecord {
  const usage = record(field(answer, 'usage'));
  return {
    drafts: records(field(answer, 'drafts'))
      .map(readDraft)
      .filter((d) => d.id !== ''),
    bindings: records(field(answer, 'bindings')).map((b) => ({ draft_id: text(b.draft_id), stale: flag(b.stale) })),
    dealId: text(field(answer, 'dealId')),
    usage: { configured: flag(usage.configured), remaining: numberOrNull(usage.remaining) ?? 0 },
  };
}

const LABELS: Record<string, string> = {
  pending: 'Готовится',
  completed: 'Готов к проверке',
  rejected: 'Не прошёл проверку',
  uncertain: 'Нужна сверка расхода',
  reconciled: 'Расход сверён',
};

export const draftLabel = (status: string) => (Object.prototype.hasOwnProperty.call(LABELS, status) ? LABELS[status] : 'Результат недоступен');
