/*
 * Drives the leader API over HTTP against one started stand: access per company, the live summary,
 * stored reports and the decisions made on their items. Each group resets the stand before every
 * test, so tests begin from the seeded data and may rely on its ids, counts and revisions.
 * Requests go through a signed-in client, while stand.query and stand.exec work on the database
 * directly, to prove what was stored or to set up a state. A fault rule can drop an answer after
 * the commit; the test then repeats the request with the same requestId and expects one stored
 * result.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { newUserClient, passwordClient, startStand, type Client, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  stand = await startStand();
});
after(async () => {
  // The optional call matters when startStand fails: stand is then still undefined, and the hook
  // would add a second, misleading error.
  await stand?.stop();
});

/**
 * Ids from the seed data, all companies of the demo user. ACTIVE has a running pilot, EXPIRED an
 * ended one with a stored report, and FRESH no active access.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const EXPIRED = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b05';
const FRESH = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b06';
/**
 * Each seeded report belongs to one company: this one to ACTIVE, the next to EXPIRED. A test below
 * asks for one under the wrong company and expects 404.
 */
const SEEDED_ACTIVE_REPORT = '5e1d0c2b-7a4f-4c3e-9b1a-6d2e8f0a1c01';
const SEEDED_EXPIRED_REPORT = '5e1d0c2b-7a4f-4c3e-9b1a-6d2e8f0a1c02';
const base = (company: string) => `/api/v1/leader/companies/${company}`;

const demoClient = () => passwordClient(stand);

/**
 * The status is asserted so that a failed reset stops the test at once. Fault rules are removed by
 * a separate call, so that one left unused by an earlier test cannot hit the next.
 */
async function reset() {
  assert.equal((await stand.control('POST', '/__stand/reset')).status, 204);
  await stand.control('DELETE', '/__stand/faults');
}

/**
 * The rule's route is the method, a space and the path exactly as it is requested, including any
 * encoded characters.
 */
const fault = (rule: Record<string, unknown>) => stand.control('POST', '/__stand/faults', rule);

/**
 * A new requestId per call means a new report per call. Pass one explicitly to repeat a request.
 */
async function storeSummary(client: Client, company = ACTIVE, requestId = randomUUID()) {
  return client.post(`${base(company)}/reports`, { requestId });
}

/**
 * The defaults describe a first decision: revision 0, no comment, no deferral. The body is spread
 * last and overrides them. As each call has its own requestId by default, calling this twice makes
 * two separate attempts, not a retry. The issue key is encoded because it must stay a single path
 * segment.
 */
const decide = (client: Client, company: string, report: string, issue: string, body: Record<string, unknown>) =>
  client.post(`${base(company)}/reports/${report}/decisions/${encodeURIComponent(issue)}`, {
    revision: 0,
    comment: '',
    deferredUntil: null,
    requestId: randomUUID(),
    ...body,
  });

