/*
 * Drives one running stand over HTTP as an employee and as a website buyer, and looks into its
 * database where an answer alone would not prove enough. The stand is started once and reset
 * before each test, so tests may change the seeded data freely but must not rely on one another.
 * Many tests follow the same path: drop the answer of a committed call, send the identical body
 * again, and check that only one record exists. Changes quote the revision they were based on, and
 * a stale one is answered 409. The last suite starts a second stand wired to a local model
 * endpoint.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { newUserClient, passwordClient, startStand, type Client, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  stand = await startStand();
});
after(async () => {
  // The hook also runs when startStand failed, and then stand is still undefined; without `?.` a
  // second error would hide the first one.
  await stand?.stop();
});

/**
 * Three seeded companies of the demo user, in different states. The tests count on ACTIVE having a
 * working widget, knowledge and the large inbox.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
/**
 * Its channel is switched on although access is not paid.
 */
const PENDING = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b02';
/**
 * Has neither a channel nor a connection order yet, so a test can create both from nothing.
 */
const FRESH = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b06';
/**
 * Seeded knowledge entries of ACTIVE. This one states 3500 ₽ per person, a figure that the draft
 * tests look for and later change.
 */
const LESSON = '5a1e0c2b-7d3f-4b9a-8e21-000000000001';
const GIFT = '5a1e0c2b-7d3f-4b9a-8e21-000000000002';
/**
 * An entry without a price, used to check that a draft does not make one up.
 */
const CORPORATE = '5a1e0c2b-7d3f-4b9a-8e21-000000000003';
/**
 * Must equal the origin stored for the demo channel, because the widget routes compare the Origin
 * header with it.
 */
const SITE = 'http://localhost:8789';
const company = (id: string, rest = '') => `/api/v1/sales/companies/${id}${rest}`;

const demoClient = () => passwordClient(stand);
/**
 * A new user owns no companies, so the tests can count from zero and can also play a stranger to
 * the demo user's data.
 */
const freshClient = async () => (await newUserClient(stand, 'sales', 'Пётр Новиков')).client;

const put = (client: Client, route: string, body: unknown) => client.call('PUT', route, body);

/** Drops the answer of the next call to `route` after it has been committed. */
const dropNext = (route: string) => stand.control('POST', '/__stand/faults', { route, dropAfterCommit: true, times: 1 });

/**
 * The call has to fail at the connection level. Should an answer arrive after all, assert.rejects
 * fails, which proves that the planned fault really struck before the retry is examined.
 */
async function lost(call: () => Promise<unknown>): Promise<void> {
  await assert.rejects(call);
}

/** A buyer writes from the demo website through the public widget API. */
async function buyerWrites(text: string, publicId = 'site-glina-i-svet-demo') {
  const buyer = stand.client(SITE);
  // A random visitor id and a new request id make every call open a conversation of its own, even
  // within one test.
  const started = await buyer.post(`/api/v1/widget/${publicId}/conversations`, { visitorId: `visitor${Math.random().toString(36).slice(2, 12)}`, requestId: crypto.randomUUID() });
  assert.equal(started.status, 201, JSON.stringify(started.body));
  const { id } = started.body.conversation;
  // The buyer has no session. This token, sent back in X-Widget-Token, is what ties later calls to
  // the conversation.
  const token = started.body.token as string;
  const sent = await buyer.post(`/api/v1/widget/${publicId}/conversations/${id}/messages`, { text, requestId: crypto.randomUUID() }, { 'X-Widget-Token': token });
  assert.equal(sent.status, 201, JSON.stringify(sent.body));
  return { id, token, buyer };
}

// Resetting before a test rather than after it means that a test which failed halfway leaves
// nothing behind for the next one.
beforeEach(async () => {
  await stand.control('POST', '/__stand/reset');
});

