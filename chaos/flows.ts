// Every mutating flow of the app as one small entry: what it sends (under the id the app would hold
// for that content) and what the database must hold afterwards.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { uploadVoice, voiceRoute } from '@/bots/voice';
import { api } from '@/core/api';
import { allowedDecisions } from '@/leader';
import { uuidV4 } from '@/platform/crypto';
import { fileStorageFake } from '@/platform/fileStorage/fake';

import { type ModelCall, overlappingAnswers } from './answers';
import { count, type Db, row, rows } from './store';
import type { Random } from './random';

export interface World {
  db: Db;
  rng: Random;
  userId: string;
  company: string;
  channel: { publicId: string; origin: string };
  /** Loopback source addresses the buyers' widget calls come from, as buyers on their own connections. */
  buyers: string[];
  leaderCompany: string;
  /** A fresh text for this run, so its record can be found again. */
  fresh(prefix: string): string;
  /** A change made without faults, as the setting up of a flow (no figures). */
  stand(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface Call {
  method: 'POST' | 'PUT';
  path: string;
  /** The content the held request id belongs to (the app keeps one id per key). */
  key: string;
  /** The body for one attempt under the held id (flows without a request id ignore it). */
  body?: (requestId: string) => unknown;
  /** A sender other than the app's `api` (the voice upload, the buyer's widget). */
  send?: (requestId: string) => Promise<unknown>;
  /** What the database must hold: `answered` after a success, otherwise at most a partial trace. */
  verify: (db: Db, requestId: string, answered: boolean) => string[] | Promise<string[]>;
  /** Whether the change is in the database (a lost answer may hide a refusal as well as a success). */
  stored: (db: Db, requestId: string) => boolean;
  /** Refusals that say the change is already in place, truthfully: the repeat is then done. */
  doneCodes?: string[];
  /** Puts back what the flow set up for itself, once the schedule is over. */
  after?: () => Promise<unknown>;
}

export interface Flow {
  name: string;
  weight?: number;
  /** The call to make, or null when the stand offers nothing to act on now. */
  prepare: (world: World) => Promise<Call | null>;
}

const company = (w: World, rest = '') => `/api/v1/sales/companies/${w.company}${rest}`;

/**
 * One record under the request id, and after an answered request exactly one holding the sent
 * content (`where` names that content; its parameters follow the request id). `prefix` is how the
 * stand keeps some callers' ids apart (the buyer's widget, a draft's send); `single`: the content is
 * this run's own, so a second record of it under any id is a repeat stored twice.
 */
function record(table: string, where: string, content: unknown[] = [], options: { prefix?: string; single?: boolean } = {}): Pick<Call, 'verify' | 'stored'> {
  const prefix = options.prefix ?? '';
  return {
    verify: (db, requestId, answered) => {
      const all = count(db, `${table} WHERE request_id = ?`, prefix + requestId);
      const kept = count(db, `${table} WHERE request_id = ? AND ${where}`, prefix + requestId, ...content);
      const found: string[] = [];
      if (all > 1) found.push(`${table}: ${all} records under one request id`);
      if (answered && kept !== 1) {
        found.push(all === 1 ? `${table}: answered, but the record under its request id holds other content` : `${table}: answered, but nothing is stored under its request id`);
      }
      const twins = options.single ? count(db, `${table} WHERE ${where}`, ...content) : 0;
      if (twins > 1) found.push(`${table}: one content stored ${twins} times under different request ids`);
      return found;
    },
    stored: (db, requestId) => count(db, `${table} WHERE request_id = ?`, prefix + requestId) > 0,
  };
}

/** A flow without a request id whose change is a state: `holds` says whether the state is there. */
function state(what: string, holds: (db: Db) => boolean): Pick<Call, 'verify' | 'stored'> {
  return {
    verify: (db, _id, answered) => (answered && !holds(db) ? [`${what}: answered, but not stored`] : []),
    stored: (db) => holds(db),
  };
}

async function payableInvoice(w: World): Promise<number | null> {
  const open = row<{ id: number }>(w.db, "SELECT id FROM invoices WHERE user_id = ? AND status = 'open' AND amount_kopecks <= 50000 ORDER BY id DESC LIMIT 1", w.userId);
  if (open) return open.id;
  const order = (await api('/api/v1/services/orders', 'POST', { requestId: uuidV4(), service: 'crm', title: w.fresh('Счёт'), description: 'Счёт для проверки оплаты.' })) as {
    order?: { id?: string };
  };
  const id = order?.order?.id ?? row<{ id: number }>(w.db, 'SELECT MAX(id) AS id FROM service_orders WHERE user_id = ?', w.userId)?.id;
  await w.stand('POST', `/api/v1/staff/orders/${id}/advance`, {});
  await w.stand('POST', `/api/v1/staff/orders/${id}/advance`, { to: 'awaiting_payment', amountKopecks: w.rng.int(100, 50000), monthly: false });
  return row<{ id: number }>(w.db, "SELECT id FROM invoices WHERE order_id = ? AND status = 'open'", id)?.id ?? null;
}

/** An open conversation of the company; `awaiting`: one whose newest message is the buyer's. */
function openConversation(w: World, awaiting = false) {
  return row<{ id: string; revision: number }>(
    w.db,
    `SELECT c.id, c.revision FROM site_conversations c WHERE c.company_id = ? AND c.status = 'open'
        AND (? = 0 OR (SELECT sender FROM site_messages m WHERE m.conversation_id = c.id ORDER BY seq DESC LIMIT 1) = 'visitor')
      ORDER BY c.created_at DESC LIMIT 1 OFFSET ?`,
    w.company,
    awaiting ? 1 : 0,
    w.rng.int(0, 40),
  );
}

function usableKnowledge(w: World): string[] {
  return rows<{ id: string }>(w.db, "SELECT id FROM sales_knowledge WHERE company_id = ? AND state = 'published' ORDER BY position LIMIT 2", w.company).map((r) => r.id);
}

async function makeDraft(w: World): Promise<void> {
  const conversation = openConversation(w, true);
  if (!conversation) return;
  await api(company(w, `/site/conversations/${conversation.id}/drafts`), 'POST', {
    requestId: uuidV4(),
    revision: conversation.revision,
    knowledgeIds: usableKnowledge(w),
  });
}

const completedDraft = (w: World) =>
  row<{ id: string; deal_id: string; reply: string; reviews: number }>(
    w.db,
    `SELECT d.id, d.deal_id, d.reply, (SELECT COUNT(*) FROM site_reviews r WHERE r.draft_id = d.id) AS reviews
       FROM site_drafts d JOIN site_conversations c ON c.id = d.conversation_id
      WHERE d.company_id = ? AND d.status = 'completed' AND d.sent_at IS NULL AND c.status = 'open' AND d.stale = 0 AND d.binding_stale = 0
        AND NOT EXISTS (SELECT 1 FROM site_reviews r WHERE r.draft_id = d.id)
      ORDER BY d.created_at DESC LIMIT 1`,
    w.company,
  );

const approvedDraft = (w: World) =>
  row<{ id: string; conversation_id: string; revision: number; review: number }>(
    w.db,
    `SELECT d.id, d.conversation_id, c.revision, r.revision AS review
       FROM site_drafts d JOIN site_conversations c ON c.id = d.conversation_id
       JOIN site_reviews r ON r.draft_id = d.id AND r.revision = (SELECT MAX(revision) FROM site_reviews WHERE draft_id = d.id)
      WHERE d.company_id = ? AND d.sent_at IS NULL AND r.decision = 'approved' AND c.status = 'open'
        AND d.stale = 0 AND d.binding_stale = 0 AND d.conversation_revision = c.revision
      ORDER BY d.created_at DESC LIMIT 1`,
    w.company,
  );

async function review(w: World, draft: NonNullable<ReturnType<typeof completedDraft>>, requestId: string) {
  return api(company(w, `/deals/${draft.deal_id}/drafts/${draft.id}/reviews`), 'POST', {
    requestId,
    revision: draft.reviews,
    decision: 'approved',
    reply: draft.reply ?? '',
    comment: '',
  });
}

const VOICE = new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures/voice-1500ms.webm')));

/** A buyer's widget call from its own loopback address (the stand keys its start limit by the peer). */
async function widget(w: World, from: string, route: string, body: unknown, token?: string) {
  const url = new URL(`${process.env.STAND_URL}/api/v1/widget/${w.channel.publicId}${route}`);
  const payload = JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: w.channel.origin, 'Content-Length': String(Buffer.byteLength(payload)) };
  if (token) headers['X-Widget-Token'] = token;
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(
      { host: url.hostname === 'localhost' ? '127.0.0.1' : url.hostname, port: url.port, path: url.pathname, method: 'POST', headers, localAddress: from, agent: false },
      (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: received }));
        response.on('error', reject);
      },
    );
    // A dropped answer closes the connection: the same failure the app's own client reports.
    request.on('error', (error) => reject(Object.assign(error, { status: 0 })));
    request.end(payload);
  });
  let parsed: { code?: string; message?: string } | null = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (status >= 200 && status < 300) return parsed;
  throw Object.assign(new Error(parsed?.message ?? 'widget'), { status, code: parsed?.code });
}