describe('access and seeded history', () => {
  beforeEach(reset);

  it('gives one company an active pilot and keeps the ended one readable', async () => {
    const client = await demoClient();
    // Promise.all returns the answers in the order of the ids, whichever finishes first, so the
    // three names match their companies.
    const [active, expired, fresh] = await Promise.all([ACTIVE, EXPIRED, FRESH].map((c) => client.get(`${base(c)}/access`)));
    assert.equal(active.body.access.active, true);
    assert.equal(expired.body.access.active, false);
    assert.equal(fresh.body.access.active, false);

    const summary = await client.get(`${base(EXPIRED)}/summary`);
    assert.equal(summary.status, 403);
    assert.equal(summary.body.code, 'LEADER_ACCESS_INACTIVE');
    // Without access, storing a summary is refused just like reading the live one; the stored
    // reports below stay readable.
    assert.equal((await storeSummary(client, EXPIRED)).status, 403);

    const list = await client.get(`${base(EXPIRED)}/reports`);
    assert.deepEqual(list.body.reports, [{ id: SEEDED_EXPIRED_REPORT, created_at: '2026-10-26T06:00:00.000Z' }]);
    const opened = await client.get(`${base(EXPIRED)}/reports/${SEEDED_EXPIRED_REPORT}`);
    assert.equal(opened.status, 200);
    assert.equal(opened.body.saved.report.asOf, '2026-10-26T06:00:00.000Z');
    assert.deepEqual(
      opened.body.items.map((i: { issue_key: string; history: { state: string }[] }) => [i.issue_key, i.history.map((h) => h.state)]),
      [
        ['invoices:unpaid', ['accepted']],
        ['access:sales-expiring', ['deferred']],
      ],
    );
    assert.equal(opened.body.items[1].history[0].deferred_until, '2026-10-30T06:00:00.000Z');

    // Without access an item can still be rejected, nothing else.
    const accepted = await decide(client, EXPIRED, SEEDED_EXPIRED_REPORT, 'invoices:unpaid', { revision: 1, state: 'completed' });
    // Revision 1 is the current one, so the refusal is about the state "completed" and not about a
    // conflict.
    assert.equal(accepted.status, 422);
    // Revision 1 is still right here, because the refused attempt recorded nothing. The new
    // decision becomes revision 2 and leads the history, which runs from newest to oldest.
    const rejected = await decide(client, EXPIRED, SEEDED_EXPIRED_REPORT, 'invoices:unpaid', { revision: 1, state: 'rejected', comment: 'Не актуально.' });
    assert.equal(rejected.status, 200);
    assert.deepEqual(rejected.body.items[0].history.map((h: { revision: number }) => h.revision), [2, 1]);
  });

  it("never shows another client's company or summary", async () => {
    const { client: other } = await newUserClient(stand, 'leader', 'Ольга');
    // The company and the report both exist. The stranger gets 404, not 403, so the answer does
    // not confirm that they do.
    for (const path of ['/access', '/summary', '/reports', `/reports/${SEEDED_ACTIVE_REPORT}`]) {
      assert.equal((await other.get(`${base(ACTIVE)}${path}`)).status, 404, path);
    }
    // Standard URL parsing folds the dots, which turns the path into /api/v1/x/access, outside the
    // leader routes.
    assert.equal((await other.get(`${base('../../x')}/access`)).status, 404);
    // The upper-case form of a known id is malformed, hence 400 and not 404: ids are accepted in
    // lower case.
    assert.equal((await other.get(`${base(ACTIVE.toUpperCase())}/access`)).status, 400);
  });
});

