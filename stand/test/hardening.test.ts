// Attacks on the stand as it runs by default: the limits at their real values, over HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as OTPAuth from 'otpauth';
import { launchBrowser } from '../../e2e/harness.mjs';
import { codeSignIn, consentFor, controlSessionClient, freshEmail, newUserClient, startStand, type Stand } from './helpers';

// `strict` runs at the default limits, for the limits themselves; the other cases sign in
// many times within seconds and use a stand with the limits raised.
let stand: Stand;
let strict: Stand;
before(async () => {
  // The two stands are started side by side to save time; they share neither settings nor state
  // that a test relies on.
  [stand, strict] = await Promise.all([startStand({ STAND_RATE_LIMIT_SCALE: '100' }), startStand()]);
});
after(async () => {
  // The optional calls cover a failed start, after which one or both variables are still
  // undefined.
  await Promise.all([stand?.stop(), strict?.stop()]);
});

/**
 * Ё and ё are listed separately because they lie outside the ranges А-Я and а-я.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

/**
 * A function, not a value, because the stand exists only after the before hook has run.
 */
const signedInClient = () => newUserClient(stand, 'hard', 'Проверка');

/** A user with password and PIN set: registration finished. */
async function registered() {
  const { client, email } = await signedInClient();
  const password = 'Пароль-для-проверки-2025';
  assert.equal((await client.post('/api/v1/onboarding/password', { password, confirm: password })).status, 204);
  assert.equal((await client.post('/api/v1/onboarding/pin', { pin: '731904', confirm: '731904' })).status, 204);
  // The cases that use this helper depend on a finished registration: wrong values sent to the
  // onboarding routes count toward the PIN lock once it is done.
  assert.equal((await client.get('/api/v1/onboarding/status')).body.required, false);
  return { client, email, password, pin: '731904' };
}

describe('second factor of the staff account', () => {
  it('refuses the secret and backup codes to a mailbox reader who reset the password, and to staff at all', async () => {
    const staff = stand.account('staff@velmora.local');
    const attacker = stand.client();
    assert.equal((await attacker.post('/api/auth/email-otp/request-password-reset', { email: staff.email })).status, 200);
    const [letter] = await stand.mail(staff.email);
    const password = 'Захваченный-пароль-2025';
    const reset = await attacker.post('/api/auth/email-otp/reset-password', { email: staff.email, otp: letter.code, password });
    // The reset itself is meant to work for whoever reads the mailbox. What has to hold is
    // everything behind the second factor, even with the new password known.
    assert.equal(reset.status, 200, JSON.stringify(reset.body));
    // An account with a password is sent back to the password sign-in, so reading its mailbox does
    // not open a session by code.
    assert.equal((await codeSignIn(stand, attacker, staff.email)).body.code, 'USE_PASSWORD_SIGN_IN');
    // Whatever opened such a session, it reads nothing of the second factor.
    const opened = await controlSessionClient(stand, staff.email);
    attacker.cookies.clear();
    for (const [name, value] of opened.cookies) attacker.cookies.set(name, value);

    for (const route of ['/api/auth/two-factor/get-totp-uri', '/api/auth/two-factor/generate-backup-codes']) {
      // The password sent is the right one, so the 403 cannot be put down to a wrong password.
      const answer = await attacker.post(route, { password });
      assert.equal(answer.status, 403, route);
      assert.equal(answer.body.code, 'STAFF_TOTP_MANAGED', route);
      // The whole body is searched, so the secret would also be found inside an error text or an
      // unexpected property.
      assert.ok(!JSON.stringify(answer.body).includes(stand.settings.staffTotpSecret), route);
      assert.equal(answer.body.backupCodes, undefined, route);
    }
    assert.equal((await attacker.get('/api/v1/me')).body.code, 'STAFF_TOTP_REQUIRED');

    // The pending second factor cannot be turned into a code by e-mail either.
    const pending = stand.client();
    // The password is accepted but leaves the sign-in half done: this client has no session yet,
    // as the 401 at the end of the block confirms.
    assert.equal((await pending.post('/api/auth/velmo-android/password', { email: staff.email, password })).body.totpRequired, true);
    // The number of letters is compared around the call. Any refusal will do as an answer, but
    // none of them may send a letter.
    const letters = (await stand.mail(staff.email)).length;
    assert.notEqual((await pending.post('/api/auth/two-factor/send-otp', {})).status, 200);
    assert.equal((await stand.mail(staff.email)).length, letters);
    assert.equal((await pending.get('/api/v1/me')).status, 401);

    // Even a session that passed the authenticator does not read it: the platform manages it.
    const owner = stand.client();
    // Both steps run on one client, because the code completes the sign-in that the password has
    // begun.
    assert.equal((await owner.post('/api/auth/velmo-android/password', { email: staff.email, password })).body.totpRequired, true);
    assert.equal((await owner.post('/api/auth/velmo-android/totp', { code: stand.totp() })).status, 200);
    assert.equal((await owner.get('/api/v1/me')).status, 200);
    const uri = await owner.post('/api/auth/two-factor/get-totp-uri', { password });
    assert.equal(uri.body.code, 'STAFF_TOTP_MANAGED');
  });

  it('shows a client\'s own authenticator only to a session that passed it', async () => {
    const { client, email, password } = await registered();
    const enabled = await client.post('/api/auth/two-factor/enable', { password });
    assert.equal(enabled.status, 200, JSON.stringify(enabled.body));
    // The returned URI is parsed into a code generator, which plays the part of the authenticator
    // app.
    const totp = OTPAuth.URI.parse(enabled.body.totpURI) as OTPAuth.TOTP;
    // This confirms the new factor and makes the present session one that has passed it, which is
    // why the same question is answered right below and refused to the other session further down.
    assert.equal((await client.post('/api/auth/two-factor/verify-totp', { code: totp.generate() })).status, 200);
    const own = await client.post('/api/auth/two-factor/get-totp-uri', { password });
    assert.equal(own.status, 200, JSON.stringify(own.body));

    // Signed in by e-mail code only (the mailbox): neither the secret, nor codes, nor a new factor.
    assert.equal((await codeSignIn(stand, stand.client(), email)).body.code, 'USE_PASSWORD_SIGN_IN');
    const byCode = await controlSessionClient(stand, email);
    // Enable and disable belong in this list: a session that could call them would be able to
    // replace the factor or switch it off instead of reading it. The correct password is sent each
    // time.
    for (const route of ['/api/auth/two-factor/get-totp-uri', '/api/auth/two-factor/generate-backup-codes', '/api/auth/two-factor/enable', '/api/auth/two-factor/disable']) {
      const answer = await byCode.post(route, { password });
      assert.equal(answer.status, 403, route);
      assert.equal(answer.body.code, 'TWO_FACTOR_REQUIRED', route);
      assert.match(answer.body.message, CYRILLIC);
    }
  });
});

