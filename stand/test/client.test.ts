/*
 * Tests the client-services routes of a stand end to end: orders, wallet payments, subscriptions,
 * refunds, notifications and website checks. Client actions go through a signed-in client, staff
 * actions and injected faults through stand.control, and a few results are read straight from the
 * database. The helpers build on each other: order creates an order, priced moves it to payment
 * and yields its invoice, and topUp supplies the money to pay it. One stand serves all the suites,
 * so tests that change data first make a user of their own and count only that user's rows, with
 * few exceptions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { newUserClient, passwordClient, startStand, type Client, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  stand = await startStand({ STAND_CHECK_QUEUE_MS: '50', STAND_RATE_LIMIT_SCALE: '1000' });
});
after(async () => {
  await stand?.stop();
});

/**
 * Yields the email along with the client, since staff top-ups, mail lookups and the deletion test
 * address the user by it.
 */
const freshClient = (tag = 'client') => newUserClient(stand, tag, 'Мария Орлова');

/**
 * The seeded account. Its one test just reads, so the seeded states stay as the stand created
 * them.
 */
const demoClient = () => passwordClient(stand);

const put = (client: Client, route: string, body: unknown) => client.call('PUT', route, body);

/**
 * The default id is evaluated on each call, so two plain calls make two orders, while passing the
 * same id twice repeats one. The title is padded on purpose, and a test expects it back trimmed.
 * The status is left unchecked here so that callers can also expect a rejection.
 */
async function order(client: Client, requestId = crypto.randomUUID()) {
  return client.post('/api/v1/services/orders', {
    requestId,
    service: 'website',
    title: '  Сайт для пекарни ',
    description: 'Три страницы и форма заказа.',
  });
}

async function topUp(email: string, amountKopecks: number) {
  const answer = await stand.control('POST', '/api/v1/staff/wallet/top-up', { email, amountKopecks });
  // Checks the setup step here, so that a refused top-up shows its own body instead of surfacing
  // later as a wrong balance.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/**
 * Takes a new order straight to awaiting_payment through the staff route, naming the target with
 * "to" and so passing over discussion. That move creates the invoice whose id is returned. With
 * monthly set, paying the invoice also starts a subscription.
 */
async function priced(client: Client, amountKopecks: number, monthly = false): Promise<{ orderId: string; invoiceId: string }> {
  const made = await order(client);
  assert.equal(made.status, 201);
  const orderId = made.body.order.id as string;
  const advanced = await stand.control('POST', `/api/v1/staff/orders/${orderId}/advance`, { to: 'awaiting_payment', amountKopecks, monthly });
  assert.equal(advanced.status, 200, JSON.stringify(advanced.body));
  return { orderId, invoiceId: advanced.body.invoices[0].id };
}

const wallet = async (client: Client) => (await client.get('/api/v1/wallet')).body;

describe('orders', () => {
  it('makes one order per request id, also when the answer was lost, and walks it to completed', async () => {
    const { client } = await freshClient();
    const requestId = crypto.randomUUID();
    // The order is committed but its answer is cut off, so the first call rejects. The repeat with
    // the same id must answer 201 as if it were new, while the overview still lists a single
    // order.
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/v1/services/orders', dropAfterCommit: true, times: 1 });
    await assert.rejects(order(client, requestId));
    const again = await order(client, requestId);
    assert.equal(again.status, 201);
    const overview = (await client.get('/api/v1/services')).body;
    assert.equal(overview.orders.length, 1);
    assert.equal(overview.orders[0].title, 'Сайт для пекарни');
    assert.equal(overview.orders[0].status, 'new');
    assert.ok(overview.services.some((s: { id: string }) => s.id === 'website'));

    const id = overview.orders[0].id;
    const steps = [];
    // An empty body moves the order one state forward. The calls are awaited in turn because each
    // step starts from the state the previous one left: new, then discussion, then
    // awaiting_payment.
    for (let i = 0; i < 2; i++) steps.push((await stand.control('POST', `/api/v1/staff/orders/${id}/advance`, {})).body.order.status);
    assert.deepEqual(steps, ['discussion', 'awaiting_payment']);
    // A further step is refused while the invoice is open; as the wallet test shows, it is payment
    // that moves the order into in_progress.
    const blocked = await stand.control('POST', `/api/v1/staff/orders/${id}/advance`, {});
    assert.equal(blocked.status, 409);
    assert.equal(blocked.body.code, 'INVOICE_OPEN');
  });

  it('refuses an unknown service and short texts without making an order', async () => {
    const { client } = await freshClient();
    // Padding must not help a short text pass: the second title has four characters but two after
    // trimming, and the third description drops from eleven to six. The last case is not a string
    // at all.
    const cases = [
      { service: 'nope', title: 'Сайт', description: 'Три страницы и форма.' },
      { service: 'website', title: 'Са  ', description: 'Три страницы и форма.' },
      { service: 'website', title: 'Сайт', description: '  девять   ' },
      { service: 'website', title: 'Сайт', description: 7 },
    ];
    for (const body of cases) {
      const answer = await client.post('/api/v1/services/orders', { requestId: crypto.randomUUID(), ...body });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof answer.body.message, 'string');
    }
    assert.equal((await client.get('/api/v1/services')).body.orders.length, 0);
  });
});