describe('companies, profiles, channels and the connection request', () => {
  it('adds one company per request id, even when the answer was lost', async () => {
    const client = await freshClient();
    const body = { name: '  Пекарня «Калач»  ', requestId: crypto.randomUUID() };
    // The fault must be planned before the call it is to hit. It names the method and the path
    // together and applies one time, so the retry below gets through.
    await dropNext('POST /api/v1/sales/companies');
    await lost(() => client.post('/api/v1/sales/companies', body));
    // The same object is sent, so the request id is the same too. The first call was already
    // committed, and the list below must still hold one company.
    const again = await client.post('/api/v1/sales/companies', body);
    assert.equal(again.status, 201);
    // The blanks around the name are trimmed before it is stored.
    assert.equal(again.body.company.name, 'Пекарня «Калач»');
    const list = await client.get('/api/v1/sales/companies');
    assert.equal(list.body.companies.length, 1);
    // The profile exists without a separate call: creating the company also creates it, at
    // revision 1 and with the trimmed name.
    const profile = await client.get(company(again.body.company.id, '/profile'));
    assert.equal(profile.body.profile.revision, 1);
    assert.equal(profile.body.profile.company_name, 'Пекарня «Калач»');
  });

  it('refuses a 21st company and a blank name', async () => {
    const client = await freshClient();
    // Each round uses a new request id; a repeated one would be taken for a retry and add nothing.
    // Twenty succeed, so the next one is the 21st.
    for (let i = 0; i < 20; i++) assert.equal((await client.post('/api/v1/sales/companies', { name: `Компания ${i}`, requestId: crypto.randomUUID() })).status, 201);
    const over = await client.post('/api/v1/sales/companies', { name: 'Ещё одна', requestId: crypto.randomUUID() });
    assert.equal(over.status, 409);
    // The user is already at the limit here, yet the answer is 400 and not 409: the name is
    // checked before the companies are counted.
    const blank = await client.post('/api/v1/sales/companies', { name: '   ', requestId: crypto.randomUUID() });
    assert.equal(blank.status, 400);
  });

  it('saves the profile under its revision and answers 409 to a stale one', async () => {
    const client = await demoClient();
    const loaded = (await client.get(company(ACTIVE, '/profile'))).body.profile;
    // Answers use snake_case and requests use camelCase, so the loaded profile has to be copied
    // field by field and cannot be sent back as it is.
    const body = {
      revision: loaded.revision,
      botName: 'Вера ',
      companyName: loaded.company_name,
      companyInfo: loaded.company_info,
      offering: loaded.offering,
      qualification: loaded.qualification,
      restrictions: loaded.restrictions,
    };
    const saved = await put(client, company(ACTIVE, '/profile'), body);
    assert.equal(saved.status, 200);
    assert.equal(saved.body.profile.revision, loaded.revision + 1);
    // The trailing blank is kept here, unlike in a company name, which is trimmed.
    assert.equal(saved.body.profile.bot_name, 'Вера ');
    // The same save again (its answer lost) is the user's own: answered as saved, nothing changes.
    const repeat = await put(client, company(ACTIVE, '/profile'), body);
    assert.equal(repeat.status, 200);
    assert.equal(repeat.body.profile.revision, loaded.revision + 1);
    // Quotes the same old revision as the repeat above but with another bot name. This body has no
    // request id, so it is the content that separates a retry from a conflicting edit.
    const stale = await put(client, company(ACTIVE, '/profile'), { ...body, botName: 'Вера Иванова' });
    assert.equal(stale.status, 409);
    assert.match(stale.body.message, /изменились/);
    const other = await freshClient();
    // A user who does not own the company gets 404 rather than 403, so the answer does not confirm
    // that the company exists.
    assert.equal((await put(other, company(ACTIVE, '/profile'), body)).status, 404);
  });

  it('creates a channel from revision 0, refuses switching it on without paid access, and keeps origins clean', async () => {
    const client = await demoClient();
    // Revision 0 states that no channel exists yet. The origin is given with a trailing slash on
    // purpose, and the stored form below has none.
    const created = await put(client, company(FRESH, '/site'), { revision: 0, origin: 'https://novyi.example/', privacyUrl: 'https://novyi.example/privacy', enabled: false });
    assert.equal(created.status, 200);
    assert.equal(created.body.channel.origin, 'https://novyi.example');
    assert.match(created.body.channel.public_id, /^site-[0-9a-f]+$/);
    // Quotes the current revision 1, so this 409 can only come from the missing paid access and
    // not from a stale revision.
    const on = await put(client, company(FRESH, '/site'), { revision: 1, origin: 'https://novyi.example', privacyUrl: 'https://novyi.example/privacy', enabled: true });
    assert.equal(on.status, 409);
    // An origin is scheme, host and port. A path is refused as bad input, not cut off silently.
    const withPath = await put(client, company(FRESH, '/site'), { revision: 1, origin: 'https://novyi.example/shop', privacyUrl: 'https://novyi.example/privacy', enabled: false });
    assert.equal(withPath.status, 400);
    // Repeats the creation with the origin already in its stored form. It matches the first save
    // after normalising, so it is answered as done and the revision stays 1.
    const repeat = await put(client, company(FRESH, '/site'), { revision: 0, origin: 'https://novyi.example', privacyUrl: 'https://novyi.example/privacy', enabled: false });
    assert.equal(repeat.status, 200);
    assert.equal(repeat.body.channel.revision, 1);
    // Revision 0 again, but now the privacy address differs from the stored one, so it counts as a
    // stale edit and not as a retry.
    const stale = await put(client, company(FRESH, '/site'), { revision: 0, origin: 'https://novyi.example', privacyUrl: 'https://novyi.example/privacy-2', enabled: false });
    assert.equal(stale.status, 409);
    // A switched-on channel without paid access can still be switched off.
    const pending = (await client.get(company(PENDING, '/site'))).body.channel;
    // Sends the stored values back and changes only the switch. Paid access is needed to turn a
    // channel on, not to turn it off.
    const off = await put(client, company(PENDING, '/site'), { revision: pending.revision, origin: pending.origin, privacyUrl: pending.privacy_url, enabled: false });
    assert.equal(off.status, 200);
    assert.equal(off.body.channel.enabled, false);
  });

  it('makes one connection order with its invoices per request id; paying them turns access on', async () => {
    const client = await demoClient();
    const body = { requestId: crypto.randomUUID() };
    // The company id is part of the path, so the fault must name this company's own route.
    await dropNext(`POST ${company(FRESH, '/subscription-request')}`);
    await lost(() => client.post(company(FRESH, '/subscription-request'), body));
    assert.equal((await client.post(company(FRESH, '/subscription-request'), body)).status, 200);
    const contract = (await client.get(company(FRESH, '/billing'))).body.contract;
    assert.equal(contract.access_active, false);
    // Amounts are whole kopecks: 1500000 is 15 000 ₽, and the second invoice of 1490000 is 14 900
    // ₽.
    assert.equal(contract.setup_kopecks, 1500000);
    // Read from the database because the billing answer would not reveal a second order. Exactly
    // one row must remain after the lost call and its retry.
    const orders = stand.query(`SELECT o.id FROM service_orders o JOIN "user" u ON u.id = o.user_id WHERE u.email = 'demo@velmora.local' AND o.service_code = 'sales-bot'`);
    assert.equal(orders.length, 1);
    // Ordering by id makes the comparison below stable; the setup invoice comes first.
    const invoices = stand.query('SELECT id, amount_kopecks FROM invoices WHERE order_id = ? ORDER BY id', orders[0].id);
    assert.deepEqual(invoices.map((i) => i.amount_kopecks), [1500000, 1490000]);
    // A new request id is a new wish, not a retry, and a company that already has its order is
    // refused.
    const again = await client.post(company(FRESH, '/subscription-request'), { requestId: crypto.randomUUID() });
    assert.equal(again.status, 409);
    // The wallet pays both invoices (as the ledger does): access becomes active.
    for (const invoice of invoices) stand.exec(`UPDATE invoices SET status = 'paid', paid_at = ? WHERE id = ?`, new Date().toISOString(), invoice.id);
    // Only the invoice rows were changed, with no call to tell the stand. Access must therefore be
    // worked out from the invoices when billing is read.
    const paid = (await client.get(company(FRESH, '/billing'))).body.contract;
    assert.equal(paid.access_active, true);
    assert.ok(Date.parse(paid.valid_until) > Date.now());
  });
});