describe('the summary', () => {
  beforeEach(reset);

  it('has unique keys with facts and next steps, and says what it does not cover', async () => {
    const client = await demoClient();
    const answer = await client.get(`${base(ACTIVE)}/summary`);
    assert.equal(answer.status, 200);
    const report = answer.body.report;
    assert.equal(report.totalIssues, report.issues.length);
    assert.ok(!Number.isNaN(Date.parse(report.asOf)));
    const keys = report.issues.map((i: { key: string }) => i.key);
    // A Set drops duplicates, so equal sizes mean unique keys. Decisions address an item by its
    // key, so two items with one key could not be told apart.
    assert.equal(new Set(keys).size, keys.length);
    for (const issue of report.issues) {
      assert.ok(issue.fact && issue.nextStep, JSON.stringify(issue));
    }
    assert.equal(new Set(report.limitations).size, report.limitations.length);
    assert.ok(report.limitations.some((l: string) => l.includes('только по данным платформы')));
  });

  it('follows the data: a website conversation answered', async () => {
    const client = await demoClient();
    // Reads the count out of the sentence: a fact starting with "3 диалога" gives 3. With no
    // waiting dialogue the issue is absent, and the fallbacks turn that into 0.
    const waiting = async () => {
      const issues = (await client.get(`${base(ACTIVE)}/summary`)).body.report.issues as { key: string; fact: string }[];
      const fact = issues.find((i) => i.key === 'site:waiting')?.fact ?? '';
      return Number(/^(\d+) диалог/.exec(fact)?.[1] ?? 0);
    };
    const before = await waiting();
    // Picks an open conversation whose latest message, by seq, is from the visitor. Answering any
    // other would leave the count unchanged.
    const [open] = stand.query<{ id: string; revision: number }>(
      `SELECT c.id, c.revision FROM site_conversations c WHERE c.company_id = ? AND c.status = 'open'
       AND (SELECT sender FROM site_messages m WHERE m.conversation_id = c.id ORDER BY seq DESC LIMIT 1) = 'visitor'
       ORDER BY c.created_at DESC LIMIT 1`,
      ACTIVE,
    );
    assert.ok(open && before > 0, 'the demo inbox has dialogues waiting for an answer');
    const answered = await client.post(`/api/v1/sales/companies/${ACTIVE}/site/conversations/${open.id}/messages`, {
      text: 'Здравствуйте! Ответим подробно сегодня.',
      revision: open.revision,
      requestId: randomUUID(),
    });
    assert.equal(answered.status, 200, JSON.stringify(answered.body));
    // The summary is worked out anew for each request, so one answered dialogue lowers the count
    // by exactly one.
    assert.equal(await waiting(), before - 1);
  });

  // The wallet is topped up by a direct insert, since payments need funds. Its
  // balance_after_kopecks continues from the latest entry's balance, or from 0 when there is none,
  // so the running balance stays consistent.
  it('follows the data: an invoice paid, a rule switched off', async () => {
    const client = await demoClient();
    const [user] = stand.query<{ id: string }>(`SELECT id FROM "user" WHERE email = 'demo@velmora.local'`);
    const invoicesIssue = async () =>
      ((await client.get(`${base(ACTIVE)}/summary`)).body.report.issues as { key: string; fact: string }[]).find((i) => i.key === 'invoices:unpaid');
    const open = stand.query<{ id: number; amount_kopecks: number }>(`SELECT id, amount_kopecks FROM invoices WHERE user_id = ? AND status = 'open' ORDER BY id`, user.id);
    // With no open invoice there is nothing to pay, and the issue has to be absent from the
    // summary.
    if (open.length === 0) {
      assert.equal(await invoicesIssue(), undefined);
      return;
    }
    const before = await invoicesIssue();
    assert.ok(before, 'unpaid invoices are reported');
    // Covers both Russian forms: "Не оплачен 1 сч…" for one invoice and "Не оплачено 3 сч…" for
    // several.
    assert.match(before.fact, new RegExp(`^Не оплачен[о]? ${open.length} сч`));
    // Pay every open invoice from a topped-up wallet.
    stand.exec(
      `INSERT INTO wallet_entries (user_id, title, amount_kopecks, balance_after_kopecks, invoice_id, kind, created_at)
       VALUES (?, 'Пополнение', 100000000, 100000000 + COALESCE((SELECT balance_after_kopecks FROM wallet_entries WHERE user_id = ? ORDER BY id DESC LIMIT 1), 0), NULL, 'top_up', '2026-11-01T00:00:00.000Z')`,
      user.id,
      user.id,
    );
    for (const invoice of open) {
      const paid = await client.post(`/api/v1/wallet/invoices/${invoice.id}/pay`, { requestId: randomUUID() });
      assert.equal(paid.status, 200, JSON.stringify(paid.body));
    }
    assert.equal(await invoicesIssue(), undefined);

    // The column holds a JSON list of the rules that are on. Leaving just "deferred" switches the
    // invoice rule off. The invoices are paid by now, so a missing issue would prove nothing; the
    // limitation text is checked instead.
    stand.exec(`UPDATE leader_access SET rules = '["deferred"]' WHERE company_id = ?`, ACTIVE);
    const narrowed = (await client.get(`${base(ACTIVE)}/summary`)).body.report;
    assert.ok(narrowed.limitations.includes('Правило «Неоплаченные счета» выключено для этой компании.'));
  });

  it('reports a deferral whose time has come', async () => {
    const client = await demoClient();
    const stored = (await storeSummary(client)).body;
    const key = stored.items[0]?.issue_key;
    if (!key) return;
    // A deferral date in the past is accepted, which makes the item due at once without waiting or
    // moving a clock.
    const deferred = await decide(client, ACTIVE, stored.saved.id, key, { state: 'deferred', deferredUntil: '2026-01-01T00:00:00.000Z' });
    assert.equal(deferred.status, 200);
    const issues = (await client.get(`${base(ACTIVE)}/summary`)).body.report.issues as { key: string; fact: string }[];
    const due = issues.find((i) => i.key === 'decisions:deferred-due');
    assert.ok(due);
    // The date was sent as midnight UTC, and the text shows Moscow time, three hours ahead, hence
    // 03:00.
    assert.match(due.fact, /^Наступил срок 1 отложенного решения; самый ранний — 01\.01\.2026, 03:00 МСК\.$/);
  });
});

