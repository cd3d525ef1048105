/*
 * Checks the control routes that tests use to steer a running stand: fault rules, settings,
 * ready-made sessions, mail and reset. A fault test posts a rule for one method and path, sends an
 * ordinary API request, and then looks at the reply, the remaining rules and sometimes the
 * database. One stand is shared by the whole run, so a rule without a limited number of uses has
 * to be cleared before the next test. The reset test comes last and puts the demo data back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codeSignIn, consentFor, freshEmail, startStand, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  stand = await startStand();
});
after(async () => {
  await stand?.stop();
});

/**
 * Gives a new client its own session through the real password route. The sign-in status is not
 * checked, so a fault left on that route shows up later as a refused request.
 */
async function signedInDemo() {
  const demo = stand.account('demo@velmora.local');
  const client = stand.client();
  await client.post('/api/auth/sign-in/email', { email: demo.email, password: demo.password });
  return client;
}

describe('fault injection', () => {
  it('replaces the answer with a status for the given number of requests', async () => {
    const client = await signedInDemo();
    const set = await stand.control('POST', '/__stand/faults', {
      route: 'GET /api/v1/bots',
      status: 503,
      body: { code: 'DOWN', message: 'Сервис недоступен.' },
      times: 1,
    });
    assert.equal(set.status, 201);
    const faulty = await client.get('/api/v1/bots');
    assert.equal(faulty.status, 503);
    assert.deepEqual(faulty.body, { code: 'DOWN', message: 'Сервис недоступен.' });
    assert.equal((await client.get('/api/v1/bots')).status, 200);
    // A rule that has used up its times is removed from the list, not kept with a count of zero.
    assert.deepEqual((await stand.control('GET', '/__stand/faults')).body.faults, []);
  });

  it('applies to auth routes and stays until cleared', async () => {
    // With no times the rule has no end, and with no body the stand answers with its own code,
    // STAND_FAULT. Two requests in a row show that it is not used up.
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/auth/sign-in/email', status: 500 });
    const demo = stand.account('demo@velmora.local');
    for (let i = 0; i < 2; i++) {
      const answer = await stand.client().post('/api/auth/sign-in/email', { email: demo.email, password: demo.password });
      assert.equal(answer.status, 500);
      assert.equal(answer.body.code, 'STAND_FAULT');
    }
    // Needed for later tests too: signedInDemo uses this route and would keep getting 500.
    assert.equal((await stand.control('DELETE', '/__stand/faults')).status, 204);
    assert.equal((await stand.client().post('/api/auth/sign-in/email', { email: demo.email, password: demo.password })).status, 200);
  });

  it('delays an answer without changing it', async () => {
    // The body is compared, not the elapsed time: a delay on its own must leave the real answer as
    // it is.
    await stand.control('POST', '/__stand/faults', { route: 'GET /api/v1/auth/features', delayMs: 200, times: 1 });
    const answer = await stand.client().get('/api/v1/auth/features');
    assert.deepEqual(answer.body, { passwordReset: true, delivery: 'local' });
  });

  it('commits the change and then drops the answer', async () => {
    const client = await signedInDemo();
    // A random token ties the row counted below to this request.
    const token = `ExponentPushToken[${crypto.randomUUID()}]`;
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/v1/notifications/devices', dropAfterCommit: true, times: 1 });
    // The client sees a broken connection, yet the row is there: the drop comes after the handler
    // has done its work.
    await assert.rejects(client.post('/api/v1/notifications/devices', { token }));
    assert.equal(stand.query('SELECT 1 FROM push_devices WHERE token = ?', token).length, 1);

    const email = freshEmail('dropped');
    // The same rule is tried on an auth route, where the lost answer belongs to the request that
    // creates the user.
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/auth/sign-in/email-otp', dropAfterCommit: true, times: 1 });
    // The user found below proves that the sign-up was saved although the whole sign-in call was
    // rejected.
    await assert.rejects(codeSignIn(stand, stand.client(), email, { name: 'Потерянный ответ', consent: await consentFor(stand) }));
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE email = ?', email).length, 1);
  });

  it('delivers the answer and then cuts the follow-up reload once', async () => {
    const client = await signedInDemo();
    // The rule waits for the order request, lets its answer through and then cuts the next request
    // to the route in reloadFails.
    const set = await stand.control('POST', '/__stand/faults', {
      route: 'POST /api/v1/services/orders',
      reloadFails: 'GET /api/v1/services',
      times: 1,
    });
    assert.equal(set.body.fault.reloadFails, 'GET /api/v1/services');
    const order = { requestId: crypto.randomUUID(), service: 'crm', title: 'CRM для кафе', description: 'Воронка и импорт клиентов.' };
    assert.equal((await client.post('/api/v1/services/orders', order)).status, 201);
    // the reload after it gets no answer; the one after that does
    await assert.rejects(client.get('/api/v1/services'));
    assert.equal((await client.get('/api/v1/services')).status, 200);
    // The rule is gone only after its second half, the cut reload, has also happened.
    assert.deepEqual((await stand.control('GET', '/__stand/faults')).body.faults, []);
    assert.equal(stand.query('SELECT 1 FROM service_orders WHERE title = ?', order.title).length, 1);
  });

  it('keeps the link down for a while after the answer, for a browser that sends the reload again at once', async () => {
    const client = await signedInDemo();
    // linkDownMs turns the single cut into a period: requests to the reload route fail for 400 ms,
    // however many are sent.
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/v1/services/orders', reloadFails: 'GET /api/v1/services', linkDownMs: 400, times: 1 });
    const order = { requestId: crypto.randomUUID(), service: 'crm', title: 'CRM для студии', description: 'Воронка и импорт клиентов.' };
    assert.equal((await client.post('/api/v1/services/orders', order)).status, 201);
    await assert.rejects(client.get('/api/v1/services'));
    // An immediate second try fails as well, where the plain rule in the previous test would have
    // let it through.
    await assert.rejects(client.get('/api/v1/services'));
    // 450 ms is just past the 400 ms period, so the link is up again.
    await new Promise((resolve) => setTimeout(resolve, 450));
    assert.equal((await client.get('/api/v1/services')).status, 200);
    assert.deepEqual((await stand.control('GET', '/__stand/faults')).body.faults, []);
  });

  it('refuses malformed rules', async () => {
    // The first rows break single fields: no method, a path outside the API, status 42, a negative
    // delay, zero uses. The others break combinations: a status or a cut reload cannot be joined
    // with dropAfterCommit, reloadFails excludes a status, and linkDownMs needs reloadFails and
    // must not reach 60001.
    const rules = [
      { route: '/api/v1/bots' },
      { route: 'GET /elsewhere' },
      { route: 'GET /api/v1/bots', status: 42 },
      { route: 'GET /api/v1/bots', delayMs: -1 },
      { route: 'GET /api/v1/bots', status: 500, dropAfterCommit: true },
      { route: 'GET /api/v1/bots', times: 0 },
      { route: 'POST /api/v1/services/orders', reloadFails: '/api/v1/services' },
      { route: 'POST /api/v1/services/orders', reloadFails: 'GET /api/v1/services', dropAfterCommit: true },
      { route: 'POST /api/v1/services/orders', reloadFails: 'GET /api/v1/services', status: 503 },
      { route: 'POST /api/v1/services/orders', linkDownMs: 500 },
      { route: 'POST /api/v1/services/orders', reloadFails: 'GET /api/v1/services', linkDownMs: 60001 },
    ];
    for (const rule of rules) assert.equal((await stand.control('POST', '/__stand/faults', rule)).status, 400, JSON.stringify(rule));
  });
});