describe('knowledge base', () => {
  // Builds a valid entry. The overrides are spread last, so a test names just the field it wants
  // to break or change.
  const entry = (over: Record<string, unknown> = {}) => ({
    title: 'Сертификат',
    body: 'Цена: 4000 ₽.',
    source: 'Прайс',
    responsible: 'Анна',
    validFrom: '2026-01-01',
    validUntil: '2027-12-31',
    state: 'published',
    ...over,
  });

  it('lists entries with the usable rule by UTC dates and states', async () => {
    const client = await demoClient();
    const entries = (await client.get(company(ACTIVE, '/knowledge'))).body.entries as { id: string; usable: boolean; state: string }[];
    // Pins the order of the list as well as the flags: three published entries, then the archived
    // one and the draft, which are not usable whatever their dates.
    assert.deepEqual(
      entries.map((e) => [e.state, e.usable]),
      [
        ['published', true],
        ['published', true],
        ['published', true],
        ['archived', false],
        ['draft', false],
      ],
    );
  });

  it('stores one entry per request id, refuses bad dates, and answers 409 to a stale revision', async () => {
    const client = await demoClient();
    const body = { ...entry(), requestId: crypto.randomUUID() };
    await dropNext(`POST ${company(ACTIVE, '/knowledge')}`);
    await lost(() => client.post(company(ACTIVE, '/knowledge'), body));
    assert.equal((await client.post(company(ACTIVE, '/knowledge'), body)).status, 201);
    const entries = (await client.get(company(ACTIVE, '/knowledge'))).body.entries as { id: string; title: string; revision: number }[];
    // The title does not occur in the seeded entries, so this finds what the two posts stored: one
    // row and not two.
    const mine = entries.filter((e) => e.title === 'Сертификат');
    assert.equal(mine.length, 1);
    // 30 February has the right shape but is no real day, so a check of the format alone would let
    // it through.
    assert.equal((await client.post(company(ACTIVE, '/knowledge'), { ...entry({ validFrom: '2026-02-30' }), requestId: crypto.randomUUID() })).status, 400);
    // Both dates are valid by themselves; the entry is refused because it would end before it
    // begins.
    assert.equal((await client.post(company(ACTIVE, '/knowledge'), { ...entry({ validFrom: '2027-01-01', validUntil: '2026-01-01' }), requestId: crypto.randomUUID() })).status, 400);
    // A new entry starts at revision 1, and this save moves it to 2. Archiving also makes it
    // unusable although its dates have not changed.
    const changed = await put(client, company(ACTIVE, `/knowledge/${mine[0].id}`), { ...entry({ state: 'archived' }), revision: 1 });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.entry.revision, 2);
    assert.equal(changed.body.entry.usable, false);
    // Still quotes revision 1 after the save above, as a second editor with an old page open
    // would.
    const stale = await put(client, company(ACTIVE, `/knowledge/${mine[0].id}`), { ...entry(), revision: 1 });
    assert.equal(stale.status, 409);
  });
});