describe('stored summaries', () => {
  beforeEach(reset);

  it('stores one summary per request id, also when the first answer was lost', async () => {
    const client = await demoClient();
    const requestId = randomUUID();
    await fault({ route: `POST ${base(ACTIVE)}/reports`, dropAfterCommit: true, times: 1 });
    // The catch turns a rejected request into a value, because a lost answer may show up either as
    // an error or as a status of 500 and above.
    const lost = await storeSummary(client, ACTIVE, requestId).catch((e: unknown) => e);
    assert.ok(lost instanceof Error || (lost as { status: number }).status >= 500);
    const again = await storeSummary(client, ACTIVE, requestId);
    assert.equal(again.status, 201);
    const third = await storeSummary(client, ACTIVE, requestId);
    assert.equal(third.body.saved.id, again.body.saved.id);
    const rows = stand.query('SELECT id FROM leader_reports WHERE request_id = ?', requestId);
    assert.equal(rows.length, 1);
    assert.equal(again.body.saved.report.totalIssues, again.body.items.length);
    const list = (await client.get(`${base(ACTIVE)}/reports`)).body.reports;
    assert.equal(list[0].id, again.body.saved.id);
    // One seeded report plus the one stored here, although the request was sent three times.
    assert.equal(list.length, 2);
    const notes = stand.query<{ title: string }>(`SELECT title FROM notifications WHERE kind = 'report'`);
    // The notification must also appear once: a repeat that ran the side effects again would give
    // two or three.
    assert.equal(notes.length, 1);
    assert.equal(notes[0].title, 'Сводка руководителя сохранена');
  });

  it('answers 404 for an unknown report and item, 400 for a bad body', async () => {
    const client = await demoClient();
    // The report exists but belongs to EXPIRED, so the lookup has to take the company in the path
    // into account.
    assert.equal((await client.get(`${base(ACTIVE)}/reports/${SEEDED_EXPIRED_REPORT}`)).status, 404);
    assert.equal((await decide(client, ACTIVE, SEEDED_ACTIVE_REPORT, 'nope', { state: 'accepted' })).status, 404);
    // an encoded key with "/" and "?" is one path segment: the item is looked up, not another route
    const odd = await decide(client, ACTIVE, SEEDED_ACTIVE_REPORT, 'site/waiting?x=1', { state: 'accepted' });
    assert.deepEqual([odd.status, odd.body.code], [404, 'ITEM_NOT_FOUND']);
    assert.equal((await client.post(`${base(ACTIVE)}/reports`, {})).status, 400);
    // Each object is laid over the valid defaults of decide. Among the cases are a comment of 501
    // characters, a day the calendar does not have, a time with an offset in place of Z, and a
    // deferral date on a decision that defers nothing.
    for (const body of [
      { state: 'maybe' },
      { state: 'accepted', comment: 'x'.repeat(501) },
      { state: 'deferred', deferredUntil: null },
      { state: 'deferred', deferredUntil: '2026-02-31T09:00:00.000Z' },
      { state: 'deferred', deferredUntil: '2026-11-10T09:00:00+03:00' },
      { state: 'accepted', deferredUntil: '2026-11-10T06:00:00.000Z' },
      { state: 'accepted', revision: -1 },
      { state: 'accepted', revision: 'one' },
    ]) {
      // This seeded item has no decisions, so revision 0 is correct for it and a 400 points to the
      // field that was changed.
      const answer = await decide(client, ACTIVE, SEEDED_ACTIVE_REPORT, 'knowledge:no-owner', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof answer.body.message, 'string');
    }
  });
});

