/*
 * Checks the basic API of the stand over HTTP: which routes need a session, the profile and bot
 * catalog, the PIN check with its lock, and push device tokens. One stand serves the whole file,
 * and cases sign in either as the seeded demo account or as a new user made on the spot. The demo
 * account's PIN counter lives in the database and outlasts a client, so the PIN case has to end
 * its own lock. Direct database reads confirm effects that a bare 204 does not show.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { newUserClient, passwordClient, startStand, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  stand = await startStand();
});
after(async () => {
  // stop() waits for the process to exit before it deletes the data folder; the optional call
  // covers a start that failed.
  await stand?.stop();
});

/**
 * A function and not a shared client, so each case gets its own session and cookies. The account
 * behind them is still the same one.
 */
const demoClient = () => passwordClient(stand);

describe('sessions', () => {
  it('answers 401 on every foundation route without a session', async () => {
    // The POST routes carry the fields they expect, so a refusal is about the session and not
    // about a missing field.
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/v1/onboarding/status'],
      ['GET', '/api/v1/me'],
      ['GET', '/api/v1/bots'],
      ['POST', '/api/v1/security/verify-pin', { pin: '123456' }],
      ['POST', '/api/v1/notifications/devices', { token: 't' }],
      ['POST', '/api/v1/notifications/devices/remove', { token: 't' }],
      ['POST', '/api/v1/onboarding/password', { password: 'x'.repeat(12), confirm: 'x'.repeat(12) }],
      ['POST', '/api/v1/onboarding/pin', { pin: '123456', confirm: '123456' }],
    ];
    for (const [method, route, body] of routes) {
      const answer = await stand.client().call(method, route, body);
      assert.equal(answer.status, 401, route);
      assert.deepEqual(answer.body, { code: 'UNAUTHORIZED', message: 'Войдите в аккаунт.' }, route);
    }
    // A new client has no cookies to put over this header, so the made-up value really goes out.
    // The right cookie name with an unknown value counts as no session.
    const forged = await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: 'better-auth.session_token=forged.value' });
    assert.equal(forged.status, 401);
  });

  it('serves the two public routes without a session', async () => {
    const features = await stand.client().get('/api/v1/auth/features');
    // deepEqual makes this an exact contract: an extra field in the answer fails the case too.
    assert.deepEqual(features.body, { passwordReset: true, delivery: 'local' });
    const consent = await stand.client().get('/api/v1/legal/personal-data');
    assert.equal(consent.status, 200);
    assert.match(consent.body.version, /\S/);
    // 64 hex digits are the 32 bytes of a SHA-256 digest. consentFor sends this value back
    // together with the version at sign-up.
    assert.match(consent.body.sha256, /^[0-9a-f]{64}$/);
  });

  it('answers unknown routes and methods with JSON errors', async () => {
    // Signed in on purpose, so a 401 cannot hide the 404 and 405 checked here.
    const client = await demoClient();
    const unknown = await client.get('/api/v1/no-such-route');
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.code, 'NOT_FOUND');
    const wrongMethod = await client.call('DELETE', '/api/v1/me');
    assert.equal(wrongMethod.status, 405);
    // Client.call runs each body through JSON.stringify and so cannot send broken JSON. Plain
    // fetch can, but then the Origin and Cookie headers have to be added by hand.
    const badJson = await fetch(`${stand.base}/api/v1/security/verify-pin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'vlmr://', Cookie: client.cookie() },
      body: '{"pin":',
    });
    assert.equal(badJson.status, 400);
    assert.equal((await badJson.json()).code, 'INVALID_JSON');
  });
});

describe('profile and catalog', () => {
  it('gives the demo client its profile, saved bot settings and onboarding state', async () => {
    const client = await demoClient();
    const me = await client.get('/api/v1/me');
    assert.equal(me.body.user.name, 'Анна Смирнова');
    assert.equal(me.body.user.email, 'demo@velmora.local');
    assert.equal(me.body.bots.length, 2);
    for (const bot of me.body.bots) {
      // Comparing the sorted key list fails on a missing field and on an extra one, so a new
      // column cannot slip into the answer unnoticed.
      assert.deepEqual(Object.keys(bot).sort(), ['bot_id', 'company', 'display_name', 'instructions', 'tone']);
    }
    const status = await client.get('/api/v1/onboarding/status');
    assert.deepEqual(status.body, { required: false, pinReady: true, passwordReady: true, velmoId: false });
  });

  it('lists the catalog with every status and the three special bots', async () => {
    const client = await demoClient();
    const { bots } = (await client.get('/api/v1/bots')).body;
    const ids = bots.map((b: { id: string }) => b.id);
    for (const id of ['business-assistant', 'sales-assistant', 'leader-assistant']) assert.ok(ids.includes(id), id);
    // Comparing sets works both ways: each of the three statuses must occur in the catalog, and no
    // fourth one may.
    assert.deepEqual(new Set(bots.map((b: { status: string }) => b.status)), new Set(['ready', 'configuration_required', 'coming_soon']));
    assert.ok(new Set(bots.map((b: { category: string }) => b.category)).size >= 3);
    for (const bot of bots) {
      assert.deepEqual(Object.keys(bot).sort(), ['category', 'description', 'id', 'name', 'status', 'tasks']);
      assert.ok(Array.isArray(bot.tasks) && bot.tasks.every((t: unknown) => typeof t === 'string'));
      assert.match(bot.id, /^[a-z0-9-]+$/);
    }
  });
});

describe('PIN check', () => {
  it('accepts the right PIN, refuses a wrong one, and locks after five wrong in a row', async () => {
    const client = await demoClient();
    const { pin } = stand.account('demo@velmora.local');
    // Gives a wrong PIN whatever the seeded one is: a seeded 000000 leads to 111111, and any other
    // value to 000000.
    const wrong = pin === '000000' ? '111111' : '000000';
    assert.equal((await client.post('/api/v1/security/verify-pin', { pin })).status, 204);

    // Four wrong tries stop one short of the lock.
    for (let i = 1; i <= 4; i++) {
      const answer = await client.post('/api/v1/security/verify-pin', { pin: wrong });
      assert.equal(answer.status, 400, `attempt ${i}`);
      assert.deepEqual(answer.body, { code: 'INVALID_PIN', message: 'Неверный PIN.' });
    }
    // A right PIN in between resets the count, so four more wrong ones do not lock yet.
    assert.equal((await client.post('/api/v1/security/verify-pin', { pin })).status, 204);
    for (let i = 1; i <= 4; i++) assert.equal((await client.post('/api/v1/security/verify-pin', { pin: wrong })).status, 400);
    // The fifth wrong try in a row is itself still answered with 400; the lock shows from the next
    // request on. Without the reset above, this run would have locked at its first try.
    assert.equal((await client.post('/api/v1/security/verify-pin', { pin: wrong })).status, 400, 'fifth wrong PIN');
    const sixth = await client.post('/api/v1/security/verify-pin', { pin: wrong });
    assert.equal(sixth.status, 429);
    assert.deepEqual(sixth.body, { code: 'TOO_MANY_ATTEMPTS', message: 'Слишком много попыток. Подождите 5 мин.' });
    assert.equal((await client.post('/api/v1/security/verify-pin', { pin })).status, 429, 'locked even for the right PIN');

    // Only the database shows how the PIN is stored. The join finds the row by e-mail, since pins
    // is keyed by user id.
    const [row] = stand.query('SELECT hash FROM pins p JOIN "user" u ON u.id = p.user_id WHERE u.email = ?', 'demo@velmora.local');
    assert.ok(!row.hash.includes(pin), 'stored as a salted hash');
    // Moves the end of the lock far into the past, which saves the five-minute wait. It also
    // leaves the shared demo account usable for later cases.
    stand.exec('UPDATE pins SET locked_until = 1 WHERE user_id = (SELECT id FROM "user" WHERE email = ?)', 'demo@velmora.local');
    assert.equal((await client.post('/api/v1/security/verify-pin', { pin })).status, 204, 'usable again after the lock');
  });

  it('answers PIN_NOT_SET for an account without a PIN, and 400 without a pin field', async () => {
    // newUserClient signs up by e-mail code and sets neither a PIN nor a password, which is the
    // state this case needs.
    const { client } = await newUserClient(stand, 'nopin', 'Без PIN');
    const answer = await client.post('/api/v1/security/verify-pin', { pin: '123456' });
    assert.equal(answer.status, 409);
    assert.deepEqual(answer.body, { code: 'PIN_NOT_SET', message: 'PIN ещё не задан.' });
    // The same account without a PIN gets 400 here and not 409, so the input is checked before the
    // PIN is looked up.
    assert.equal((await client.post('/api/v1/security/verify-pin', {})).status, 400);
  });
});

describe('push devices', () => {
  it('upserts a token per user, moves it to the account that registers it last, and removes it', async () => {
    const client = await demoClient();
    const token = `ExponentPushToken[${crypto.randomUUID()}]`;
    // Queries anew on each call, so the counts below follow the current state of the table.
    const rows = () => stand.query('SELECT user_id FROM push_devices WHERE token = ?', token);
    assert.equal((await client.post('/api/v1/notifications/devices', { token })).status, 204);
    assert.equal((await client.post('/api/v1/notifications/devices', { token })).status, 204);
    assert.equal(rows().length, 1);

    const { client: other } = await newUserClient(stand, 'push', 'Второй');
    // The same token from a second account must not add a row; the existing one changes its owner.
    await other.post('/api/v1/notifications/devices', { token });
    assert.equal(rows().length, 1);
    const [{ user_id }] = rows();
    assert.notEqual(user_id, stand.query('SELECT id FROM "user" WHERE email = ?', 'demo@velmora.local')[0].id);

    // Removing a token that belongs to another account also answers 204, so only the row count
    // tells that nothing was deleted.
    assert.equal((await client.post('/api/v1/notifications/devices/remove', { token })).status, 204);
    assert.equal(rows().length, 1, "another account's token stays");
    assert.equal((await other.post('/api/v1/notifications/devices/remove', { token })).status, 204);
    assert.equal(rows().length, 0);
    // Removal can be repeated: a token nobody registered is no error.
    assert.equal((await other.post('/api/v1/notifications/devices/remove', { token: 'never-registered' })).status, 204);
  });

  it('refuses empty, overlong and missing tokens', async () => {
    const client = await demoClient();
    // Covers blank values, one character over the limit, a missing field, a wrong type and bodies
    // that are not objects. The final null is really sent, as the text "null", because the helper
    // omits a body only when it is undefined.
    for (const body of [{ token: '' }, { token: '   ' }, { token: 'x'.repeat(4097) }, {}, { token: 42 }, [], 'ExponentPushToken[x]', null]) {
      const answer = await client.post('/api/v1/notifications/devices', body);
      // The message is cut because one of the bodies is over 4000 characters long.
      assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 40));
      assert.equal(answer.body.code, 'INVALID_TOKEN');
    }
    // The other side of the limit: 4096 characters pass, 4097 above do not.
    assert.equal((await client.post('/api/v1/notifications/devices', { token: 'x'.repeat(4096) })).status, 204);
  });
});