describe('conversations and paging', () => {
  it('pages 2000 seeded conversations newest first without repeats, stable under new arrivals', async () => {
    const client = await demoClient();
    const first = await client.get(company(ACTIVE, '/site/conversations'));
    assert.equal(first.status, 200);
    assert.equal(first.body.conversations.length, 50);
    // Holds every id handed out so far, starting with the first page, so a repeat across any two
    // pages is caught.
    const seen = new Set<string>(first.body.conversations.map((c: { id: string }) => c.id));
    // A buyer writes between pages: the next page neither repeats nor skips anything.
    await buyerWrites('Новый вопрос между страницами');
    // The cursor was issued before the buyer wrote. The new conversation is newer than that
    // position, so the walk must not meet it: the total stays 2000 and not 2001. Paging by offset
    // would shift by one here and repeat the last row of the first page.
    let cursor = first.body.nextCursor as string | null;
    let last = first.body.conversations.at(-1).created_at as string;
    let pages = 1;
    // A null cursor ends the walk. 2000 conversations at 50 a page make exactly 40 pages, so the
    // full last page must already carry null and not lead to an empty 41st.
    while (cursor) {
      const page = await client.get(company(ACTIVE, `/site/conversations?before=${encodeURIComponent(cursor)}`));
      assert.equal(page.status, 200);
      for (const c of page.body.conversations as { id: string; created_at: string }[]) {
        assert.ok(!seen.has(c.id), 'a conversation came twice');
        // The times are ISO strings of one format, so comparing them as text compares them as
        // times. Equal times are allowed.
        assert.ok(c.created_at <= last, 'pages go from newer to older');
        last = c.created_at;
        seen.add(c.id);
      }
      cursor = page.body.nextCursor;
      pages += 1;
    }
    assert.equal(seen.size, 2000);
    assert.equal(pages, 40);
    const newest = await client.get(company(ACTIVE, '/site/conversations'));
    assert.equal(newest.body.conversations[0].last_message, 'Новый вопрос между страницами');
    // A cursor that cannot be read is an error of the caller; it must not fall back quietly to the
    // first page.
    assert.equal((await client.get(company(ACTIVE, '/site/conversations?before=not%20a%20cursor'))).status, 400);
  });

  it('keeps one reply per request id, answers 409 to a stale revision, closes, and refuses replies when closed', async () => {
    const client = await demoClient();
    const { id } = await buyerWrites('Сколько стоит мастер-класс?');
    const path = company(ACTIVE, `/site/conversations/${id}`);
    const view = (await client.get(path)).body;
    assert.equal(view.conversation.expired, false);
    // Keeps the revision seen before the reply. The three calls below reuse it, though the
    // committed reply has already moved the conversation on.
    const body = { text: 'Здравствуйте! 3500 ₽ за человека.', revision: view.conversation.revision, requestId: crypto.randomUUID() };
    await dropNext(`POST ${path}/messages`);
    await lost(() => client.post(`${path}/messages`, body));
    // The quoted revision is out of date by now, yet the answer is 200: the request id is
    // recognised before the revision is compared.
    const again = await client.post(`${path}/messages`, body);
    assert.equal(again.status, 200);
    assert.equal(again.body.messages.filter((m: { sender: string }) => m.sender !== 'visitor').length, 1);
    // The same old revision with a new request id is a second reply, so here the revision does
    // count.
    const stale = await client.post(`${path}/messages`, { ...body, requestId: crypto.randomUUID() });
    assert.equal(stale.status, 409);
    // Closing is bound to the revision as well. The one from before the reply is refused; the one
    // returned with the reply works.
    assert.equal((await client.post(`${path}/close`, { revision: view.conversation.revision })).status, 409);
    assert.equal((await client.post(`${path}/close`, { revision: again.body.conversation.revision })).status, 204);
    const closed = (await client.get(path)).body.conversation;
    assert.equal(closed.status, 'closed');
    // Uses the revision read after closing, so the refusal comes from the closed state and not
    // from staleness.
    const refused = await client.post(`${path}/messages`, { text: 'Ещё', revision: closed.revision, requestId: crypto.randomUUID() });
    assert.equal(refused.status, 409);
  });
});