describe('rate limits', () => {
  /** Sends until a 429 comes or `most` requests were made; answers how many went before it. */
  async function untilLimited(send: (i: number) => Promise<{ status: number; body: any }>, most = 40) {
    // The requests go strictly one after another, so the count is exact: if the sixth send, with i
    // = 5, is the first to get a 429, then five went before it.
    for (let i = 0; i < most; i++) {
      const answer = await send(i);
      if (answer.status === 429) return { before: i, answer };
    }
    assert.fail(`no 429 within ${most} requests`);
  }

  // A client's own X-Forwarded-For, new on every request, must not buy more attempts.
  let forged = 0;
  // The last number of the address runs from 1 to 249 and then 0 before it repeats. The two cases
  // that use it send at most 40 requests each, so no value comes up twice.
  const forgedPeer = () => ({ 'X-Forwarded-For': `203.0.113.${++forged % 250}` });
  const wrongPassword = 'совсем-не-тот-пароль-1';
  // One route per case: the counts per caller are per route.
  const cases: { name: string; send: (i: number) => Promise<{ status: number; body: any }>; code: string }[] = [
    {
      name: 'wrong passwords on /sign-in/email',
      // A new client for every try means that no cookie links the attempts; the limit has to
      // recognise the caller without one.
      send: () => strict.client().post('/api/auth/sign-in/email', { email: 'demo@velmora.local', password: wrongPassword }),
      code: 'TOO_MANY_REQUESTS',
    },
    {
      name: 'wrong passwords on /velmo-android/password from forged addresses',
      send: () => strict.client().post('/api/auth/velmo-android/password', { email: 'staff@velmora.local', password: wrongPassword }, forgedPeer()),
      code: 'TOO_MANY_REQUESTS',
    },
    {
      name: 'code requests for one address',
      // The address stays the same on every try. The accepted requests leave letters behind, and
      // the last test of this suite counts them.
      send: () => strict.client().post('/api/auth/email-otp/send-verification-otp', { email: 'new@velmora.local', type: 'sign-in' }),
      code: 'TOO_MANY_ATTEMPTS',
    },
    {
      name: 'code requests for many addresses from forged addresses',
      // Here the address is new on every try, so a count per address would never fill up. The 429
      // can only come from a count kept for the caller.
      send: (i) => strict.client().post('/api/auth/email-otp/request-password-reset', { email: `many-${i}@example.test` }, forgedPeer()),
      code: 'TOO_MANY_ATTEMPTS',
    },
    {
      name: 'wrong codes',
      send: () => strict.client().post('/api/auth/email-otp/check-verification-otp', { email: 'new@velmora.local', otp: '000000', type: 'forget-password' }),
      code: 'TOO_MANY_ATTEMPTS',
    },
  ];
  for (const { name, send, code } of cases) {
    it(`answers 429 with a Russian message to ${name}`, async () => {
      const { before, answer } = await untilLimited(send);
      // The lower bound keeps a user who mistypes from being shut out at once, and the upper one
      // makes sure the limit comes early. The range leaves room for routes with different limits.
      assert.ok(before >= 3 && before <= 15, `a few tries pass first (${before})`);
      assert.equal(answer.body.code, code);
      assert.match(answer.body.message, CYRILLIC);
    });
  }

  it('stores a letter only for each accepted code request', async () => {
    const letters = await strict.mail('new@velmora.local');
    // Relies on the case with one address having run before it on the same stand. That case
    // stopped at its first 429, so five requests were accepted and the refused sixth must have
    // left no letter. Letters of other types are filtered out.
    assert.equal(letters.filter((l) => l.type === 'sign-in').length, 5);
  });
});