/**
 * Buyers' conversations the messages flow writes in, each with its buyer's address and the times of
 * its messages: one is taken while its minute has room (6 messages), as a buyer keeps writing in one
 * conversation, so the messages flow does not hang on the channel's starts.
 */
const conversations: { id: string; token: string; from: string; sent: number[] }[] = [];
const MESSAGES_PER_MINUTE = 6;

async function buyerConversation(w: World) {
  const now = Date.now();
  for (let i = conversations.length - 1; i >= 0; i--) {
    const c = conversations[i];
    c.sent = c.sent.filter((at) => now - at < 61000);
    const open = row<{ status: string }>(w.db, 'SELECT status FROM site_conversations WHERE id = ?', c.id)?.status === 'open';
    if (!open) conversations.splice(i, 1);
  }
  const roomy = conversations.filter((c) => c.sent.length < MESSAGES_PER_MINUTE);
  if (roomy.length) return w.rng.pick(roomy);
  const from = w.rng.pick(w.buyers);
  const visitorId = w.fresh('chaos').replace(/[^A-Za-z0-9]/g, '');
  const started = (await widget(w, from, '/conversations', { visitorId, requestId: uuidV4() }).catch(() => null)) as {
    conversation?: { id?: string };
    token?: string;
  } | null;
  const id = started?.conversation?.id;
  if (!id || !started?.token) return null;
  const made = { id, token: started.token, from, sent: [] as number[] };
  conversations.push(made);
  return made;
}

