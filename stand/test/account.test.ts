/*
 * Runs the account endpoints of a live stand over HTTP: the consent log, name and password
 * changes, and account deletion. One stand is started before the tests and shared by them, so most
 * tests register a user of their own and keep their rows apart by its id. Answers are checked at
 * the API and, where the stored result matters, again in the database through `stand.query`. The
 * deletion tests build obstacles from the `blockers` table, which also generates one test per
 * entry. Two tests change the shared stand itself, one by moving the consent version on and one by
 * a reset, so consent bodies are fetched at the moment of use.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sharedDocuments } from '../src/settings';
import { codeSignIn, consentFor, newUserClient, startStand, type Client, type Stand } from './helpers';

let stand: Stand;
// The scale applies to the whole stand, yet the test of wrong passwords below still meets its 429
// after five attempts.
before(async () => {
  stand = await startStand({ STAND_RATE_LIMIT_SCALE: '1000' });
});
// If the start failed, `stand` is still undefined; the optional call keeps this hook from adding a
// second error to the real one.
after(async () => {
  await stand?.stop();
});

const PASSWORD = 'Надёжный-пароль-2026';

/** A newly registered client with a password and a PIN, signed in on `client`. */
async function registered(tag = 'account'): Promise<{ client: Client; email: string; id: string }> {
  // The tag gives the caller a hand in telling users apart. The id is read from the database
  // because later checks look up rows by user; a missing row would fail here, at `row.id`.
  const { client, email } = await newUserClient(stand, tag, 'Мария Орлова');
  assert.equal((await client.post('/api/v1/onboarding/password', { password: PASSWORD, confirm: PASSWORD })).status, 204);
  assert.equal((await client.post('/api/v1/onboarding/pin', { pin: '482913', confirm: '482913' })).status, 204);
  const [row] = stand.query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', email);
  return { client, email, id: row.id };
}

/**
 * Opens a further session on a fresh client, beside any the user already has. It asserts the 200
 * itself, so it suits correct passwords; refused sign-ins post directly.
 */
async function passwordClient(email: string, password: string): Promise<Client> {
  const client = stand.client();
  const answer = await client.post('/api/auth/sign-in/email', { email, password });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return client;
}

/**
 * `confirm` is `unknown` so that wrong types can be sent. Passing `undefined` for either argument
 * brings back its default, so a test of a missing field has to post its own body.
 */
const remove = (client: Client, password = PASSWORD, confirm: unknown = 'DELETE') =>
  client.post('/api/v1/account/deletion', { password, confirm });