describe('wallet', () => {
  it('debits once for a paid invoice, also after a lost answer, and starts the work', async () => {
    const { client, email } = await freshClient();
    await topUp(email, 100_000);
    const { orderId, invoiceId } = await priced(client, 30_050);
    // The route names this invoice's own path, so the fault hits its payment and nothing else, and
    // it hits once.
    await stand.control('POST', '/__stand/faults', { route: `POST /api/v1/wallet/invoices/${invoiceId}/pay`, dropAfterCommit: true, times: 1 });
    await assert.rejects(client.post(`/api/v1/wallet/invoices/${invoiceId}/pay`, { autoPay: false }));
    // A payment carries no request id, so the repeat is not replayed as a success. It gets a 409
    // saying the invoice is already paid, which tells the client that the lost payment went
    // through.
    const again = await client.post(`/api/v1/wallet/invoices/${invoiceId}/pay`, { autoPay: false });
    assert.equal(again.status, 409);
    assert.equal(again.body.code, 'INVOICE_ALREADY_PAID');
    assert.match(again.body.message, /уже оплачен/);
    const w = await wallet(client);
    assert.equal(w.balanceKopecks, 69_950);
    // Entries come newest first, with debits negative and each holding the balance after it:
    // 100,000 in, then 30,050 out, leaves 69,950.
    assert.deepEqual(
      w.entries.map((e: { amount_kopecks: number; balance_after_kopecks: number }) => [e.amount_kopecks, e.balance_after_kopecks]),
      [
        [-30_050, 69_950],
        [100_000, 100_000],
      ],
    );
    const overview = (await client.get('/api/v1/services')).body;
    assert.equal(overview.orders.find((o: { id: string }) => o.id === orderId).status, 'in_progress');
    assert.equal(overview.invoices[0].status, 'paid');
    // Payment has already put the order in progress, so one plain staff step completes it.
    const done = await stand.control('POST', `/api/v1/staff/orders/${orderId}/advance`, {});
    assert.equal(done.body.order.status, 'completed');
  });

  it('lets only one of two payments at once through when the balance covers one', async () => {
    const { client, email } = await freshClient();
    await topUp(email, 50_000);
    const a = await priced(client, 40_000);
    const b = await priced(client, 40_000);
    // Three payments start together: invoice a, invoice b and a once more. With 50,000 in the
    // wallet and 40,000 per invoice, a single debit fits. Whichever request wins, the others must
    // get 409, leaving 10,000 and two entries, the top-up and one debit.
    const answers = await Promise.all([a, b, a].map((i) => client.post(`/api/v1/wallet/invoices/${i.invoiceId}/pay`, {})));
    assert.equal(answers.filter((x) => x.status === 200).length, 1, JSON.stringify(answers.map((x) => x.body)));
    assert.ok(answers.every((x) => x.status === 200 || x.status === 409));
    const w = await wallet(client);
    assert.equal(w.balanceKopecks, 10_000);
    assert.equal(w.entries.length, 2);
    // This count spans all users, including those of earlier tests, so it can only set a lower
    // bound; the exact check is the one on this client's entries above.
    const rows = stand.query<{ n: number }>(`SELECT COUNT(*) AS n FROM wallet_entries WHERE amount_kopecks < 0`);
    assert.ok(rows[0].n >= 1);
  });

  it('refuses a payment the balance does not cover and leaves the balance as it was', async () => {
    const { client, email } = await freshClient();
    await topUp(email, 1_000);
    // One kopeck more than the balance, which tests the limit itself.
    const { invoiceId } = await priced(client, 1_001);
    const answer = await client.post(`/api/v1/wallet/invoices/${invoiceId}/pay`, {});
    assert.equal(answer.status, 409);
    assert.equal(answer.body.code, 'INSUFFICIENT_FUNDS');
    assert.equal((await wallet(client)).balanceKopecks, 1_000);
    // Another user's invoice is answered as not found rather than as forbidden.
    const other = await freshClient();
    assert.equal((await other.client.post(`/api/v1/wallet/invoices/${invoiceId}/pay`, {})).status, 404);
  });

  it('keeps a monthly invoice as a subscription: automatic debit, stop and resume', async () => {
    const { client, email } = await freshClient();
    await topUp(email, 30_000);
    // The figures run on from here: 30,000 less the first payment of 10,000 leaves 20,000, and the
    // automatic debit below brings it to 10,000.
    const { invoiceId } = await priced(client, 10_000, true);
    assert.equal((await client.post(`/api/v1/wallet/invoices/${invoiceId}/pay`, { autoPay: true })).status, 200);
    let [sub] = (await client.get('/api/v1/services')).body.subscriptions;
    assert.equal(sub.active, true);
    assert.equal(sub.auto_pay, true);
    assert.ok(Date.parse(sub.next_due) > Date.now());

    // The staff route bills at once even though next_due still lies in the future, so the test
    // need not wait a month.
    const billed = await stand.control('POST', `/api/v1/staff/subscriptions/${sub.id}/bill`, {});
    assert.equal(billed.status, 200);
    assert.equal(billed.body.subscription.last_auto_result, 'paid');
    assert.equal(billed.body.balanceKopecks, 10_000);

    assert.equal((await put(client, `/api/v1/services/subscriptions/${sub.id}`, { active: false, autoPay: false })).status, 200);
    [sub] = (await client.get('/api/v1/services')).body.subscriptions;
    assert.deepEqual([sub.active, sub.auto_pay], [false, false]);
    // Automatic debit cannot be switched on for a stopped subscription; the same route accepts the
    // change that makes it active again.
    assert.equal((await put(client, `/api/v1/services/subscriptions/${sub.id}`, { active: false, autoPay: true })).status, 409);
    assert.equal((await put(client, `/api/v1/services/subscriptions/${sub.id}`, { active: true, autoPay: false })).status, 200);
    [sub] = (await client.get('/api/v1/services')).body.subscriptions;
    assert.deepEqual([sub.active, sub.auto_pay], [true, false]);

    // Without automatic debit the month's invoice waits for the client.
    await stand.control('POST', `/api/v1/staff/subscriptions/${sub.id}/bill`, {});
    const overview = (await client.get('/api/v1/services')).body;
    assert.equal(overview.invoices.filter((i: { status: string }) => i.status === 'open').length, 1);
    // The balance would just cover another 10,000, so an unchanged figure shows that nothing was
    // debited.
    assert.equal((await wallet(client)).balanceKopecks, 10_000);
  });
});