/**
 * The stand-in model's calls for these texts (chaos/run.mjs), once none is running: times are the
 * stand-in's own monotonic clock, one clock for every call. Still running after the wait, a call
 * counts as open until the stand-in's now.
 */
async function modelCalls(texts: string[]): Promise<ModelCall[]> {
  for (let waited = 0; ; waited += 50) {
    const response = await fetch(process.env.CHAOS_MODEL_CALLS!, { method: 'POST', body: JSON.stringify({ texts }) });
    const { now, calls } = (await response.json()) as { now: number; calls: ModelCall[] };
    if (calls.every((c) => c.end !== null) || waited >= 10000) return calls.map((c) => ({ ...c, end: c.end ?? now }));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const FLOWS: Flow[] = [
  {
    name: 'orders',
    prepare: async (w) => {
      const title = w.fresh('Заказ');
      return {
        method: 'POST',
        path: '/api/v1/services/orders',
        key: title,
        body: (requestId) => ({ requestId, service: 'crm', title, description: 'Воронка продаж.' }),
        ...record('service_orders', 'title = ?', [title], { single: true }),
      };
    },
  },
  {
    name: 'payments',
    weight: 2,
    prepare: async (w) => {
      const invoice = await payableInvoice(w);
      if (invoice === null) return null;
      if ((row<{ b: number }>(w.db, 'SELECT balance_after_kopecks AS b FROM wallet_entries WHERE user_id = ? ORDER BY id DESC LIMIT 1', w.userId)?.b ?? 0) < 100000) {
        await w.stand('POST', '/api/v1/staff/wallet/top-up', { email: 'demo@velmora.local', amountKopecks: 1000000 });
      }
      return {
        method: 'POST',
        path: `/api/v1/wallet/invoices/${invoice}/pay`,
        key: String(invoice),
        body: () => ({ autoPay: false }),
        // "Счёт №… уже оплачен. Повторного списания не было.": the app shows it as it stands.
        doneCodes: ['INVOICE_ALREADY_PAID'],
        // Paying twice is a database-wide rule; here: what was answered as paid is paid, with its one debit.
        ...state(`invoice ${invoice}`, (db) => count(db, "invoices WHERE id = ? AND status = 'paid'", invoice) === 1 && count(db, 'wallet_entries WHERE invoice_id = ? AND amount_kopecks < 0', invoice) === 1),
      };
    },
  },
  {
    name: 'refunds',
    prepare: async (w) => {
      const invoice = row<{ id: number }>(w.db, "SELECT id FROM invoices WHERE user_id = ? AND status = 'paid' ORDER BY RANDOM() LIMIT 1", w.userId);
      if (!invoice) return null;
      const reason = w.fresh('Возврат');
      const amountKopecks = w.rng.int(1, 100);
      return {
        method: 'POST',
        path: '/api/v1/bank/refunds',
        key: JSON.stringify({ invoiceId: String(invoice.id), amountKopecks, reason }),
        body: (requestId) => ({ invoiceId: String(invoice.id), amountKopecks, reason, requestId }),
        ...record('bank_refunds', 'reason = ? AND amount_kopecks = ?', [reason, amountKopecks], { single: true }),
      };
    },
  },
  {
    name: 'checks',
    prepare: async () => ({
      method: 'POST',
      path: '/api/v1/website-checks',
      key: 'check',
      body: (requestId) => ({ url: 'http://localhost:8789/', requestId }),
      ...record('website_checks', "url LIKE 'http://localhost:8789%'"),
    }),
  },
  {
    name: 'consents',
    prepare: async () => {
      const answer = (await api('/api/v1/account/consents')) as { document?: { version: string; sha256: string } };
      const document = answer.document;
      if (!document) return null;
      return {
        method: 'POST',
        path: '/api/v1/account/consents',
        key: `${document.version}\n${document.sha256}`,
        body: (requestId) => ({ accepted: true, version: document.version, sha256: document.sha256, requestId }),
        ...record('consent_log', 'version = ?', [document.version]),
      };
    },
  },
  {
    name: 'chat',
    weight: 2,
    prepare: async (w) => {
      const message = w.fresh('Вопрос');
      return {
        method: 'POST',
        path: '/api/v1/bots/business-assistant/chat',
        key: message,
        body: (requestId) => ({ requestId, message }),
        ...record('chat_turns', 'user_text = ?', [message], { single: true }),
      };
    },
  },
  {
    // Several devices of one person send at once: one open answer at a time, whatever the timing.
    name: 'rival chats',
    prepare: async (w) => {
      const chat = '/api/v1/bots/business-assistant/chat';
      // Without a model endpoint answers are immediate; held open, they show whether the rule holds.
      if (!process.env.STAND_LLM_URL) await api(`${chat}/controls`, 'POST', { outcome: 'pending', times: 1, settleAfterMs: 60000 });
      const texts = Array.from({ length: w.rng.int(2, 4) }, () => w.fresh('Одновременно'));
      const marks = texts.map(() => '?').join(', ');
      return {
        method: 'POST',
        path: chat,
        key: texts.join('\n'),
        send: async (requestId) => {
          const sent = await Promise.allSettled(texts.map((message, i) => api(chat, 'POST', { requestId: `${requestId}-${i}`, message })));
          const taken = sent.find((r) => r.status === 'fulfilled');
          if (!taken) throw (sent[0] as PromiseRejectedResult).reason;
        },
        verify: async (db) => {
          const turns = count(db, `chat_turns WHERE user_text IN (${marks})`, ...texts);
          // Held open by the controls, the first answer is open through the whole schedule: any second turn overlapped it.
          if (!process.env.STAND_LLM_URL) return turns > 1 ? [`chat_turns: ${turns} of ${texts.length} sends at once were taken while one answer was open`] : [];
          // With a model a later copy may be taken once the first answer is over: only answers open together break the rule.
          return overlappingAnswers(turns, texts, await modelCalls(texts));
        },
        stored: (db) => count(db, `chat_turns WHERE user_text IN (${marks})`, ...texts) > 0,
        // Open answers settle as the history is read, as the chat screen does after a send.
        after: async () => {
          await api(`${chat}/controls`, 'POST', { settleNow: true });
          await api(chat);
        },
      };
    },
  },
  {
    name: 'voice',
    prepare: async (w) => {
      const uri = `file:///${w.fresh('voice')}.webm`;
      fileStorageFake.put(uri, VOICE.byteLength, VOICE);
      const route = voiceRoute('business-assistant');
      return {
        method: 'POST',
        path: route,
        key: uri,
        send: (requestId) => uploadVoice(route, uri, requestId, new AbortController().signal),
        ...record('voice_requests', "bot_id = 'business-assistant'"),
      };
    },
  },
  {
    name: 'companies',
    // An account keeps at most 20 companies: later runs of this flow are refused, so it comes up rarely.
    weight: 0.3,
    prepare: async (w) => {
      const name = w.fresh('Компания');
      return {
        method: 'POST',
        path: '/api/v1/sales/companies',
        key: name,
        body: (requestId) => ({ name, requestId }),
        ...record('sales_company_requests', 'company_id IN (SELECT id FROM sales_companies WHERE name = ?)', [name], { single: true }),
      };
    },
  },
  {
    name: 'knowledge',
    prepare: async (w) => {
      const title = w.fresh('Сведения');
      const values = {
        title,
        body: 'Цена: 1200 ₽ за занятие.',
        source: 'Прайс',
        responsible: 'Анна',
        validFrom: '2026-01-01',
        validUntil: '2027-12-31',
        state: 'draft',
      };
      return {
        method: 'POST',
        path: company(w, '/knowledge'),
        key: JSON.stringify(values),
        body: (requestId) => ({ ...values, requestId }),
        ...record('sales_knowledge', 'title = ?', [title], { single: true }),
      };
    },
  },
  {
    name: 'replies',
    weight: 2,
    prepare: async (w) => {
      const conversation = openConversation(w);
      if (!conversation) return null;
      const text = w.fresh('Ответ');
      return {
        method: 'POST',
        path: company(w, `/site/conversations/${conversation.id}/messages`),
        key: text,
        body: (requestId) => ({ text, revision: conversation.revision, requestId }),
        ...record('site_messages', "body = ? AND sender = 'employee'", [text], { single: true }),
      };
    },
  },
  {
    name: 'closes',
    prepare: async (w) => {
      const conversation = openConversation(w);
      if (!conversation) return null;
      return {
        method: 'POST',
        path: company(w, `/site/conversations/${conversation.id}/close`),
        key: conversation.id,
        body: () => ({ revision: conversation.revision }),
        ...state(`site_conversations ${conversation.id}`, (db) => count(db, "site_conversations WHERE id = ? AND status = 'closed'", conversation.id) === 1),
      };
    },
  },
  {
    name: 'drafts',
    prepare: async (w) => {
      const conversation = openConversation(w, true);
      if (!conversation) return null;
      const knowledgeIds = usableKnowledge(w);
      return {
        method: 'POST',
        path: company(w, `/site/conversations/${conversation.id}/drafts`),
        key: JSON.stringify([...knowledgeIds].sort()),
        body: (requestId) => ({ requestId, revision: conversation.revision, knowledgeIds }),
        ...record('site_drafts', 'conversation_id = ?', [conversation.id]),
      };
    },
  },
  {
    // An entry the draft quotes is edited while the draft is being written.
    name: 'drafts over an edit',
    prepare: async (w) => {
      const conversation = openConversation(w, true);
      const knowledgeIds = usableKnowledge(w);
      if (!conversation || knowledgeIds.length === 0) return null;
      const entry = row<Record<string, string | number>>(w.db, 'SELECT * FROM sales_knowledge WHERE id = ?', knowledgeIds[0])!;
      const price = w.rng.int(30, 60) * 100;
      const edit = {
        title: entry.title,
        body: `Цена: ${price} ₽ за человека. Длительность 2 часа.`,
        source: entry.source,
        responsible: entry.responsible,
        validFrom: entry.valid_from,
        validUntil: entry.valid_until,
        state: entry.state,
        revision: entry.revision,
      };
      const pause = w.rng.int(0, 200);
      const path = company(w, `/site/conversations/${conversation.id}/drafts`);
      return {
        method: 'POST',
        path,
        key: JSON.stringify([...knowledgeIds].sort()),
        send: async (requestId) => {
          const draft = api(path, 'POST', { requestId, revision: conversation.revision, knowledgeIds });
          // Its failure is read below, after the edit: until then it must not count as unhandled.
          draft.catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, pause));
          await api(company(w, `/knowledge/${entry.id}`), 'PUT', edit).catch(() => undefined);
          await draft;
        },
        // Whether the draft knows its entry changed is a database-wide rule.
        ...record('site_drafts', 'conversation_id = ?', [conversation.id]),
      };
    },
  },
  {
    name: 'reviews',
    prepare: async (w) => {
      if (!completedDraft(w)) await makeDraft(w);
      const draft = completedDraft(w);
      if (!draft) return null;
      return {
        method: 'POST',
        path: company(w, `/deals/${draft.deal_id}/drafts/${draft.id}/reviews`),
        key: JSON.stringify([draft.id, draft.reply, '']),
        send: (requestId) => review(w, draft, requestId),
        ...record('site_reviews', "draft_id = ? AND decision = 'approved'", [draft.id], { single: true }),
      };
    },
  },
  {
    name: 'sends',
    prepare: async (w) => {
      if (!approvedDraft(w)) {
        if (!completedDraft(w)) await makeDraft(w);
        const draft = completedDraft(w);
        if (draft) await review(w, draft, uuidV4());
      }
      const draft = approvedDraft(w);
      if (!draft) return null;
      return {
        method: 'POST',
        path: company(w, `/site/conversations/${draft.conversation_id}/send-draft`),
        key: JSON.stringify([draft.id, draft.review]),
        body: (requestId) => ({ requestId, revision: draft.revision, draftId: draft.id, reviewRevision: draft.review }),
        ...record('site_messages', "sender = 'employee' AND conversation_id IN (SELECT conversation_id FROM site_drafts WHERE id = ? AND sent_at IS NOT NULL)", [draft.id], { prefix: 'draft:' }),
      };
    },
  },
  {
    name: 'leader reports',
    prepare: async (w) => ({
      method: 'POST',
      path: `/api/v1/leader/companies/${w.leaderCompany}/reports`,
      key: 'store',
      body: (requestId) => ({ requestId }),
      ...record('leader_reports', 'company_id = ?', [w.leaderCompany]),
    }),
  },
  {
    name: 'leader decisions',
    weight: 2,
    prepare: async (w) => {
      const item = row<{ report_id: string; issue_key: string }>(
        w.db,
        'SELECT i.report_id, i.issue_key FROM leader_items i JOIN leader_reports r ON r.id = i.report_id WHERE r.company_id = ? ORDER BY RANDOM() LIMIT 1',
        w.leaderCompany,
      );
      if (!item) return null;
      const newest = row<{ revision: number; state: string }>(
        w.db,
        'SELECT revision, state FROM leader_decisions WHERE report_id = ? AND issue_key = ? ORDER BY revision DESC LIMIT 1',
        item.report_id,
        item.issue_key,
      );
      const active = count(w.db, 'leader_access WHERE company_id = ? AND active = 1', w.leaderCompany) === 1;
      const choices = allowedDecisions(newest?.state ?? 'new', active);
      if (choices.length === 0) return null;
      const state = w.rng.pick(choices);
      const revision = newest?.revision ?? 0;
      const comment = w.fresh('Решение');
      const deferredUntil = state === 'deferred' ? new Date(Date.now() + 7 * 86400000).toISOString() : null;
      return {
        method: 'POST',
        path: `/api/v1/leader/companies/${w.leaderCompany}/reports/${item.report_id}/decisions/${item.issue_key}`,
        key: JSON.stringify([revision, state, comment, deferredUntil]),
        body: (requestId) => ({ revision, state, comment, deferredUntil, requestId }),
        ...record('leader_decisions', 'state = ? AND comment = ?', [state, comment], { single: true }),
      };
    },
  },
  {
    name: 'widget starts',
    prepare: async (w) => {
      const visitorId = w.fresh('chaos').replace(/[^A-Za-z0-9]/g, '');
      const from = w.rng.pick(w.buyers);
      return {
        method: 'POST',
        path: `/api/v1/widget/${w.channel.publicId}/conversations`,
        key: visitorId,
        send: (requestId) => widget(w, from, '/conversations', { visitorId, requestId }),
        verify: (db, _id, answered) => {
          const started = count(db, 'site_conversations WHERE visitor_id = ?', visitorId);
          return started > 1 || (answered && started !== 1) ? [`site_conversations: ${started} conversations from one start of the buyer`] : [];
        },
        stored: (db) => count(db, 'site_conversations WHERE visitor_id = ?', visitorId) > 0,
      };
    },
  },
  {
    name: 'widget messages',
    prepare: async (w) => {
      const conversation = await buyerConversation(w);
      if (!conversation) return null;
      conversation.sent.push(Date.now());
      const text = w.fresh('Покупатель');
      return {
        method: 'POST',
        path: `/api/v1/widget/${w.channel.publicId}/conversations/${conversation.id}/messages`,
        key: text,
        send: (requestId) => widget(w, conversation.from, `/conversations/${conversation.id}/messages`, { text, requestId }, conversation.token),
        ...record('site_messages', "body = ? AND sender = 'visitor'", [text], { prefix: 'widget:', single: true }),
      };
    },
  },
  {
    name: 'bot profiles',
    prepare: async (w) => {
      const p = row<Record<string, string | number>>(w.db, 'SELECT * FROM sales_profiles WHERE company_id = ?', w.company);
      if (!p) return null;
      const offering = w.fresh('Посуда ручной работы');
      const body = {
        revision: p.revision,
        botName: p.bot_name,
        companyName: p.company_name,
        companyInfo: p.company_info,
        offering,
        qualification: p.qualification,
        restrictions: p.restrictions,
      };
      return {
        method: 'PUT',
        path: company(w, '/profile'),
        key: offering,
        body: () => body,
        ...state('sales_profiles', (db) => count(db, 'sales_profiles WHERE company_id = ? AND offering = ?', w.company, offering) === 1),
      };
    },
  },
  {
    name: 'site settings',
    prepare: async (w) => {
      const channel = row<{ revision: number; origin: string; privacy_url: string }>(w.db, 'SELECT revision, origin, privacy_url FROM sales_site_channels WHERE company_id = ?', w.company);
      if (!channel) return null;
      // The same origin and switch, so the buyer's flows keep working; the revision moves on.
      const body = { revision: channel.revision, origin: channel.origin, privacyUrl: channel.privacy_url, enabled: true };
      return {
        method: 'PUT',
        path: company(w, '/site'),
        key: String(channel.revision),
        body: () => body,
        ...state('sales_site_channels', (db) => count(db, 'sales_site_channels WHERE company_id = ? AND revision > ?', w.company, channel.revision) === 1),
      };
    },
  },
  {
    name: 'knowledge edits',
    prepare: async (w) => {
      const entry = row<Record<string, string | number>>(w.db, "SELECT * FROM sales_knowledge WHERE company_id = ? AND title LIKE 'Сведения %' ORDER BY RANDOM() LIMIT 1", w.company);
      if (!entry) return null;
      const body = w.fresh('Цена: 1300 ₽ за занятие.');
      const values = {
        title: entry.title,
        body,
        source: entry.source,
        responsible: entry.responsible,
        validFrom: entry.valid_from,
        validUntil: entry.valid_until,
        state: entry.state,
      };
      return {
        method: 'PUT',
        path: company(w, `/knowledge/${entry.id}`),
        key: JSON.stringify(values),
        body: () => ({ ...values, revision: entry.revision }),
        ...state('sales_knowledge', (db) => count(db, 'sales_knowledge WHERE id = ? AND body = ?', entry.id, body) === 1),
      };
    },
  },
  {
    name: 'connection requests',
    prepare: async (w) => {
      const target = row<{ id: string }>(
        w.db,
        "SELECT c.id FROM sales_companies c WHERE c.user_id = ? AND c.name LIKE 'Компания %' AND NOT EXISTS (SELECT 1 FROM sales_connection_orders o WHERE o.company_id = c.id) LIMIT 1",
        w.userId,
      );
      if (!target) return null;
      return {
        method: 'POST',
        path: `/api/v1/sales/companies/${target.id}/subscription-request`,
        key: 'subscription-request',
        body: (requestId) => ({ requestId }),
        ...record('sales_connection_orders', 'company_id = ?', [target.id], { single: true }),
      };
    },
  },
  {
    name: 'subscriptions',
    prepare: async (w) => {
      const sub = row<{ id: number }>(w.db, 'SELECT id FROM subscriptions WHERE user_id = ? ORDER BY RANDOM() LIMIT 1', w.userId);
      if (!sub) return null;
      const active = w.rng.next() < 0.7;
      // A stopped subscription takes no automatic payment: the app offers the switch only on an active one.
      const autoPay = active && w.rng.next() < 0.5;
      return {
        method: 'PUT',
        path: `/api/v1/services/subscriptions/${sub.id}`,
        key: JSON.stringify([active, autoPay]),
        body: () => ({ active, autoPay }),
        ...state('subscriptions', (db) => count(db, 'subscriptions WHERE id = ? AND active = ? AND auto_pay = ?', sub.id, active ? 1 : 0, autoPay ? 1 : 0) === 1),
      };
    },
  },
  {
    name: 'notification reads',
    prepare: async (w) => {
      const note = row<{ id: number }>(w.db, 'SELECT id FROM notifications WHERE user_id = ? AND read_at IS NULL ORDER BY id DESC LIMIT 1', w.userId);
      if (!note) return null;
      return {
        method: 'POST',
        path: `/api/v1/notifications/${note.id}/read`,
        key: String(note.id),
        body: () => ({}),
        ...state('notifications', (db) => count(db, 'notifications WHERE id = ? AND read_at IS NOT NULL', note.id) === 1),
      };
    },
  },
  {
    name: 'settings',
    prepare: async (w) => {
      const instructions = w.fresh('Отвечай кратко');
      const tone = w.rng.pick(['neutral', 'friendly', 'formal']);
      return {
        method: 'PUT',
        path: '/api/v1/bots/business-assistant/settings',
        key: instructions,
        body: () => ({ displayName: 'Помощник Анны', company: 'Студия керамики «Глина и свет»', tone, instructions }),
        ...state('bot_settings', (db) => count(db, "bot_settings WHERE user_id = ? AND bot_id = 'business-assistant' AND instructions = ? AND tone = ?", w.userId, instructions, tone) === 1),
      };
    },
  },
  {
    name: 'notification settings',
    prepare: async (w) => {
      const emailEnabled = w.rng.next() < 0.5;
      return {
        method: 'PUT',
        path: '/api/v1/notifications/preferences',
        key: String(emailEnabled),
        body: () => ({ emailEnabled, pushEnabled: false }),
        ...state('notification_preferences', (db) => count(db, 'notification_preferences WHERE user_id = ? AND email_enabled = ?', w.userId, emailEnabled ? 1 : 0) === 1),
      };
    },
  },
];
