/*
 * Drives a running stand over HTTP through sign-in, onboarding, password reset, the staff second
 * factor and the origin rules, checking the answers and often the database rows behind them. One
 * stand serves the whole run, so accounts, sessions and the consent version left by one test are
 * still there for the next. A typical test takes a new client, fetches the consent with
 * consentFor, signs in by mailed code through codeSignIn, then calls /api/v1 with the cookie that
 * client now holds. Where HTTP cannot show or produce a state, stand.query reads the tables and
 * stand.exec changes them. Fresh addresses keep most new accounts apart, while the fixed
 * velmora.local ones are shared between tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { codeSignIn, consentFor, controlSessionClient, freshEmail, startStand, type Stand } from './helpers';

/**
 * Filled in by the before hook, so it may be read only inside hooks and tests; a describe body
 * runs earlier and would find it undefined.
 */
let stand: Stand;
before(async () => {
  // Many sign-ins from one address in a few seconds: the limits are raised here and tried in hardening.test.ts.
  stand = await startStand({ STAND_RATE_LIMIT_SCALE: '100' });
});
after(async () => {
  // If startStand failed, stand is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await stand?.stop();
});

describe('registration by e-mail code', () => {
  it('creates the user with onboarding required and records the consent', async () => {
    const client = stand.client();
    const email = freshEmail('reg');
    const consent = await consentFor(stand);
    const signedIn = await codeSignIn(stand, client, email, { name: 'Мария Иванова', consent });
    // The third argument puts the server's answer into the failure message, since a bare status
    // says little about why a sign-in was refused.
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    assert.ok(client.cookie().includes('better-auth.session_token='));

    const status = await client.get('/api/v1/onboarding/status');
    // The code alone opens a session, yet onboarding stays required until the later steps are
    // done; the session cookie is what lets the client reach this route.
    assert.deepEqual(status.body, { required: true, pinReady: false, passwordReady: false, velmoId: false });
    const me = await client.get('/api/v1/me');
    // The strict comparison covers the whole body, so an additional field leaking into the user
    // object would fail here too.
    assert.deepEqual(me.body, { user: { id: signedIn.body.user.id, name: 'Мария Иванова', email }, bots: [] });

    const rows = stand.query('SELECT version, sha256, request_id, source FROM consent_log WHERE user_id = ?', signedIn.body.user.id);
    // Comparing the whole list, not just its first row, also catches a consent recorded twice for
    // one sign-in.
    assert.deepEqual(rows, [{ version: consent.version, sha256: consent.sha256, request_id: consent.requestId, source: 'email-otp' }]);
    const [user] = stand.query('SELECT role FROM "user" WHERE email = ?', email);
    assert.equal(user.role, 'client');
  });

  it('refuses a new user without the current consent, and creates nothing', async () => {
    const old = await consentFor(stand);
    // The old consent has to be fetched before this call, which moves the shared stand to a new
    // version. The change stays in force for the tests that follow, so each sign-in needs a
    // consent fetched after it; one kept from earlier would be refused.
    const bumped = await stand.control('POST', '/__stand/consent-version');
    assert.equal(bumped.status, 200);
    assert.notEqual(bumped.body.version, old.version);
    const current = await consentFor(stand);
    assert.equal(current.version, bumped.body.version);

    // Each row spoils one thing. The overrides stand after the spread, since in the other order
    // the values of current would win. The digest case takes the old text's sha256 under the new
    // version number, so it proves something only while the bump changes the digest as well as the
    // version.
    const cases: [string, unknown][] = [
      ['old version', old],
      ['no consent', undefined],
      ['not accepted', { ...current, accepted: false }],
      ['wrong digest', { ...current, sha256: old.sha256 }],
      ['no request id', { ...current, requestId: undefined }],
    ];
    for (const [label, consent] of cases) {
      // A new address for each case makes the empty result below speak for that case alone, not
      // for a user left by an earlier one.
      const email = freshEmail('noconsent');
      const answer = await codeSignIn(stand, stand.client(), email, { name: 'Без согласия', consent });
      assert.equal(answer.status, 400, label);
      assert.equal(answer.body.code, 'CONSENT_REQUIRED', label);
      assert.equal(answer.body.message, 'Прочитайте актуальное согласие и подтвердите его заново в регистрации.');
      assert.equal(stand.query('SELECT 1 FROM "user" WHERE email = ?', email).length, 0, label);
    }
  });

  it('lets an account without a password finish registration by code, checking and recording the consent', async () => {
    const email = 'new@velmora.local';
    // The first attempt carries no consent at all. Having the right mailed code is not enough,
    // even for an account that only has registration left to finish.
    const refused = await codeSignIn(stand, stand.client(), email, { name: 'Новый' });
    assert.equal(refused.status, 400);
    assert.equal(refused.body.code, 'CONSENT_REQUIRED');
    const client = stand.client();
    const consent = await consentFor(stand);
    const answer = await codeSignIn(stand, client, email, { name: 'Новый', consent });
    assert.equal(answer.status, 200);
    const status = await client.get('/api/v1/onboarding/status');
    assert.deepEqual(status.body, { required: true, pinReady: false, passwordReady: false, velmoId: false });
    // Filtering by request id picks the record of this very sign-in, so other consents of the same
    // account cannot satisfy or disturb the check.
    const logged = stand.query(
      'SELECT l.version, l.sha256, l.source FROM consent_log l JOIN "user" u ON u.id = l.user_id WHERE u.email = ? AND l.request_id = ?',
      email,
      consent.requestId,
    );
    assert.deepEqual(logged, [{ version: consent.version, sha256: consent.sha256, source: 'email-otp' }]);
  });

  it('refuses a code sign-in into an account that has a password, opening no session', async () => {
    // The last address differs from the first only in letter case. If the lookup minded case, it
    // would pass for a new user and, with a valid consent, get a second account.
    for (const email of ['demo@velmora.local', 'staff@velmora.local', 'Demo@Velmora.Local']) {
      // Counts the whole session table, which works because the tests run one after another; a
      // sign-in running in parallel would shift the number.
      const sessions = stand.query('SELECT COUNT(*) AS n FROM session')[0].n;
      const client = stand.client();
      // A valid consent is sent on purpose: without it a CONSENT_REQUIRED refusal could hide
      // whether the password rule was applied.
      const answer = await codeSignIn(stand, client, email, { name: 'Чужой', consent: await consentFor(stand) });
      assert.equal(answer.status, 400, email);
      assert.deepEqual(answer.body, { code: 'USE_PASSWORD_SIGN_IN', message: 'Аккаунт уже существует. Войдите по почте и паролю.' }, email);
      assert.equal(client.cookie().includes('session_token'), false, email);
      assert.equal(stand.query('SELECT COUNT(*) AS n FROM session')[0].n, sessions, email);
      assert.equal((await client.get('/api/v1/me')).status, 401, email);
    }
    // The refusal comes only with the right code: a wrong one says nothing about the account.
    const client = stand.client();
    await client.post('/api/auth/email-otp/send-verification-otp', { email: 'demo@velmora.local', type: 'sign-in' });
    const [letter] = await stand.mail('demo@velmora.local');
    // Picks a guess that cannot be the real code: 000000 normally, 111111 when the letter happens
    // to contain 000000. A fixed guess would now and then be right and make the test fail at
    // random.
    const wrong = await client.post('/api/auth/sign-in/email-otp', { email: 'demo@velmora.local', otp: letter.code === '000000' ? '111111' : '000000' });
    assert.equal(wrong.body.code, 'INVALID_OTP');
    // The account's own password still signs in.
    const demo = stand.account('demo@velmora.local');
    assert.equal((await stand.client().post('/api/auth/sign-in/email', { email: demo.email, password: demo.password })).status, 200);
  });

  it('answers the code errors with the codes the app knows', async () => {
    const client = stand.client();
    const email = 'new@velmora.local';
    await client.post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
    const [letter] = await stand.mail(email);
    const wrong = letter.code === '000000' ? '111111' : '000000';
    // The first of three wrong guesses. Only this one has its full answer checked; the next two
    // are there to use up the attempts.
    const first = await client.post('/api/auth/sign-in/email-otp', { email, otp: wrong });
    assert.equal(first.status, 400);
    assert.deepEqual(first.body, { code: 'INVALID_OTP', message: 'Неверный код. Проверьте письмо.' });
    await client.post('/api/auth/sign-in/email-otp', { email, otp: wrong });
    await client.post('/api/auth/sign-in/email-otp', { email, otp: wrong });
    // The fourth try brings the right code and is still refused, so the attempt count is decided
    // before the code is compared. Without that order a guesser could go on until one try fits.
    const locked = await client.post('/api/auth/sign-in/email-otp', { email, otp: letter.code });
    assert.equal(locked.body.code, 'TOO_MANY_ATTEMPTS');
    assert.equal(locked.body.message, 'Слишком много попыток. Подождите и запросите новый код.');

    // A code past its lifetime.
    await client.post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
    // Relies on stand.mail listing the newest letter first, because this address has already
    // received one. The new letter is needed as the previous code is locked by the three wrong
    // guesses.
    const [fresh] = await stand.mail(email);
    // Moves the expiry one second into the past instead of waiting for it. The identifier is the
    // code's purpose plus the address; if it matched no row, the update would change nothing and
    // the code would still be accepted, failing the check below.
    stand.exec(`UPDATE verification SET expiresAt = ? WHERE identifier = ?`, new Date(Date.now() - 1000).toISOString(), `sign-in-otp-${email}`);
    const expired = await client.post('/api/auth/sign-in/email-otp', { email, otp: fresh.code });
    assert.equal(expired.body.code, 'OTP_EXPIRED');
  });
});