describe('bank refunds', () => {
  it('registers a request once per id within what the invoice or the balance allows, moving no money', async () => {
    const { client, email } = await freshClient();
    await topUp(email, 20_000);
    const { invoiceId } = await priced(client, 5_000);
    // The invoice is still unpaid at this point, so there is nothing to give back and the request
    // is refused.
    const open = await client.post('/api/v1/bank/refunds', { invoiceId, amountKopecks: 100, reason: '', requestId: crypto.randomUUID() });
    assert.equal(open.status, 409);
    assert.equal(open.body.code, 'INVOICE_NOT_PAID');
    await client.post(`/api/v1/wallet/invoices/${invoiceId}/pay`, {});

    // The large amounts are each one kopeck over a limit: the invoice was 5,000, and the wallet
    // holds 20,000 - 5,000 = 15,000 for a request without an invoice. An invoice id must be a
    // string, so 12 is malformed while '999999' is well formed but unknown. A null code means that
    // just the status is checked.
    const cases: [unknown, number, string | null][] = [
      [{ invoiceId, amountKopecks: 5_001 }, 409, 'REFUND_TOO_LARGE'],
      [{ invoiceId: null, amountKopecks: 15_001 }, 409, 'REFUND_TOO_LARGE'],
      [{ invoiceId: null, amountKopecks: 0 }, 400, 'INVALID_AMOUNT'],
      [{ invoiceId: '999999', amountKopecks: 100 }, 404, 'INVOICE_NOT_FOUND'],
      [{ invoiceId: 12, amountKopecks: 100 }, 400, null],
      [{ invoiceId: null, amountKopecks: 1.5 }, 400, null],
      [{ invoiceId: null, amountKopecks: '100' }, 400, null],
    ];
    for (const [body, status, code] of cases) {
      // A fresh id per case keeps one request from being taken as a repeat of another.
      const answer = await client.post('/api/v1/bank/refunds', { reason: 'Причина', requestId: crypto.randomUUID(), ...(body as object) });
      assert.equal(answer.status, status, JSON.stringify(body));
      if (code) assert.equal(answer.body.code, code);
    }

    const requestId = crypto.randomUUID();
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/v1/bank/refunds', dropAfterCommit: true, times: 1 });
    const body = { invoiceId, amountKopecks: 5_000, reason: 'Передумали', requestId };
    await assert.rejects(client.post('/api/v1/bank/refunds', body));
    assert.equal((await client.post('/api/v1/bank/refunds', body)).status, 201);
    // A new id makes this a separate request, and the first one already asks for the invoice's
    // whole 5,000.
    const second = await client.post('/api/v1/bank/refunds', { ...body, requestId: crypto.randomUUID() });
    assert.equal(second.status, 409);
    const refunds = (await client.get('/api/v1/bank/refunds')).body.refunds;
    assert.equal(refunds.length, 1);
    assert.deepEqual([refunds[0].amount_kopecks, refunds[0].status, refunds[0].reason, refunds[0].resolution], [5_000, 'requested', 'Передумали', '']);
    // Still 20,000 - 5,000: registering a refund leaves the wallet alone.
    assert.equal((await wallet(client)).balanceKopecks, 15_000);
  });
});