describe('PIN and password after registration', () => {
  it('counts every comparison toward the PIN lock and keeps the retry of the right value working', async () => {
    const { client, password, pin } = await registered();
    // The wizard's retry after a lost answer.
    assert.equal((await client.post('/api/v1/onboarding/pin', { pin, confirm: pin })).status, 204);
    assert.equal((await client.post('/api/v1/onboarding/password', { password, confirm: password })).status, 204);

    // Five wrong values spread over three routes, with PIN and password mixed. Only a count shared
    // by all of them reaches five; separate counts would stand at two, two and one.
    const guesses: [string, unknown][] = [
      ['/api/v1/onboarding/pin', { pin: '000001', confirm: '000001' }],
      ['/api/v1/onboarding/password', { password: 'Догадка-номер-один', confirm: 'Догадка-номер-один' }],
      ['/api/v1/onboarding/pin', { pin: '000002', confirm: '000002' }],
      ['/api/v1/security/verify-pin', { pin: '000003' }],
      ['/api/v1/onboarding/password', { password: 'Догадка-номер-два', confirm: 'Догадка-номер-два' }],
    ];
    for (const [route, body] of guesses) {
      const answer = await client.post(route, body);
      // None of the five may be answered with 429 yet: the lock begins after the fifth wrong
      // value, not before it.
      assert.ok(answer.status === 409 || answer.status === 400, `${route}: ${answer.status}`);
    }
    // Five wrong in a row: every comparison is locked now, the right values too.
    for (const [route, body] of [
      ['/api/v1/onboarding/pin', { pin, confirm: pin }],
      ['/api/v1/onboarding/password', { password, confirm: password }],
      ['/api/v1/security/verify-pin', { pin }],
    ] as const) {
      // The right values are sent on purpose: an answer that told them apart from wrong ones would
      // still give a guess away during the lock.
      const answer = await client.post(route, body);
      assert.equal(answer.status, 429, route);
      assert.equal(answer.body.code, 'TOO_MANY_ATTEMPTS');
    }
  });

  it('accepts exactly one of 20 parallel first PIN settings, and that PIN verifies', async () => {
    // With a password set first, the winning PIN completes the registration while the other
    // requests are still coming in; without it, registration stays open throughout. The two
    // situations treat the losing guesses differently.
    for (const withPassword of [true, false]) {
      const { client } = await signedInClient();
      if (withPassword) {
        const password = 'Пароль-перед-гонкой-2025';
        assert.equal((await client.post('/api/v1/onboarding/password', { password, confirm: password })).status, 204);
      }
      // Twenty different six-digit values, from 100000 in steps of 37 up to 100703, so that an
      // accepted PIN can be told from every other one.
      const pins = Array.from({ length: 20 }, (_, i) => String(100000 + i * 37));
      const answers = await Promise.all(pins.map((pin) => client.post('/api/v1/onboarding/pin', { pin, confirm: pin })));
      // Promise.all keeps the order of the requests, so the answer at an index belongs to the PIN
      // at the same index.
      const accepted = pins.filter((_, i) => answers[i].status === 204);
      assert.equal(accepted.length, 1, `with password: ${withPassword}: ${answers.map((a) => a.status).join(',')}`);
      // The losers are refused; once registration is done their guesses also count toward the lock.
      for (const answer of answers) if (answer.status !== 204) assert.match(answer.body.code, /^(PIN_ALREADY_SET|TOO_MANY_ATTEMPTS)$/);
      const { id } = (await client.get('/api/v1/me')).body.user;
      // The losing guesses may have locked the PIN. The lock is cleared so that the next two
      // checks are about the stored value and not about the count.
      stand.exec('UPDATE pins SET failures = 0, locked_until = 0 WHERE user_id = ?', id);
      assert.equal((await client.post('/api/v1/security/verify-pin', { pin: accepted[0] })).status, 204);
      // One of the losers must fail, which shows that the stored PIN is the one reported as
      // accepted and not one written over it by a later request.
      const other = pins.find((pin) => pin !== accepted[0]);
      assert.equal((await client.post('/api/v1/security/verify-pin', { pin: other })).status, 400);
    }
  });
});