describe('onboarding with password and PIN', () => {
  it('finishes registration, then the password signs in', async () => {
    const client = stand.client();
    const email = freshEmail('onb');
    const signedIn = await codeSignIn(stand, client, email, { name: 'Олег Белов', consent: await consentFor(stand) });
    assert.equal(signedIn.status, 200);

    // The lengths are chosen around the limits: 5 is too short and 129 is one above 128. The
    // mismatched pair has 14 characters each, so it passes the length rule and reaches the
    // comparison. The number also has 14 digits, so turning it into text would give an acceptable
    // length; it must be refused for its type, and confirm is missing as well.
    const badPasswords: [unknown, string, string][] = [
      [{ password: 'short', confirm: 'short' }, 'INVALID_PASSWORD_LENGTH', 'Пароль должен содержать от 12 до 128 символов.'],
      [{ password: 'x'.repeat(129), confirm: 'x'.repeat(129) }, 'INVALID_PASSWORD_LENGTH', 'Пароль должен содержать от 12 до 128 символов.'],
      [{ password: 'long enough 12', confirm: 'long enough 13' }, 'PASSWORD_MISMATCH', 'Пароли не совпадают.'],
      [{ password: 12345678901234 }, 'INVALID_BODY', 'Нужны поля password и confirm.'],
    ];
    for (const [body, code, message] of badPasswords) {
      const answer = await client.post('/api/v1/onboarding/password', body);
      assert.equal(answer.status, 400, code);
      // Only code and message are compared, so the answer may carry further fields without
      // breaking the test.
      assert.deepEqual({ code: answer.body.code, message: answer.body.message }, { code, message });
    }
    const password = 'Северный-ветер-2025';
    assert.equal((await client.post('/api/v1/onboarding/password', { password, confirm: password })).status, 204);
    // One of the two steps is done, and required stays true: a password without a PIN does not
    // finish registration.
    assert.deepEqual((await client.get('/api/v1/onboarding/status')).body, {
      required: true,
      pinReady: false,
      passwordReady: true,
      velmoId: false,
    });

    // The second pair is six Arabic-Indic digits. They count as digits in Unicode, so a check that
    // accepts any script would let them through; a PIN takes ASCII digits only. The last pair is
    // well formed on both sides and therefore gets as far as the comparison.
    const badPins: [unknown, string][] = [
      [{ pin: '12345', confirm: '12345' }, 'INVALID_PIN_FORMAT'],
      [{ pin: '١٢٣٤٥٦', confirm: '١٢٣٤٥٦' }, 'INVALID_PIN_FORMAT'],
      [{ pin: '123456', confirm: '123457' }, 'PIN_MISMATCH'],
    ];
    for (const [body, code] of badPins) {
      const answer = await client.post('/api/v1/onboarding/pin', body);
      assert.equal(answer.status, 400, code);
      assert.equal(answer.body.code, code);
    }
    assert.equal((await client.post('/api/v1/onboarding/pin', { pin: '482913', confirm: '482913' })).status, 204);
    // required turns false only now, with both the password and the PIN in place.
    assert.deepEqual((await client.get('/api/v1/onboarding/status')).body, {
      required: false,
      pinReady: true,
      passwordReady: true,
      velmoId: false,
    });
    assert.equal((await client.post('/api/v1/security/verify-pin', { pin: '482913' })).status, 204);

    // After registration the same values are a harmless retry, other values are refused.
    assert.equal((await client.post('/api/v1/onboarding/password', { password, confirm: password })).status, 204);
    // The other password is long enough and confirmed correctly, so PASSWORD_ALREADY_SET can only
    // come from the account already having one. Repeating the stored value gives 204 instead,
    // which lets an app that lost the first answer simply send it again.
    const other = 'Другой-пароль-2025';
    assert.equal((await client.post('/api/v1/onboarding/password', { password: other, confirm: other })).body.code, 'PASSWORD_ALREADY_SET');
    assert.equal((await client.post('/api/v1/onboarding/pin', { pin: '482913', confirm: '482913' })).status, 204);
    assert.equal((await client.post('/api/v1/onboarding/pin', { pin: '111111', confirm: '111111' })).body.code, 'PIN_ALREADY_SET');

    // A new client holds no cookie from the registration, so this sign-in rests on the password
    // alone.
    const app = stand.client();
    const login = await app.post('/api/auth/sign-in/email', { email, password });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    assert.equal((await app.get('/api/v1/me')).body.user.email, email);
    const wrong = await stand.client().post('/api/auth/sign-in/email', { email, password: 'совсем-не-тот-пароль' });
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.body, { code: 'INVALID_EMAIL_OR_PASSWORD', message: 'Неверная почта или пароль.' });
  });

  it('asks a Velmo ID user for the consent at the PIN step and records it once per request id', async () => {
    const client = stand.client();
    const email = freshEmail('velmo');
    const signedIn = await codeSignIn(stand, client, email, { name: 'Велмо Пользователь', consent: await consentFor(stand) });
    const userId = signedIn.body.user.id;
    // Sets the flag straight in the database on an account made by e-mail code. That flag alone
    // makes the PIN step ask for consent; the ordinary account in the previous test set its PIN
    // without one.
    stand.exec('UPDATE onboarding SET velmo_id = 1 WHERE user_id = ?', userId);

    // The consent given at the code sign-in does not count here: the PIN step wants its own, sent
    // along with the PIN.
    const missing = await client.post('/api/v1/onboarding/pin', { pin: '246810', confirm: '246810' });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.code, 'CONSENT_REQUIRED');
    // The digest has 64 characters, the length of a SHA-256 in hex, and the rest of the consent is
    // current. It is refused for not matching the text, not for its shape.
    const stale = await client.post('/api/v1/onboarding/pin', {
      pin: '246810',
      confirm: '246810',
      consent: { ...(await consentFor(stand)), sha256: '0'.repeat(64) },
    });
    assert.equal(stale.body.code, 'CONSENT_REQUIRED');

    const consent = await consentFor(stand);
    // Sends the very same PIN and request id twice, as a retry would. Both answers are 204, and
    // the query below must still find a single row.
    for (let i = 0; i < 2; i++) {
      const answer = await client.post('/api/v1/onboarding/pin', { pin: '246810', confirm: '246810', consent });
      assert.equal(answer.status, 204);
    }
    const rows = stand.query('SELECT source FROM consent_log WHERE user_id = ? AND request_id = ?', userId, consent.requestId);
    assert.deepEqual(rows, [{ source: 'velmo-pin' }]);
    // For a Velmo ID user the PIN is enough: required is false although passwordReady is false
    // too.
    assert.deepEqual((await client.get('/api/v1/onboarding/status')).body, {
      required: false,
      pinReady: true,
      passwordReady: false,
      velmoId: true,
    });
  });
});