describe('notifications', () => {
  it('tells of real events, marks one read and sends letters only while e-mail is on', async () => {
    const { client, email } = await freshClient();
    // A baseline is taken because a new account may already have notifications; the order must add
    // exactly one to it.
    const before = (await client.get('/api/v1/notifications')).body;
    assert.deepEqual(before.preferences, { emailEnabled: true, pushEnabled: false });
    assert.equal(before.email, 'local');
    await order(client);
    const after = (await client.get('/api/v1/notifications')).body;
    assert.equal(after.notifications.length, before.notifications.length + 1);
    const note = after.notifications[0];
    assert.equal(note.read_at, '');
    assert.match(note.title, /Заказ №\d+ принят/);
    const letters = await stand.mail(email);
    assert.ok(letters.some((l: { type: string }) => l.type === 'notification:order'));

    assert.equal((await client.post(`/api/v1/notifications/${note.id}/read`, {})).status, 200);
    const read = (await client.get('/api/v1/notifications')).body.notifications[0];
    assert.notEqual(read.read_at, '');
    const other = await freshClient();
    // The notification belongs to the first client, so for anyone else it does not exist.
    assert.equal((await other.client.post(`/api/v1/notifications/${note.id}/read`, {})).status, 404);

    assert.equal((await put(client, '/api/v1/notifications/preferences', { emailEnabled: false, pushEnabled: false })).status, 200);
    // Counted after e-mail is switched off, so a letter sent for the next order would show up as a
    // difference.
    const count = (await stand.mail(email)).length;
    await order(client);
    assert.equal((await stand.mail(email)).length, count);
    assert.equal((await put(client, '/api/v1/notifications/preferences', { emailEnabled: 'yes', pushEnabled: false })).status, 400);
  });
});