describe('input and caching', () => {
  it('refuses push tokens with control, direction or broken characters', async () => {
    const { client } = await signedInClient();
    for (const token of ['ExponentPushToken[a\u0000b]', 'ExponentPushToken[\u202Eabc]', 'ExponentPushToken[\uD800]', 'token with spaces', 'токен']) {
      const answer = await client.post('/api/v1/notifications/devices', { token });
      assert.equal(answer.status, 400, JSON.stringify(token));
      assert.equal(answer.body.code, 'INVALID_TOKEN');
    }
    // Counts the whole table, not one user's rows. This works while no other case on this stand
    // registers a device, so a test that does would have to narrow the query.
    assert.equal(stand.query('SELECT COUNT(*) AS n FROM push_devices')[0].n, 0);
  });

  it('refuses an overlong display name or one with control characters, and stores nothing', async () => {
    // The last name is 81 characters long, one over the limit; the end of this test shows that 80
    // are accepted.
    const names = ['А'.repeat(100000), 'Имя\u0000с нулём', 'Имя\u202Eнаоборот', 'Две\nстроки', 'Б'.repeat(81)];
    for (const name of names) {
      const email = freshEmail('name');
      const client = stand.client();
      // Each name goes through a complete sign-in with a new address, a real code and the consent,
      // so that the name is the only thing wrong with the request.
      await client.post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
      const [letter] = await stand.mail(email);
      const answer = await client.post('/api/auth/sign-in/email-otp', { email, otp: letter.code, name, consent: await consentFor(stand) });
      assert.equal(answer.status, 400, name.slice(0, 20));
      assert.equal(answer.body.code, 'INVALID_NAME');
      assert.match(answer.body.message, CYRILLIC);
      // The first name alone has 100000 characters, so an answer that repeated it could not stay
      // below 300.
      assert.ok(JSON.stringify(answer.body).length < 300, 'the name is not echoed');
      // The code was right, so the user might have been created before the name was looked at; the
      // refusal has to come first.
      assert.equal(stand.query('SELECT 1 FROM "user" WHERE email = ?', email).length, 0);
    }
    const { client, email } = await signedInClient();
    // Changing the name later is a second way in for the same values, and it has to follow the
    // same rule as the sign-up.
    for (const name of names) {
      const answer = await client.post('/api/auth/update-user', { name });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.code, 'INVALID_NAME');
    }
    // After all the refused changes the name is still the one that signedInClient gave.
    assert.equal(stand.query('SELECT name FROM "user" WHERE email = ?', email)[0].name, 'Проверка');
    assert.equal((await client.post('/api/auth/update-user', { name: 'Б'.repeat(80) })).status, 200);
  });

  it('marks answers with session data as not to be stored', async () => {
    const { client } = await signedInClient();
    // Two routes of the auth service and two of the API, since both must set the header.
    for (const route of ['/api/auth/list-sessions', '/api/auth/get-session', '/api/v1/me', '/api/v1/onboarding/status']) {
      const answer = await client.get(route);
      assert.equal(answer.status, 200, route);
      assert.equal(answer.headers.get('cache-control'), 'no-store', route);
    }
  });
});

describe('mailbox page', () => {
  it('shows the whole code and address at a phone\'s width', async () => {
    // The long address is there to strain the layout, and the time in it keeps it unique, so that
    // the mailbox query finds this letter only.
    const email = `a-very-long-mailbox-name-for-the-layout-check-${Date.now()}@subdomain.example.test`;
    await stand.client().post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
    const [letter] = await stand.mail(email);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(`${stand.base}/mailbox`);
      const code = page.locator('code', { hasText: letter.code }).first();
      const box = await code.boundingBox();
      // The box is null when the element is not visible, which fails as well. Otherwise both edges
      // count: a code starting at 300 with a width of 120 would end at 420, past the 412 of the
      // screen.
      assert.ok(box && box.x >= 0 && box.x + box.width <= 412, `code inside the screen: ${JSON.stringify(box)}`);
      // This is wider than the viewport as soon as something on the page sticks out sideways, so
      // it also covers the long address, which is not measured by itself.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(wide <= 412, `no sideways scrolling (${wide})`);
    } finally {
      // Runs even when an assertion above throws; otherwise the browser would be left running
      // after the test.
      await browser.close();
    }
  });
});