describe('password reset by code', () => {
  it('checks the code, sets the new password and ends the old sessions', async () => {
    const email = freshEmail('reset');
    const oldSession = stand.client();
    // Does two jobs: it creates the account that the reset needs, and it leaves a session open
    // that the reset must later end.
    await codeSignIn(stand, oldSession, email, { name: 'Забывчивый', consent: await consentFor(stand) });
    const client = stand.client();
    assert.equal((await client.post('/api/auth/email-otp/request-password-reset', { email })).status, 200);
    const [letter] = await stand.mail(email);
    assert.equal(letter.type, 'forget-password');
    assert.match(letter.code, /^[0-9]{6}$/);

    const wrong = await client.post('/api/auth/email-otp/check-verification-otp', { email, otp: letter.code === '999999' ? '000000' : '999999', type: 'forget-password' });
    assert.equal(wrong.body.code, 'INVALID_OTP');
    // The check must not use the code up, because reset-password below sends the same code again.
    const checked = await client.post('/api/auth/email-otp/check-verification-otp', { email, otp: letter.code, type: 'forget-password' });
    assert.equal(checked.status, 200, JSON.stringify(checked.body));
    // Eight letters but 16 bytes in UTF-8, so a length counted in bytes would get past a minimum
    // of 12. The refusal must also leave the code usable, as the next request repeats it with a
    // longer password.
    const short = await client.post('/api/auth/email-otp/reset-password', { email, otp: letter.code, password: 'короткий' });
    assert.equal(short.body.code, 'PASSWORD_TOO_SHORT');
    const password = 'Новый-пароль-после-сброса';
    const reset = await client.post('/api/auth/email-otp/reset-password', { email, otp: letter.code, password });
    assert.equal(reset.status, 200, JSON.stringify(reset.body));
    assert.equal(client.cookie(), '', 'the reset does not sign in');

    // This session was valid before the reset and its cookie has not changed, so the 401 shows
    // that the server dropped it.
    assert.equal((await oldSession.get('/api/v1/me')).status, 401);
    const login = await stand.client().post('/api/auth/sign-in/email', { email, password });
    assert.equal(login.status, 200);
    // The account was made by code and had no password, so the reset doubles as the onboarding
    // password step and has to mark it done.
    const [row] = stand.query('SELECT password_ready FROM onboarding WHERE user_id = ?', login.body.user.id);
    assert.equal(row.password_ready, 1);
  });
});