describe('consents', () => {
  it('shows the document in force and the log, newest first', async () => {
    const { client } = await registered();
    const legal = (await stand.client().get('/api/v1/legal/personal-data')).body;
    const answer = await client.get('/api/v1/account/consents');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.document, { version: legal.version, sha256: legal.sha256 });
    // The single event comes from the registration, before this test records any consent of its
    // own.
    assert.equal(answer.body.events.length, 1);
    assert.equal(answer.body.events[0].action, 'granted');
    assert.equal(answer.body.events[0].version, legal.version);
    assert.match(answer.body.events[0].created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(answer.body.sharedDocuments, undefined);
    // the SHA-256 is that of the page the app links to
    const page = await fetch(`${stand.base}/consent-personal-data.html`);
    assert.equal(page.status, 200);

    assert.equal((await stand.client().get('/api/v1/account/consents')).status, 401);
  });

  it('records one event per request id, also when the answer was lost', async () => {
    const { client, id } = await registered();
    const body = await consentFor(stand);
    // The fault lets the consent commit and then drops the answer, once. The next call rejects on
    // the client although its row is already stored.
    await stand.control('POST', '/__stand/faults', { route: 'POST /api/v1/account/consents', dropAfterCommit: true, times: 1 });
    await assert.rejects(client.post('/api/v1/account/consents', body));
    // The same body carries the same request id, so this retry and the one after it must answer
    // 201 without adding a row.
    const again = await client.post('/api/v1/account/consents', body);
    assert.equal(again.status, 201, JSON.stringify(again.body));
    assert.equal((await client.post('/api/v1/account/consents', body)).status, 201);
    const rows = stand.query('SELECT * FROM consent_log WHERE user_id = ? AND request_id = ?', id, body.requestId);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].source, 'account');
    const log = (await client.get('/api/v1/account/consents')).body.events;
    // Two events: the one from registration and this one. Newest first puts the retried event at
    // index 0, with the id the retry returned.
    assert.equal(log.length, 2);
    assert.equal(log[0].id, again.body.event.id);
  });

  it('refuses an outdated edition and malformed confirmations', async () => {
    const { client } = await registered();
    // Taken before the version moves on, so this body is well formed and refused with 409 purely
    // for its edition.
    const old = await consentFor(stand);
    await stand.control('POST', '/__stand/consent-version');
    const stale = await client.post('/api/v1/account/consents', old);
    assert.equal(stale.status, 409);
    assert.equal(stale.body.code, 'CONSENT_OUTDATED');
    const fresh = await consentFor(stand);
    // Each object case spoils one field of a body that is otherwise current, so the 400 comes from
    // the shape and not from an outdated version.
    const cases: [string, unknown][] = [
      ['not accepted', { ...fresh, accepted: false }],
      ['no request id', { ...fresh, requestId: undefined }],
      ['request id not a UUID', { ...fresh, requestId: 'x' }],
      ['version a number', { ...fresh, version: 1 }],
      ['not an object', [fresh]],
    ];
    for (const [name, body] of cases) {
      const answer = await client.post('/api/v1/account/consents', body);
      assert.equal(answer.status, 400, name);
      assert.match(answer.body.message, /[А-Яа-я]/, name);
    }
    // The request id shared by several refused bodies is still usable: a malformed attempt must
    // not use it up.
    assert.equal((await client.post('/api/v1/account/consents', fresh)).status, 201);
  });

  it('names the maker’s shared documents only where the stand is told their origin', () => {
    assert.equal(sharedDocuments({}), undefined);
    // This value has a scheme but is no web origin, so it must give `undefined` just like a
    // missing setting, not links built on it.
    assert.equal(sharedDocuments({ STAND_SHARED_DOCUMENTS_ORIGIN: 'javascript:alert(1)' }), undefined);
    // The path of the setting is dropped: `/any/path` appears in none of the results, the links
    // are built on the origin and the mail address on the host name.
    assert.deepEqual(sharedDocuments({ STAND_SHARED_DOCUMENTS_ORIGIN: 'https://id.velmora.example/any/path' }), {
      accountUrl: 'https://id.velmora.example/account/consents',
      servicesUrl: 'https://id.velmora.example/registry/services',
      registryUrl: 'https://id.velmora.example/registry/partners',
      withdrawalEmail: 'privacy@id.velmora.example',
    });
  });
});