describe('website checks', () => {
  // Polls the client's list until the check leaves queued and running, then returns it whether it
  // completed or failed, so callers must assert the status. The 200 rounds with 100 ms pauses
  // allow about 20 seconds plus request time. The id must be in this client's list, or reading its
  // status throws.
  async function followed(client: Client, id: string) {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const check = (await client.get('/api/v1/website-checks')).body.checks.find((c: { id: string }) => c.id === id);
      seen.add(check.status);
      if (check.status !== 'queued' && check.status !== 'running') return { check, seen };
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the check never finished');
  }

  it('crawls the demo website and finds its deliberate faults', async () => {
    const { client } = await freshClient();
    // The site's address is taken from what the stand printed at start-up. The pattern skips to
    // the first colon after the label and captures the following run of non-space characters, so
    // colons inside the address do no harm. If the line is absent, indexing the null match throws.
    const site = /Демо-сайт[^:]*: (\S+)/.exec(stand.output())![1];
    const made = await client.post('/api/v1/website-checks', { url: site, requestId: crypto.randomUUID() });
    assert.equal(made.status, 201);
    assert.equal(made.body.check.status, 'queued');
    const { check } = await followed(client, made.body.check.id);
    assert.equal(check.status, 'completed', check.error);
    const report = check.preview;
    assert.ok(report.pagesCrawled >= 5);
    assert.ok(report.overallScore > 0 && report.overallScore < 90);
    // Flattens the top issues of the categories into one list of ids. An issue that is found but
    // not among its category's topIssues would not appear here.
    const issues = report.categories.flatMap((c: { topIssues: { id: string }[] }) => c.topIssues.map((i) => i.id));
    for (const id of ['no-https', 'broken-links', 'description-missing', 'h1-count', 'lang-missing', 'img-alt-missing', 'slow-pages', 'heavy-pages', 'internal-redirects', 'redirect-off-site']) {
      assert.ok(issues.includes(id), `${id} in ${issues.join(', ')}`);
    }
    const notes = (await client.get('/api/v1/notifications')).body.notifications;
    assert.equal(notes[0].title, 'Отчёт Линтара готов');
  });

  it('fails a check of any address off the allow-list without requesting it', async () => {
    const { client } = await freshClient();
    // These addresses are well formed, so the post is accepted with 201 and the refusal appears
    // later as a failed check without a preview. The javascript: address below is turned down at
    // once with 400.
    for (const url of ['http://127.0.0.1:1/', 'http://169.254.169.254/latest', 'https://example.com']) {
      const made = await client.post('/api/v1/website-checks', { url, requestId: crypto.randomUUID() });
      assert.equal(made.status, 201);
      const { check } = await followed(client, made.body.check.id);
      assert.equal(check.status, 'failed');
      assert.match(check.error, /проверить нельзя/);
      assert.equal(check.preview, undefined);
    }
    const bad = await client.post('/api/v1/website-checks', { url: 'javascript:alert(1)', requestId: crypto.randomUUID() });
    assert.equal(bad.status, 400);
  });

  it('keeps one check per request id', async () => {
    const { client } = await freshClient();
    const requestId = crypto.randomUUID();
    const site = /Демо-сайт[^:]*: (\S+)/.exec(stand.output())![1];
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/v1/website-checks', dropAfterCommit: true, times: 1 });
    // The check exists although its answer was lost, so the repeat must return it instead of
    // queueing another crawl.
    await assert.rejects(client.post('/api/v1/website-checks', { url: site, requestId }));
    assert.equal((await client.post('/api/v1/website-checks', { url: site, requestId })).status, 201);
    assert.equal((await client.get('/api/v1/website-checks')).body.checks.length, 1);
  });
});

describe('demo data and account deletion', () => {
  it('seeds every state the screens show', async () => {
    const client = await demoClient();
    const overview = (await client.get('/api/v1/services')).body;
    const statuses = new Set(overview.orders.map((o: { status: string }) => o.status));
    // Looks for each state one by one and would tolerate extra ones, whereas the invoice and
    // refund states below must match exactly.
    for (const s of ['new', 'discussion', 'awaiting_payment', 'in_progress', 'completed', 'cancelled']) assert.ok(statuses.has(s), s);
    const invoiceStates = new Set(overview.invoices.map((i: { status: string }) => i.status));
    // Sorted because the order in which the invoices are listed has no bearing on this check.
    assert.deepEqual([...invoiceStates].sort(), ['open', 'paid', 'void']);
    assert.ok(overview.subscriptions.some((s: { active: boolean }) => !s.active));
    assert.ok(overview.subscriptions.some((s: { auto_pay: boolean }) => s.auto_pay));
    const refunds = (await client.get('/api/v1/bank/refunds')).body.refunds;
    assert.deepEqual(new Set(refunds.map((r: { status: string }) => r.status)), new Set(['requested', 'reviewing', 'rejected', 'awaiting_bank']));
    const w = await wallet(client);
    // The newest entry comes first, and its running balance must agree with the wallet's own
    // figure.
    assert.equal(w.balanceKopecks, w.entries[0].balance_after_kopecks);
    assert.equal(w.payment.ready, false);
  });

  it('removes every client-services row with the user', async () => {
    const { client, email } = await freshClient();
    await topUp(email, 10_000);
    // Monthly and then paid, so that the user owns a subscription as well as an order, an invoice
    // and wallet entries before being deleted.
    const { invoiceId } = await priced(client, 1_000, true);
    await client.post(`/api/v1/wallet/invoices/${invoiceId}/pay`, {});
    await client.post('/api/v1/bank/refunds', { invoiceId, amountKopecks: 500, reason: '', requestId: crypto.randomUUID() });
    const [{ id }] = stand.query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', email);
    // Deletes the user row and nothing else, directly in the database. The zero counts below
    // therefore depend on this one statement clearing the dependent tables too; a new table that
    // keeps rows per user belongs in the list.
    stand.exec('DELETE FROM "user" WHERE id = ?', id);
    for (const table of ['service_orders', 'invoices', 'wallet_entries', 'subscriptions', 'bank_refunds', 'notifications', 'notification_preferences', 'website_checks']) {
      // The table name is put into the text because SQL placeholders bind values, not identifiers;
      // the names come from the fixed list above.
      assert.equal(stand.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, id)[0].n, 0, table);
    }
  });
});