describe('reply drafts', () => {
  // Returns the whole record, not just the list: drafts, their bindings to the entries, the deal
  // id needed for review routes, and the remaining usage.
  async function draftsFor(client: Client, conversation: string) {
    return (await client.get(company(ACTIVE, `/site/conversations/${conversation}/drafts`))).body;
  }

  // Read anew each time, because a draft has to quote the dialogue revision it answers and each
  // buyer message can move it.
  async function revisionOf(client: Client, conversation: string): Promise<number> {
    return (await client.get(company(ACTIVE, `/site/conversations/${conversation}`))).body.conversation.revision;
  }

  it('generates one deterministic draft per request id that quotes the entries and invents no price, charging once', async () => {
    const client = await demoClient();
    const { id } = await buyerWrites('Здравствуйте! Сколько стоит мастер-класс для двоих?');
    const path = company(ACTIVE, `/site/conversations/${id}/drafts`);
    // Taken before the first attempt, so that a charge made by the lost call is counted too.
    const before = (await draftsFor(client, id)).usage.remaining;
    const body = { requestId: crypto.randomUUID(), revision: await revisionOf(client, id), knowledgeIds: [LESSON] };
    await dropNext(`POST ${path}`);
    await lost(() => client.post(path, body));
    assert.equal((await client.post(path, body)).status, 201);
    const record = await draftsFor(client, id);
    assert.equal(record.drafts.length, 1);
    const [draft] = record.drafts;
    assert.equal(draft.status, 'completed');
    assert.match(draft.result.reply, /3500 ₽ за человека/);
    // Two posts were sent but one draft was made, so the balance may fall by its tokens once. Had
    // the retry been charged as well, it would fall by twice that.
    assert.equal(record.usage.remaining, before - draft.tokens);
    assert.ok(draft.tokens > 0);
    assert.deepEqual(draft.sources.map((s: { id: string }) => s.id), [LESSON]);
    // Same inputs, same reply; a source without a price gets no invented one.
    const second = await client.post(path, { requestId: crypto.randomUUID(), revision: body.revision, knowledgeIds: [LESSON] });
    // The two drafts have different request ids, so this is a second generation giving the same
    // text and not the stored first answer. It also shows that making a draft leaves the dialogue
    // revision as it was.
    assert.equal(second.body.draft.result.reply, draft.result.reply);
    const unpriced = await client.post(path, { requestId: crypto.randomUUID(), revision: body.revision, knowledgeIds: [CORPORATE] });
    // Forbids the rouble sign and any run of three digits. Shorter numbers, such as a group of 10,
    // may still appear.
    assert.doesNotMatch(unpriced.body.draft.result.reply, /₽|\d{3,}/);
    assert.match(unpriced.body.draft.result.reply, /подтвердит сотрудник/);
    // Non-usable sources and stale revisions are refused.
    const archived = '5a1e0c2b-7d3f-4b9a-8e21-000000000004';
    // The revision is the right one here; the archived entry alone causes the conflict.
    assert.equal((await client.post(path, { requestId: crypto.randomUUID(), revision: body.revision, knowledgeIds: [archived] })).status, 409);
    // The reverse case: a usable entry, but a dialogue revision one behind.
    assert.equal((await client.post(path, { requestId: crypto.randomUUID(), revision: body.revision - 1, knowledgeIds: [GIFT] })).status, 409);
  });

  it('approves and sends exactly the approved text once; stale drafts block approve and send', async () => {
    const client = await demoClient();
    const { id, token, buyer } = await buyerWrites('Есть подарочный набор?');
    const drafts = company(ACTIVE, `/site/conversations/${id}/drafts`);
    const revision = await revisionOf(client, id);
    // The answer is not used. The draft is read back with its record, because the review route
    // needs the deal id as well.
    await client.post(drafts, { requestId: crypto.randomUUID(), revision, knowledgeIds: [GIFT, LESSON] });
    const record = await draftsFor(client, id);
    const draft = record.drafts[0];
    const reviews = company(ACTIVE, `/deals/${record.dealId}/drafts/${draft.id}/reviews`);
    const approved = 'Здравствуйте! Набор «Утро» стоит 5900 ₽.';
    // Review revision 0 means that nobody has reviewed the draft yet. The reply is the reviewer's
    // own wording, padded with blanks to show that the stored text is trimmed.
    const review = { requestId: crypto.randomUUID(), revision: 0, decision: 'approved', reply: `  ${approved} `, comment: '' };
    await dropNext(`POST ${reviews}`);
    await lost(() => client.post(reviews, review));
    assert.equal((await client.post(reviews, review)).status, 201);
    const afterReview = (await draftsFor(client, id)).drafts[0];
    assert.equal(afterReview.reviews.length, 1);
    assert.equal(afterReview.approved, true);
    assert.equal(afterReview.reviews[0].reply, approved);
    // A second approval on the old review revision is a conflict.
    assert.equal((await client.post(reviews, { ...review, requestId: crypto.randomUUID() })).status, 409);

    const send = company(ACTIVE, `/site/conversations/${id}/send-draft`);
    // Binds the sending to three things: the dialogue revision, the draft, and the review that
    // approved it. reviewRevision is 1 because exactly one review has been stored.
    const sendBody = { requestId: crypto.randomUUID(), revision, draftId: draft.id, reviewRevision: 1 };
    await dropNext(`POST ${send}`);
    await lost(() => client.post(send, sendBody));
    // Sending changed the dialogue, so the quoted revision is old by now. The retry still succeeds
    // because its request id is known.
    assert.equal((await client.post(send, sendBody)).status, 200);
    // Read through the widget with the buyer's token, so it checks what the buyer receives and not
    // what the employee's side reports.
    const seen = await buyer.call('GET', `/api/v1/widget/site-glina-i-svet-demo/conversations/${id}`, undefined, { 'X-Widget-Token': token });
    const replies = seen.body.messages.filter((m: { sender: string }) => m.sender === 'employee');
    // One reply with the approved text: neither the generated wording nor a second copy from the
    // retry.
    assert.deepEqual(replies.map((m: { body: string }) => m.body), [approved]);
    // The dialogue changed with the reply: every draft of it is stale now.
    const stale = (await draftsFor(client, id)).drafts[0];
    assert.equal(stale.stale, true);
    // Neither a new request id nor a higher dialogue revision brings the draft back; a new one has
    // to be made.
    assert.equal((await client.post(send, { ...sendBody, requestId: crypto.randomUUID(), revision: revision + 1 })).status, 409);
  });

  it('marks a draft stale when the dialogue or a chosen entry changes, and rejects need a comment', async () => {
    const client = await demoClient();
    const { id, token, buyer } = await buyerWrites('Сколько стоит мастер-класс?');
    const drafts = company(ACTIVE, `/site/conversations/${id}/drafts`);
    await client.post(drafts, { requestId: crypto.randomUUID(), revision: await revisionOf(client, id), knowledgeIds: [LESSON] });
    let record = await draftsFor(client, id);
    const draft = record.drafts[0];
    const reviews = company(ACTIVE, `/deals/${record.dealId}/drafts/${draft.id}/reviews`);
    // The entry changes: the binding goes stale and approval is refused.
    const lesson = (await client.get(company(ACTIVE, '/knowledge'))).body.entries.find((e: { id: string }) => e.id === LESSON);
    // Only the price in the text changes, from 3500 to 3900. The remaining fields are sent back as
    // loaded, since the route takes the full entry.
    const changed = await put(client, company(ACTIVE, `/knowledge/${LESSON}`), {
      title: lesson.title,
      body: lesson.body.replace('3500', '3900'),
      source: lesson.source,
      responsible: lesson.responsible,
      validFrom: lesson.valid_from,
      validUntil: lesson.valid_until,
      state: lesson.state,
      revision: lesson.revision,
    });
    assert.equal(changed.status, 200);
    record = await draftsFor(client, id);
    // Two separate kinds of staleness: the binding tells that a source entry changed, while the
    // draft's own flag tells that the dialogue did. Here only the first has happened.
    assert.deepEqual(record.bindings, [{ draft_id: draft.id, stale: true }]);
    assert.equal(record.drafts[0].stale, false);
    // Review revision 0 is correct, so the 409 comes from the changed entry.
    const approve = await client.post(reviews, { requestId: crypto.randomUUID(), revision: 0, decision: 'approved', reply: 'Текст', comment: '' });
    assert.equal(approve.status, 409);
    // A comment of blanks counts as none. The refused review is not stored, which is why the next
    // line can quote revision 0 again.
    assert.equal((await client.post(reviews, { requestId: crypto.randomUUID(), revision: 0, decision: 'rejected', reply: 'Текст', comment: ' ' })).status, 400);
    // A rejection is accepted although the binding is stale; that state blocks approval but does
    // not keep a reviewer from turning the draft down.
    assert.equal((await client.post(reviews, { requestId: crypto.randomUUID(), revision: 0, decision: 'rejected', reply: 'Текст', comment: 'Цена устарела' })).status, 201);
    // A new buyer message makes the draft itself stale.
    await buyer.post(`/api/v1/widget/site-glina-i-svet-demo/conversations/${id}/messages`, { text: 'Алло?', requestId: crypto.randomUUID() }, { 'X-Widget-Token': token });
    assert.equal((await draftsFor(client, id)).drafts[0].stale, true);
  });

  it('keeps an unsettled cost as "uncertain" until a control reconciles it', async () => {
    const client = await demoClient();
    const { id } = await buyerWrites('Сколько стоит набор?');
    // Has to be set before the draft is requested, as it decides how that generation ends.
    await client.post(company(ACTIVE, '/controls'), { draftOutcome: 'uncertain' });
    const drafts = company(ACTIVE, `/site/conversations/${id}/drafts`);
    const before = (await draftsFor(client, id)).usage.remaining;
    await client.post(drafts, { requestId: crypto.randomUUID(), revision: await revisionOf(client, id), knowledgeIds: [GIFT] });
    let record = await draftsFor(client, id);
    assert.equal(record.drafts[0].status, 'uncertain');
    assert.equal(record.drafts[0].result, null);
    // While the cost is unsettled nothing is taken from the balance, and there is no result to
    // show either.
    assert.equal(record.usage.remaining, before);
    const reviews = company(ACTIVE, `/deals/${record.dealId}/drafts/${record.drafts[0].id}/reviews`);
    // There is no generated text to approve, so the review conflicts even with a reply of the
    // reviewer's own.
    assert.equal((await client.post(reviews, { requestId: crypto.randomUUID(), revision: 0, decision: 'approved', reply: 'x', comment: '' })).status, 409);
    const reconciled = await client.post(company(ACTIVE, '/controls'), { reconcile: true });
    // The number of drafts settled. It can be pinned to 1 because the reset left no other
    // uncertain draft.
    assert.equal(reconciled.body.reconciled, 1);
    record = await draftsFor(client, id);
    assert.equal(record.drafts[0].status, 'reconciled');
    // Reconciling takes the tokens that were held back: the balance now falls by the draft's
    // tokens, measured from the value before it was made.
    assert.equal(record.usage.remaining, before - record.drafts[0].tokens);
  });
});