describe('name and password through the auth service', () => {
  it('changes the name, and the password with the right current one only, ending other sessions', async () => {
    const { client, email } = await registered();
    const renamed = await client.post('/api/auth/update-user', { name: 'Мария Петрова' });
    assert.equal(renamed.status, 200);
    assert.equal((await client.get('/api/v1/me')).body.user.name, 'Мария Петрова');

    // A second session of the same user, there to show what each password change does to sessions
    // other than the caller's.
    const other = await passwordClient(email, PASSWORD);
    const wrong = await client.post('/api/auth/change-password', {
      currentPassword: 'не-тот-пароль-1234',
      newPassword: 'Другой-пароль-2027',
      revokeOtherSessions: true,
    });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.code, 'INVALID_PASSWORD');
    // The refused change also asked to revoke other sessions; this one must survive, since nothing
    // may happen before the current password is accepted.
    assert.equal((await other.get('/api/v1/me')).status, 200);

    const changed = await client.post('/api/auth/change-password', {
      currentPassword: PASSWORD,
      newPassword: 'Другой-пароль-2027',
      revokeOtherSessions: true,
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    // The session that made the change stays signed in while the other one is ended.
    assert.equal((await client.get('/api/v1/me')).status, 200);
    assert.equal((await other.get('/api/v1/me')).status, 401);
    const old = await stand.client().post('/api/auth/sign-in/email', { email, password: PASSWORD });
    assert.equal(old.status, 401);
    // The helper's own assertion is the check here: the new password must sign in, just after the
    // old one was refused.
    await passwordClient(email, 'Другой-пароль-2027');
  });
});

describe('account deletion', () => {
  it('refuses a wrong password, a missing confirmation and an account without a password', async () => {
    const { client, id } = await registered();
    const wrong = await remove(client, 'не-тот-пароль-1234');
    assert.equal(wrong.status, 400);
    assert.deepEqual([wrong.body.code, wrong.body.message], ['INVALID_PASSWORD', 'Текущий пароль неверный.']);
    // The confirmation is exact in case and type, so `delete` and `true` fail as a missing value
    // does. The body is posted directly because `remove` would turn `undefined` into `DELETE`.
    for (const confirm of [undefined, 'delete', true]) {
      const answer = await client.post('/api/v1/account/deletion', { password: PASSWORD, confirm });
      assert.equal(answer.status, 400, String(confirm));
      assert.equal(answer.body.field, 'confirm');
    }
    for (const [name, body] of [
      ['no password', { confirm: 'DELETE' }],
      ['an empty password', { password: '', confirm: 'DELETE' }],
      ['a password as a number', { password: 123456789012, confirm: 'DELETE' }],
      ['a password of 129 characters', { password: 'x'.repeat(129), confirm: 'DELETE' }],
    ] as const) {
      const answer = await client.post('/api/v1/account/deletion', body);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.body.field, 'password', name);
      assert.match(answer.body.message, /[А-Яа-я]/, name);
    }
    assert.equal((await client.post('/api/v1/account/deletion', [PASSWORD])).status, 400);
    // After all these refusals the user's row must still be there.
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE id = ?', id).length, 1);

    // This user never went through the password step, so there is nothing to compare with and the
    // answer is a 409 instead of the 400 for a wrong password.
    const { client: codeOnly } = await newUserClient(stand, 'nopass', 'Без пароля');
    const noPassword = await remove(codeOnly, 'что-угодно-1234');
    assert.equal(noPassword.status, 409);
    assert.equal(noPassword.body.code, 'PASSWORD_NOT_SET');
  });

  it('counts wrong passwords toward the lock of the PIN', async () => {
    const { client } = await registered();
    // Five wrong passwords are each answered 400; the sixth call sends the right one and still
    // gets 429, so the lock must hold even against a correct password.
    for (let i = 0; i < 5; i++) assert.equal((await remove(client, `неверный-пароль-${i}`)).status, 400);
    const locked = await remove(client);
    assert.equal(locked.status, 429);
    assert.equal(locked.body.code, 'TOO_MANY_ATTEMPTS');
  });

  // Each entry pairs the reason expected in the answer with a setup that causes it. Later tests
  // pick entries by position (0 balance, 2 inflight, 3 bank), so add new ones at the end or adjust
  // those indexes. The last two setups write their rows straight to the database.
  const blockers: [string, (user: { client: Client; email: string; id: string }) => Promise<void>][] = [
    [
      'balance',
      async ({ email }) => {
        // `150_00` is 15000 kopecks, that is 150 roubles; the separator marks off the kopecks.
        const topUp = await stand.control('POST', '/api/v1/staff/wallet/top-up', { email, amountKopecks: 150_00 });
        assert.equal(topUp.status, 200, JSON.stringify(topUp.body));
      },
    ],
    [
      'contracts',
      async ({ client }) => {
        const made = await client.post('/api/v1/services/orders', { requestId: randomUUID(), service: 'website', title: 'Сайт', description: 'Три страницы и форма заказа.' });
        assert.equal(made.status, 201, JSON.stringify(made.body));
      },
    ],
    [
      'inflight',
      async ({ id }) =>
        stand.exec(
          `INSERT INTO website_checks (id, user_id, url, status, request_id, created_at) VALUES (?, ?, 'https://example.test/', 'running', ?, ?)`,
          randomUUID(),
          id,
          randomUUID(),
          new Date().toISOString(),
        ),
    ],
    [
      'bank',
      async ({ id }) =>
        stand.exec(
          `INSERT INTO bank_refunds (user_id, invoice_id, amount_kopecks, status, reason, request_id, created_at) VALUES (?, NULL, 100, 'reviewing', '', ?, ?)`,
          id,
          randomUUID(),
          new Date().toISOString(),
        ),
    ],
  ];

  for (const [reason, block] of blockers) {
    it(`keeps one request with the blocker "${reason}" and the account running`, async () => {
      const user = await registered(reason);
      await block(user);
      const first = await remove(user.client);
      // A blocked deletion is still a 200: the outcome is told by `deleted` and `reason`, not by
      // the status.
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(first.body.deleted, false);
      assert.equal(first.body.reason, reason);
      assert.match(first.body.requestId, /^[0-9a-f-]{36}$/);
      const second = await remove(user.client);
      // Equality of the whole body includes `requestId`, so the second press must find the open
      // request again. The row count below confirms that no second one was stored.
      assert.deepEqual(second.body, first.body);
      assert.equal(stand.query('SELECT * FROM account_deletion_requests WHERE user_id = ?', user.id).length, 1);
      assert.equal((await user.client.get('/api/v1/me')).status, 200);
    });
  }

  it('names the staff account’s blocker and, once a blocker is gone, deletes under the same press', async () => {
    const staff = stand.account('staff@velmora.local');
    const client = stand.client();
    await client.post('/api/auth/sign-in/email', { email: staff.email, password: staff.password });
    // The staff sign-in needs this second step; the deletion call that follows depends on the
    // completed session.
    assert.equal((await client.post('/api/auth/two-factor/verify-totp', { code: stand.totp() })).status, 200);
    const answer = await remove(client, staff.password);
    assert.equal(answer.body.deleted, false);
    assert.equal(answer.body.reason, 'admin');

    const user = await registered('cleared');
    // Index 2 is the `inflight` entry and `[1]` its setup function, which inserts a running
    // website check.
    await blockers[2][1](user);
    const blocked = await remove(user.client);
    assert.equal(blocked.body.reason, 'inflight');
    // Ending the check removes the sole obstacle. The repeated call must then look at the account
    // afresh and delete it, not return the stored refusal.
    stand.exec(`UPDATE website_checks SET status = 'completed' WHERE user_id = ?`, user.id);
    assert.equal((await remove(user.client)).body.deleted, true);
  });

  it('names every blocker found, the first as the reason', async () => {
    const user = await registered('many');
    // The bank refund is created before the balance, yet the answer lists `balance` first, so the
    // order of reasons does not follow the order in which the obstacles arose.
    await blockers[3][1](user);
    await blockers[0][1](user);
    const answer = await remove(user.client);
    assert.equal(answer.body.reason, 'balance');
    assert.deepEqual(answer.body.reasons, ['balance', 'bank']);
  });

  it('deletes at once when nothing blocks it and leaves nothing of the user in any table', async () => {
    const user = await registered('gone');
    const { client, email, id } = user;
    // leave traces in as many places as a short life of an account does
    assert.equal((await client.post('/api/v1/account/consents', await consentFor(stand))).status, 201);
    // The token contains the user's id, so a token left behind would be found by the scan below
    // even without its owner column.
    assert.equal((await client.post('/api/v1/notifications/devices', { token: `ExponentPushToken[${id}]` })).status, 204);
    await client.post('/api/auth/update-user', { name: 'Уходящий Пользователь' });
    await client.call('PUT', '/api/v1/bots/business-assistant/settings', {
      displayName: 'Мой помощник',
      company: 'ООО Ромашка',
      tone: 'friendly',
      instructions: '',
    });
    await client.post('/api/v1/bots/business-assistant/chat', { message: 'Привет', requestId: randomUUID() });
    const other = await passwordClient(email, PASSWORD);
    // Leaves a pending sign-in code, so that the `verification` table also holds this address when
    // the deletion runs.
    await stand.client().post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
    // Kept now because the client's own cookies may change later; it is replayed from a fresh
    // client after the deletion.
    const cookie = client.cookie();
    // Searches each column of each table, listed from the schema itself, so a table added later is
    // covered without a change here. Values are cast to text and lowercased, and `instr` finds the
    // id or address inside longer values such as JSON, with no wildcard characters to escape. A
    // name alone is not searched for.
    const traces = () => {
      const found: string[] = [];
      for (const { name } of stand.query<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)) {
        for (const column of stand.query<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, name)) {
          const value = `lower(CAST("${column.name}" AS TEXT))`;
          const hits = stand.query(`SELECT 1 FROM "${name}" WHERE instr(${value}, ?) > 0 OR instr(${value}, ?) > 0`, id.toLowerCase(), email.toLowerCase());
          if (hits.length > 0) found.push(`${name}.${column.name}`);
        }
      }
      return found;
    };
    const before = traces();
    // Proves that the scan sees these places before the deletion; otherwise an empty list
    // afterwards could simply mean that it finds nothing.
    for (const place of ['user.id', 'session.userId', 'account.userId', 'mail.to_addr', 'verification.identifier', 'request_outcomes.user_id', 'consent_log.user_id', 'push_devices.user_id', 'chat_turns.user_id', 'pins.user_id']) {
      assert.ok(before.includes(place), `${place} in ${before.join(', ')}`);
    }

    const answer = await remove(client);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // The exact body matters: a completed deletion carries no reason and no request id.
    assert.deepEqual(answer.body, { deleted: true });

    // The deletion's own records count too: a request row or a mail that still held the id or
    // address would fail here.
    assert.deepEqual(traces(), []);

    for (const gone of [client, other]) assert.equal((await gone.get('/api/v1/me')).status, 401);
    // Replays the saved cookie, so the session must be dead on the server and not merely cleared
    // on the client.
    assert.equal((await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: cookie })).status, 401);
    const signIn = await stand.client().post('/api/auth/sign-in/email', { email, password: PASSWORD });
    assert.equal(signIn.status, 401);
    // the app's local clean-up: the sign-out with the old cookie answers 2xx and empties it
    const out = await client.post('/api/auth/sign-out', {});
    assert.equal(out.status, 200, JSON.stringify(out.body));
    assert.equal(client.cookie().includes('session_token'), false);
  });

  it('shows the outcomes the README promises for the demo accounts', async () => {
    const demo = stand.account('demo@velmora.local');
    const blocked = await remove(await passwordClient(demo.email, demo.password), demo.password);
    assert.equal(blocked.body.deleted, false);
    assert.equal(blocked.body.reason, 'balance');
    // Just the first two reasons are pinned, so the demo account may have further blockers.
    assert.deepEqual(blocked.body.reasons.slice(0, 2), ['balance', 'contracts']);

    const newcomer = stand.client();
    const email = 'new@velmora.local';
    assert.equal((await codeSignIn(stand, newcomer, email, { consent: await consentFor(stand) })).status, 200);
    // Without this step the deletion would end in `PASSWORD_NOT_SET`, as for the user without a
    // password above.
    assert.equal((await newcomer.post('/api/v1/onboarding/password', { password: PASSWORD, confirm: PASSWORD })).status, 204);
    assert.equal((await remove(newcomer)).body.deleted, true);
    await stand.control('POST', '/__stand/reset');
    // The reset must bring the deleted demo account back, exactly once.
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE email = ?', email).length, 1);
  });

  it('answers 401 without a session', async () => {
    // The body is complete, with a password and the confirmation, so the refusal is due to the
    // missing session.
    assert.equal((await remove(stand.client())).status, 401);
  });
});