describe('staff second factor', () => {
  it('refuses /api/v1 to a staff session opened by e-mail code', async () => {
    assert.equal((await codeSignIn(stand, stand.client(), 'staff@velmora.local')).body.code, 'USE_PASSWORD_SIGN_IN');
    // Staff cannot get in by code, as the line above shows, so the session comes from a helper
    // instead. It is a real session that lacks the authenticator step.
    const client = await controlSessionClient(stand, 'staff@velmora.local');
    for (const route of ['/api/v1/me', '/api/v1/bots', '/api/v1/onboarding/status']) {
      const answer = await client.get(route);
      // 403 and not 401: the session is recognised, but it may not use these routes without the
      // second factor.
      assert.equal(answer.status, 403, route);
      assert.equal(answer.body.code, 'STAFF_TOTP_REQUIRED');
    }
  });

  it('does not let a staff session opened by e-mail code replace or upgrade the authenticator', async () => {
    const staff = stand.account('staff@velmora.local');
    const client = await controlSessionClient(stand, staff.email);
    for (const route of ['/api/auth/two-factor/disable', '/api/auth/two-factor/enable']) {
      // The correct password is sent, so the refusal cannot be blamed on a wrong one: even someone
      // who knows it may not change the authenticator here.
      const answer = await client.post(route, { password: staff.password });
      assert.equal(answer.status, 403, route);
      assert.equal(answer.body.code, 'STAFF_TOTP_MANAGED', route);
    }
    // The answer is left unchecked on purpose of the next lines: whatever it says, a valid
    // authenticator code must not lift this session over the second-factor rule.
    await client.post('/api/auth/two-factor/verify-totp', { code: stand.totp() });
    assert.equal((await client.get('/api/v1/me')).body.code, 'STAFF_TOTP_REQUIRED');
    // Exactly one row means the authenticator was neither removed by disable nor joined by a
    // second one from enable.
    const [row] = stand.query('SELECT COUNT(*) AS n FROM twoFactor t JOIN "user" u ON u.id = t.userId WHERE u.email = ?', staff.email);
    assert.equal(row.n, 1);
  });

  it('opens /api/v1 after the password and the authenticator code', async () => {
    const staff = stand.account('staff@velmora.local');
    const client = stand.client();
    const first = await client.post('/api/auth/sign-in/email', { email: staff.email, password: staff.password });
    assert.equal(first.status, 200);
    // A 200 here does not mean signed in. The password only opens the second step, and until that
    // is passed /api/v1/me answers 401 as to a stranger.
    assert.equal(first.body.twoFactorRedirect, true);
    assert.equal((await client.get('/api/v1/me')).status, 401);

    const wrong = await client.post('/api/auth/two-factor/verify-totp', { code: stand.totp() === '000000' ? '111111' : '000000' });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.code, 'INVALID_CODE');
    // Asks for the code afresh instead of keeping the one read above, since an authenticator code
    // changes with time. The wrong attempt just before must not block the right one.
    const verified = await client.post('/api/auth/two-factor/verify-totp', { code: stand.totp() });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
    const me = await client.get('/api/v1/me');
    assert.equal(me.status, 200);
    assert.equal(me.body.user.email, staff.email);
  });
});