describe('the widget', () => {
  it('serves the embed script and its styles to any site', async () => {
    const script = await stand.client('').get('/api/v1/widget/embed.js');
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    // The script is loaded by customers' own sites, so every origin may read it, unlike the
    // conversation routes, which name a single origin.
    assert.equal(script.headers.get('access-control-allow-origin'), '*');
    assert.match(String(script.body), /data-vlmr-widget/);
    // A search in the script's source text. Even a comment containing that word would fail the
    // test; buyer and employee text has to be inserted some other way than as HTML.
    assert.doesNotMatch(String(script.body), /innerHTML/);
    const style = await stand.client('').get('/api/v1/widget/embed.css');
    assert.equal(style.status, 200);
    assert.match(style.headers.get('content-type') ?? '', /text\/css/);
  });

  it('answers the preflight of its own site only', async () => {
    const own = await stand.client(SITE).call('OPTIONS', '/api/v1/widget/site-glina-i-svet-demo/conversations');
    assert.equal(own.status, 204);
    assert.equal(own.headers.get('access-control-allow-origin'), SITE);
    const foreign = await stand.client('https://evil.example').call('OPTIONS', '/api/v1/widget/site-glina-i-svet-demo/conversations');
    // headers.get returns null for a missing header. A browser blocks the call when it is missing,
    // whatever the status, so the status is not pinned.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  it('refuses a foreign origin, a switched-off channel, unpaid access and an expired buyer access', async () => {
    const foreign = await stand.client('https://evil.example').post('/api/v1/widget/site-glina-i-svet-demo/conversations', { visitorId: 'visitor-foreign-1', requestId: crypto.randomUUID() });
    assert.equal(foreign.status, 403);
    // Several refusals share status 403, so the code is what tells them apart and what shows which
    // check struck.
    assert.equal(foreign.body.code, 'WIDGET_ORIGIN');
    const noOrigin = await stand.client('').post('/api/v1/widget/site-glina-i-svet-demo/conversations', { visitorId: 'visitor-none-1', requestId: crypto.randomUUID() });
    assert.equal(noOrigin.status, 403);

    const off = await stand.client('https://krug-school.example').post('/api/v1/widget/site-shkola-goncharov/conversations', { visitorId: 'visitor-off-1', requestId: crypto.randomUUID() });
    assert.equal(off.status, 403);
    // Not WIDGET_ORIGIN: the origin was accepted, and the refusal comes from the channel being
    // switched off.
    assert.equal(off.body.code, 'WIDGET_CLOSED');
    const unpaid = await stand.client('https://opt.glina-i-svet.example').post('/api/v1/widget/site-keramika-optom/conversations', { visitorId: 'visitor-unpaid', requestId: crypto.randomUUID() });
    assert.equal(unpaid.status, 403);
    // This channel is switched on and its origin fits, so the missing payment is the one thing
    // left to refuse.
    assert.equal(unpaid.body.code, 'WIDGET_NOT_PAID');

    const client = await demoClient();
    const { id, token, buyer } = await buyerWrites('Здравствуйте');
    // Ends the buyer's access at once through a control, so the test need not wait for it to run
    // out.
    await client.post(company(ACTIVE, '/controls'), { expireConversation: id });
    const expired = await buyer.post(`/api/v1/widget/site-glina-i-svet-demo/conversations/${id}/messages`, { text: 'Ещё вопрос', requestId: crypto.randomUUID() }, { 'X-Widget-Token': token });
    assert.equal(expired.status, 403);
    assert.equal(expired.body.code, 'WIDGET_ACCESS_EXPIRED');
    // A refusal needs the CORS header too. Without it the browser would hide the answer from the
    // widget, which could not then read the code.
    assert.equal(expired.headers.get('access-control-allow-origin'), SITE);
    const view = (await client.get(company(ACTIVE, `/site/conversations/${id}`))).body.conversation;
    assert.equal(view.expired, true);
    // A wrong token is answered 404 rather than 403, so it does not confirm that the conversation
    // exists.
    const wrongToken = await buyer.call('GET', `/api/v1/widget/site-glina-i-svet-demo/conversations/${id}`, undefined, { 'X-Widget-Token': 'x'.repeat(43) });
    assert.equal(wrongToken.status, 404);
  });

  it('limits the size and the rate of messages and keeps one message per request id', async () => {
    const { id, token, buyer } = await buyerWrites('Первый вопрос');
    const route = `/api/v1/widget/site-glina-i-svet-demo/conversations/${id}/messages`;
    const headers = { 'X-Widget-Token': token };
    // The letter takes two bytes in UTF-8, so this text is 2001 characters or 4002 bytes long.
    const long = await buyer.post(route, { text: 'я'.repeat(2001), requestId: crypto.randomUUID() }, headers);
    assert.equal(long.status, 413);
    const same = crypto.randomUUID();
    // Markup is accepted as ordinary text. The filter below finds it by exact comparison, so it
    // must be stored neither escaped nor stripped.
    assert.equal((await buyer.post(route, { text: '<b>жирный</b>', requestId: same }, headers)).status, 201);
    const repeated = await buyer.post(route, { text: '<b>жирный</b>', requestId: same }, headers);
    assert.equal(repeated.body.messages.filter((m: { body: string }) => m.body === '<b>жирный</b>').length, 1);
    let limited = 0;
    // Sends quickly, one after another, with new request ids. The exact number refused is left
    // open; the test needs at least one 429 so that the repeat below really runs at the limit.
    for (let i = 0; i < 8; i++) {
      const answer = await buyer.post(route, { text: `Вопрос ${i}`, requestId: crypto.randomUUID() }, headers);
      if (answer.status === 429) limited += 1;
    }
    assert.ok(limited > 0, 'the rate limit never struck');
    // A repeat of a stored message is answered as before, even at the limit.
    const again = await buyer.post(route, { text: '<b>жирный</b>', requestId: same }, headers);
    // 201 and not 429: a stored request id is looked up before the rate is checked, so a client
    // that lost an answer can still recover it.
    assert.equal(again.status, 201, JSON.stringify(again.body));
    assert.equal(again.body.messages.filter((m: { body: string }) => m.body === '<b>жирный</b>').length, 1);
  });
});