describe('decisions', () => {
  beforeEach(reset);

  it('records each decision once after a lost answer, and refuses a stale revision', async () => {
    const client = await demoClient();
    const requestId = randomUUID();
    // Built by hand, not through decide, because the fault rule, the lost call and the retry must
    // share the same path and body.
    const path = `${base(ACTIVE)}/reports/${SEEDED_ACTIVE_REPORT}/decisions/${encodeURIComponent('knowledge:no-owner')}`;
    const body = { revision: 0, state: 'deferred', comment: 'После инвентаризации.', deferredUntil: '2026-11-10T06:00:00.000Z', requestId };
    await fault({ route: `POST ${path}`, dropAfterCommit: true, times: 1 });
    // The answer is dropped on purpose, so the error is ignored; the history length below shows
    // whether the decision was stored once.
    await client.post(path, body).catch(() => undefined);
    const again = await client.post(path, body);
    assert.equal(again.status, 200);
    const item = again.body.items.find((i: { issue_key: string }) => i.issue_key === 'knowledge:no-owner');
    assert.equal(item.history.length, 1);
    assert.deepEqual(item.history[0], {
      revision: 1,
      state: 'deferred',
      created_at: item.history[0].created_at,
      comment: 'После инвентаризации.',
      deferred_until: '2026-11-10T06:00:00.000Z',
      check_result: null,
    });
    assert.equal(stand.query('SELECT 1 FROM leader_decisions WHERE request_id = ?', requestId).length, 1);

    // The body still says revision 0 while the item is at 1. The deferral date is cleared because
    // "accepted" with a date would be refused with 400 before the revision matters.
    const stale = await client.post(path, { ...body, state: 'accepted', deferredUntil: null, requestId: randomUUID() });
    assert.equal(stale.status, 409);
    assert.equal(stale.body.code, 'REVISION_CONFLICT');
    // The original requestId with another comment: neither a retry nor a new decision, so it
    // conflicts.
    const reused = await client.post(path, { ...body, comment: 'другое' });
    assert.equal(reused.status, 409);
  });

  it('follows the allowed order and checks a verified result against the current data', async () => {
    const client = await demoClient();
    // seeded: accepted → completed
    const notNext = await decide(client, ACTIVE, SEEDED_ACTIVE_REPORT, 'site:waiting', { revision: 2, state: 'deferred', deferredUntil: '2027-01-01T00:00:00.000Z' });
    // Two seeded decisions put the item at revision 2, so the number sent is current and the 422
    // is about the order of states. The next call can use 2 again, as nothing was recorded.
    assert.equal(notNext.status, 422);
    const verified = await decide(client, ACTIVE, SEEDED_ACTIVE_REPORT, 'site:waiting', { revision: 2, state: 'verified', comment: 'Проверил.' });
    assert.equal(verified.status, 200);
    const history = verified.body.items[0].history;
    assert.deepEqual(history.map((h: { state: string }) => h.state), ['verified', 'completed', 'accepted']);
    // Just the "verified" step is compared with current data and carries a check_result; the
    // "completed" step before it has null.
    assert.match(history[0].check_result.meaning, /^Проверка по текущим данным: /);
    assert.equal(history[1].check_result, null);
  });

  it('goes away with the user', async () => {
    const client = await demoClient();
    const [user] = stand.query<{ id: string }>(`SELECT id FROM "user" WHERE email = 'demo@velmora.local'`);
    await decide(client, ACTIVE, SEEDED_ACTIVE_REPORT, 'knowledge:no-owner', { state: 'accepted' });
    const db = (await import('better-sqlite3')).default;
    const handle = new db(`${stand.dataDir}/stand.sqlite`);
    try {
      // Foreign key enforcement is a setting of each SQLite connection. Without it the DELETE
      // would remove the user alone and leave the dependent rows behind.
      handle.pragma('foreign_keys = ON');
      // The stand has the same file open, so this connection waits up to five seconds for a lock
      // instead of failing at once.
      handle.pragma('busy_timeout = 5000');
      handle.prepare('DELETE FROM "user" WHERE id = ?').run(user.id);
    } finally {
      // Closed even when the delete fails, so this connection does not keep the file open or
      // locked.
      handle.close();
    }
    // The tables must be empty as a whole, which works because all their rows belong to the demo
    // user.
    for (const table of ['leader_access', 'leader_reports', 'leader_items', 'leader_decisions']) {
      assert.deepEqual(stand.query(`SELECT * FROM ${table}`), [], table);
    }
  });
});