describe('account creation', () => {
  it('has no password sign-up: accounts start with the e-mail code and its consent', async () => {
    const email = freshEmail('signup');
    const answer = await stand.client().post('/api/auth/sign-up/email', { email, password: 'Пароль-без-согласия', name: 'X' });
    // The exact refusal status is left open; what matters is that the call does not succeed and
    // that no user row appears.
    assert.notEqual(answer.status, 200);
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE email = ?', email).length, 0);
  });

  it('ignores a role sent with the code sign-in', async () => {
    const email = freshEmail('role');
    // The extra role does not make the request fail. It is dropped, and the stored role is the
    // same client that an ordinary registration gets.
    const answer = await codeSignIn(stand, stand.client(), email, { name: 'Хитрый', consent: await consentFor(stand), role: 'staff' });
    assert.equal(answer.status, 200);
    assert.equal(stand.query('SELECT role FROM "user" WHERE email = ?', email)[0].role, 'client');
  });
});

describe('origin rules', () => {
  it('refuses a sign-in from an unknown origin and accepts the app and the stand itself', async () => {
    const demo = stand.account('demo@velmora.local');
    const body = { email: demo.email, password: demo.password };
    // The credentials are correct and the same body is accepted below from known origins, so only
    // the origin can cause this 403.
    const foreign = await stand.client('https://evil.example').post('/api/auth/sign-in/email', body);
    assert.equal(foreign.status, 403);
    assert.equal(foreign.body.code, 'INVALID_ORIGIN');
    for (const origin of ['vlmr://', stand.origin]) {
      assert.equal((await stand.client(origin).post('/api/auth/sign-in/email', body)).status, 200, origin);
    }
  });

  it('refuses cookie-bearing changes under /api/v1 from an unknown origin', async () => {
    const demo = stand.account('demo@velmora.local');
    const client = stand.client();
    await client.post('/api/auth/sign-in/email', { email: demo.email, password: demo.password });
    const cookie = client.cookie();
    // The same cookie goes out in all three cases and only the origin differs. The second sends no
    // Origin at all, which is treated like an unknown one: a change that carries a cookie has to
    // say where it comes from.
    const cases: [Record<string, string>, number][] = [
      [{ Origin: 'https://evil.example', Cookie: cookie }, 403],
      [{ Cookie: cookie }, 403],
      [{ Origin: 'vlmr://', Cookie: cookie }, 204],
    ];
    for (const [headers, status] of cases) {
      // Uses fetch directly to control the exact headers, including leaving Origin out.
      const answer = await fetch(`${stand.base}/api/v1/notifications/devices`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ token: 'ExponentPushToken[origin-test]' }),
      });
      assert.equal(answer.status, status, JSON.stringify(headers));
    }
  });
});