describe('bad input', () => {
  it('answers every sales and widget route with a 4xx, never a 500', async () => {
    const client = await demoClient();
    const conversation = '7c0d0001-0000-4000-8000-000000000000';
    // No body at all, JSON that is not an object, a negative revision, a request id shaped like a
    // path, wrong types, and an overlong text.
    const garbage = [undefined, null, [], 'text', 42, { revision: -1 }, { requestId: '../x', name: 5 }, { text: 'x'.repeat(5000), revision: 'a' }];
    // Besides ordinary routes there are broken ids. `..%2F..%2Fbilling` decodes to ../../billing
    // and must not climb to the billing answer, and %00 puts NUL characters in the cursor.
    const routes: [string, string][] = [
      ['POST', '/api/v1/sales/companies'],
      ['PUT', company(ACTIVE, '/profile')],
      ['PUT', company(ACTIVE, '/site')],
      ['POST', company(ACTIVE, '/subscription-request')],
      ['POST', company(ACTIVE, '/knowledge')],
      ['PUT', company(ACTIVE, `/knowledge/${LESSON}`)],
      ['PUT', company(ACTIVE, '/knowledge/%2E%2E')],
      ['POST', company(ACTIVE, `/site/conversations/${conversation}/messages`)],
      ['POST', company(ACTIVE, `/site/conversations/${conversation}/close`)],
      ['POST', company(ACTIVE, `/site/conversations/${conversation}/drafts`)],
      ['POST', company(ACTIVE, `/site/conversations/${conversation}/send-draft`)],
      ['POST', company(ACTIVE, '/deals/x/drafts/y/reviews')],
      ['POST', company('not-a-uuid', '/knowledge')],
      ['GET', company(ACTIVE, '/site/conversations/..%2F..%2Fbilling')],
      ['GET', company(ACTIVE, '/site/conversations?before=%00%00')],
    ];
    for (const [method, route] of routes) {
      // A GET carries no body and is tried once. The 13 writing routes with 8 bodies each and the
      // 2 GET routes make 106 requests.
      for (const body of method === 'GET' ? [undefined] : garbage) {
        const answer = await client.call(method, route, body);
        // The message names the route and the body, since otherwise a failure would not tell which
        // of the many combinations caused it.
        assert.ok(answer.status >= 400 && answer.status < 500, `${method} ${route} ${JSON.stringify(body)} -> ${answer.status}`);
      }
    }
    const buyer = stand.client(SITE);
    // Sent without a widget token, so a route may refuse for that reason before it looks at the
    // body; the test asks only that the answer is a 4xx.
    for (const route of ['/conversations', `/conversations/${conversation}/messages`, '/conversations/x/messages']) {
      for (const body of garbage) {
        const answer = await buyer.post(`/api/v1/widget/site-glina-i-svet-demo${route}`, body);
        assert.ok(answer.status >= 400 && answer.status < 500, `widget ${route} ${JSON.stringify(body)} -> ${answer.status}`);
      }
    }
    assert.equal((await buyer.get('/api/v1/widget/%3Cscript%3E/config')).status, 404);
  });
});