describe('control routes', () => {
  it('gives the settings without the signing secret', async () => {
    const { body } = await stand.control('GET', '/__stand/settings');
    assert.equal(body.origin, stand.origin);
    assert.deepEqual(
      body.accounts.map((a: { email: string }) => a.email),
      ['demo@velmora.local', 'new@velmora.local', 'staff@velmora.local'],
    );
    // The letters A to Z and digits 2 to 7 are the base32 alphabet that authenticator apps expect.
    assert.match(body.staffTotpSecret, /^[A-Z2-7]{16,}$/);
    assert.match(body.staffTotpUri, /^otpauth:\/\/totp\//);
    // Searches the whole text of the answer, so the key is found at any depth.
    assert.ok(!JSON.stringify(body).includes('authSecret'));
  });

  it('opens sessions for existing users, staff ones unconfirmed unless asked', async () => {
    const opened = await stand.control('POST', '/__stand/session', { email: 'new@velmora.local' });
    assert.equal(opened.status, 200);
    // The cookie is passed by hand on a client with no session, which shows that the returned
    // value is enough by itself.
    const status = await stand.client().call('GET', '/api/v1/onboarding/status', undefined, { Cookie: opened.body.cookie });
    assert.equal(status.body.required, true);

    // A staff session opened this way has not passed the second factor, so /api/v1/me answers 403;
    // verified: true opens one that counts as confirmed.
    const staff = await stand.control('POST', '/__stand/session', { email: 'staff@velmora.local' });
    assert.equal((await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: staff.body.cookie })).status, 403);
    const confirmed = await stand.control('POST', '/__stand/session', { email: 'staff@velmora.local', verified: true });
    assert.equal((await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: confirmed.body.cookie })).status, 200);

    assert.equal((await stand.control('POST', '/__stand/session', { email: 'nobody@example.test' })).status, 404);
  });

  it('lists mail newest first with the code as a field', async () => {
    const email = 'new@velmora.local';
    // Two requests give at least two mails to compare; others for the same address may already be
    // there.
    for (let i = 0; i < 2; i++) await stand.client().post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
    const mails = await stand.mail(email);
    assert.ok(mails.length >= 2);
    // Ids grow with each mail, so newest first means falling ids.
    assert.ok((mails[0] as unknown as { id: number }).id > (mails[1] as unknown as { id: number }).id);
    assert.match(mails[0].code, /^[0-9]{6}$/);
    assert.equal(mails[0].to, email);
    // The mailbox page for people must show the same code that the control route returns as a
    // field.
    const page = await fetch(`${stand.base}/mailbox`);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.ok((await page.text()).includes(mails[0].code));
  });

  it('resets to fresh demo data and keeps the settings', async () => {
    // A user, a new consent version and an endless fault are set up first, so the reset has
    // something to undo in each of these places.
    const email = freshEmail('gone');
    await codeSignIn(stand, stand.client(), email, { name: 'Временный', consent: await consentFor(stand) });
    await stand.control('POST', '/__stand/consent-version', { version: '7.0' });
    await stand.control('POST', '/__stand/faults', { route: 'GET /api/v1/bots', status: 500 });

    assert.equal((await stand.control('POST', '/__stand/reset')).status, 204);
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE email = ?', email).length, 0);
    assert.deepEqual((await stand.control('GET', '/__stand/faults')).body.faults, []);
    // The version is back at 1.0, not the 7.0 set above.
    assert.equal((await consentFor(stand)).version, '1.0');
    const client = await signedInDemo();
    assert.equal((await client.get('/api/v1/bots')).status, 200);
    assert.equal((await client.get('/api/v1/me')).body.bots.length, 2);
    const staff = stand.account('staff@velmora.local');
    const login = await stand.client().post('/api/auth/sign-in/email', { email: staff.email, password: staff.password });
    // The redirect shows that the staff account has its second factor again after the reset, not
    // just its password.
    assert.equal(login.body.twoFactorRedirect, true);
  });
});