describe('ownership', () => {
  it('removes every sales row with its user, and a reset seeds the same inbox again', async () => {
    const client = await demoClient();
    const { id } = await buyerWrites('Сколько стоит набор?');
    const revision = (await client.get(company(ACTIVE, `/site/conversations/${id}`))).body.conversation.revision;
    // Together with the connection request below, this gives the draft, usage and order tables
    // rows to lose.
    await client.post(company(ACTIVE, `/site/conversations/${id}/drafts`), { requestId: crypto.randomUUID(), revision, knowledgeIds: [GIFT] });
    await client.post(company(FRESH, '/subscription-request'), { requestId: crypto.randomUUID() });
    const tables = [
      'sales_knowledge',
      'site_conversations',
      'site_messages',
      'site_deals',
      'site_drafts',
      'site_draft_sources',
      'sales_model_usage',
      'sales_connection_orders',
    ];
    // The check after the deletion proves nothing for a table that was empty from the start, so
    // each must hold a row first.
    for (const table of tables) assert.ok(stand.query(`SELECT 1 FROM ${table}`).length > 0, table);
    const [demo] = stand.query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', 'demo@velmora.local');
    // Only the user row is deleted; the database itself has to remove what belongs to it. A sales
    // table that does not follow its user would keep rows and fail below.
    stand.exec('DELETE FROM "user" WHERE id = ?', demo.id);
    for (const table of tables) assert.equal(stand.query(`SELECT 1 FROM ${table}`).length, 0, table);
    // A reset in mid-test must rebuild the data even though the demo user itself is gone.
    await stand.control('POST', '/__stand/reset');
    const first = stand.query<{ created_at: string; last_message: string }>('SELECT created_at, last_message FROM site_conversations ORDER BY created_at DESC, id DESC LIMIT 1');
    // Strict deepEqual compares prototypes too, so the row is spread into a plain object first.
    // The fixed time and text show that the seed does not depend on the clock.
    assert.deepEqual({ ...first[0] }, { created_at: '2026-12-22T18:00:00.000Z', last_message: 'Здравствуйте! Сколько стоит мастер-класс для двоих на выходных?' });
    assert.equal(stand.query('SELECT 1 FROM site_conversations').length, 2000);
  });
});

describe('drafts from an OpenAI-compatible endpoint', () => {
  it('takes the endpoint answer, rejects an invented price and leaves a failed call uncertain', async () => {
    const http = await import('node:http');
    // Shared with the server below, which reads it when it responds. It therefore has to be set
    // before the stand is asked for a draft.
    let answer: { status: number; content: string } = { status: 200, content: '' };
    const prompts: unknown[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Kept in the order of arrival, so prompts[0] belongs to the first draft made below.
        prompts.push(JSON.parse(body));
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: answer.content } }] }));
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // The endpoint is given through the environment at start, so this needs a stand of its own;
    // the shared one keeps generating drafts without it. The reset before each test does not reach
    // this stand.
    const own = await startStand({ STAND_LLM_URL: `http://127.0.0.1:${port}/v1/chat/completions`, STAND_LLM_TIMEOUT_MS: '3000' });
    try {
      const demo = own.account('demo@velmora.local');
      const client = own.client();
      assert.equal((await client.post('/api/auth/sign-in/email', { email: demo.email, password: demo.password })).status, 200);
      const buyer = own.client(SITE);
      const started = await buyer.post('/api/v1/widget/site-glina-i-svet-demo/conversations', { visitorId: 'visitor-endpoint-1', requestId: crypto.randomUUID() });
      const { id } = started.body.conversation;
      await buyer.post(`/api/v1/widget/site-glina-i-svet-demo/conversations/${id}/messages`, { text: 'Сколько стоит?', requestId: 'q-1' }, { 'X-Widget-Token': started.body.token });
      const drafts = company(ACTIVE, `/site/conversations/${id}/drafts`);
      const revision = (await client.get(company(ACTIVE, `/site/conversations/${id}`))).body.conversation.revision;
      // Sets what the endpoint will say, then asks for a draft under a new request id. The route
      // answers 201 in all three cases below, so how the generation went is read from the draft's
      // status.
      const make = async (content: string, status = 200) => {
        answer = { status, content };
        const made = await client.post(drafts, { requestId: crypto.randomUUID(), revision, knowledgeIds: [LESSON] });
        assert.equal(made.status, 201, JSON.stringify(made.body));
        return made.body.draft;
      };
      const good = await make('Здравствуйте! Мастер-класс стоит 3500 ₽ за человека.');
      assert.equal(good.status, 'completed');
      assert.equal(good.result.reply, 'Здравствуйте! Мастер-класс стоит 3500 ₽ за человека.');
      // The first message carries the text of the chosen entry, and the second is the buyer's
      // question unchanged.
      const system = (prompts[0] as { messages: { role: string; content: string }[] }).messages[0].content;
      assert.match(system, /3500 ₽ за человека/);
      assert.equal((prompts[0] as { messages: { content: string }[] }).messages[1].content, 'Сколько стоит?');
      // 2990 does not occur in the chosen entry, whereas the 3500 accepted above does. A price
      // without a source gets the draft rejected.
      const invented = await make('Мастер-класс стоит 2990 ₽, скидка для двоих.');
      assert.equal(invented.status, 'rejected');
      // The call reached the endpoint but failed, so its cost is unknown. That leaves the draft
      // uncertain, not rejected, and without a result.
      const failed = await make('', 500);
      assert.equal(failed.status, 'uncertain');
      assert.equal(failed.result, null);
    } finally {
      // Runs after a failed check too, so that neither the second stand nor the endpoint keeps the
      // test process alive. The stand goes first, as it is the one calling the endpoint.
      await own.stop();
      server.close();
    }
  });
});
