// Velmo ID and the "/velmo-android/*" routes, against the stand started as a child process.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Secret, TOTP } from 'otpauth';
import { authorizationRequest, BrowserStopped, signInInBrowser } from '../src/velmo/browser';
import { errorPage, loginPage } from '../src/velmo/page';
import { startStand, type Stand } from './helpers';

/**
 * Drives sign-in end to end over HTTP against one stand, which the before hook starts and whose
 * address, settings and certificate the helpers read when they are called. A test typically
 * creates an App, lets browserSignIn walk through the provider's login to get a code, verifier and
 * nonce, posts these to the exchange route and then asks which session is open. Staff sign-ins
 * need one more step, the totp route, which relies on a cookie kept from the previous answer. A
 * new App starts signed out, while the stand's database carries over from test to test unless it
 * is reset. The last suite calls the page builders directly.
 */
const APP_ORIGIN = 'vlmr://';
/**
 * Compared by strict equality with the exchange answer, so the server's wording and this constant
 * must change together.
 */
const STAFF_MESSAGE =
  'Введите 6-значный код из приложения-аутентификатора. Это дополнительная защита аккаунта сотрудника, не код из письма или SMS.';

/**
 * Applied to the stand's settings by a cast, so nothing checks this shape at run time. The two
 * lists are separate: accounts serve the password route, identityUsers the provider's login page.
 */
interface PublicSettings {
  staffTotpSecret: string;
  accounts: { email: string; password: string; role: string }[];
  identityUsers: { email: string; password: string; name: string; staff: boolean }[];
}

/**
 * data is null when the body was empty. For calls made through App.call, setCookies holds the raw
 * header lines even of a refused answer, which the cookie jar ignores.
 */
interface Answer {
  status: number;
  data: Record<string, unknown> | null;
  setCookies: string[];
}

let stand: Stand;
let base: string;
let settings: PublicSettings;
let ca: string;

/**
 * Keeps cookies the way the app's auth client does: only from successful answers
 * (the staff branch of the exchange depends on that).
 */
class App {
  /**
   * Maps a name to its value only. Attributes such as path or expiry are not kept, so each request
   * carries the whole jar.
   */
  private readonly cookies = new Map<string, string>();

  /**
   * The presence of a body picks the method: undefined gives GET, while even an empty object gives
   * POST, as the cancel-totp call needs. An origin passed as undefined falls back to the app's
   * own. A non-empty body that is not JSON makes the call throw.
   */
  async call(route: string, body?: Record<string, unknown>, origin = APP_ORIGIN): Promise<Answer> {
    const headers: Record<string, string> = { origin };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    if (cookie) headers.cookie = cookie;
    const response = await fetch(`${base}/api/auth${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Returns one string per header. Reading it as a single joined value would be ambiguous,
    // because commas also occur in expiry dates.
    const setCookies = response.headers.getSetCookie();
    // A refused code therefore leaves the pending sign-in cookie in the jar, and the same App can
    // go on to send the right code.
    if (response.ok) {
      for (const line of setCookies) {
        const [pair] = line.split(';');
        // Only the first equals sign separates name from value, so "a=b=c; Path=/" is stored as
        // name "a" with value "b=c".
        const at = pair.indexOf('=');
        const name = pair.slice(0, at);
        const value = pair.slice(at + 1);
        // Servers delete a cookie by sending it empty or with a zero lifetime. Storing it instead
        // would make has() report a cookie that was dropped.
        if (!value || /max-age=0/i.test(line)) this.cookies.delete(name);
        else this.cookies.set(name, value);
      }
    }
    const text = await response.text();
    return { status: response.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : null, setCookies };
  }

  async sessionEmail(): Promise<string | null> {
    // The status is not looked at: an empty body, or one without a user, gives null, which the
    // tests read as "no session".
    const answer = await this.call('/get-session?disableCookieCache=true');
    const user = (answer.data as { user?: { email?: string } } | null)?.user;
    return user?.email ?? null;
  }

  /**
   * For routes outside /api/auth. It sends the jar but does not update it, and setCookies is left
   * empty whatever the response carried.
   */
  async api(route: string): Promise<Answer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(`${base}${route}`, { headers: { origin: APP_ORIGIN, ...(cookie ? { cookie } : {}) } });
    const text = await response.text();
    return { status: response.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : null, setCookies: [] };
  }

  /** The stored cookie whose name ends so, to replay it after the app dropped it. */
  cookie(cookieSuffix: string): [string, string] | undefined {
    // Matching by suffix lets a test ignore any prefix on the cookie's name. The full stored name
    // comes back with the value, so put() can restore exactly the same entry.
    return [...this.cookies].find(([name]) => name.endsWith(cookieSuffix));
  }

  put([name, value]: [string, string]): void {
    this.cookies.set(name, value);
  }

  has(cookieSuffix: string): boolean {
    return [...this.cookies.keys()].some((name) => name.endsWith(cookieSuffix));
  }
}

/**
 * Evaluated at each call, because the stand exists only after the before hook has run and the code
 * changes with time.
 */
const staffCode = () => stand.totp();

/** A six-digit code that is not valid now (nor in the window the server accepts). */
function wrongCode(): string {
  // Must be built with the same digits and period as the staff authenticator, or the check below
  // would rule out the wrong codes.
  const totp = new TOTP({ secret: Secret.fromBase32(settings.staffTotpSecret), digits: 6, period: 30 });
  // Tries 123456, then 131375, then 139294 and so on; the modulus keeps six digits and the padding
  // restores leading zeros. A window of 2 rules out the codes of the current period and of two on
  // either side, so the result stays wrong even if a 30-second boundary passes before the server
  // checks it. The loop ends because only these few codes are ruled out.
  for (let n = 0; ; n += 1) {
    const candidate = String((123456 + n * 7919) % 1000000).padStart(6, '0');
    // validate returns a period offset on a match, and that offset can be 0, so the comparison has
    // to be with null and not a truthiness test.
    if (totp.validate({ token: candidate, window: 2 }) === null) return candidate;
  }
}

/**
 * Takes the first match, so tests asking for the same kind share one user and any state left on
 * it. The assertion turns a gap in the seed into a clear failure.
 */
function identityUser(staff: boolean) {
  const user = settings.identityUsers.find((u) => u.staff === staff);
  assert.ok(user, `an identity user with staff=${staff} is seeded`);
  return user;
}

/**
 * Entries with an empty password are skipped, since they could not be used on the password route.
 */
function account(role: string) {
  const found = settings.accounts.find((a) => a.role === role && a.password);
  assert.ok(found, `a ${role} account with a password is seeded`);
  return found;
}

/** Runs the provider's pages like the in-app browser and hands back what the app would send to the exchange. */
async function browserSignIn(app: App, email: string, password: string) {
  const config = await app.call('/velmo-android/config');
  assert.equal(config.status, 200);
  const { clientId, authorizeUrl } = config.data as { clientId: string; authorizeUrl: string };
  // Creates a fresh state, verifier and nonce for this attempt. The state is compared here when
  // the callback arrives, while the other two must reach the exchange together with the code.
  const request = authorizationRequest(authorizeUrl, clientId);
  const { callbackUrl } = await signInInBrowser({ authorizeUrl: request.url, ca, email, password });
  const callback = new URL(callbackUrl);
  // Assembled from its parts because URL.origin is the string "null" for a custom scheme. Here the
  // protocol is "vlmr:", the host "oidc" and the path "/callback".
  assert.equal(`${callback.protocol}//${callback.host}${callback.pathname}`, 'vlmr://oidc/callback');
  assert.equal(callback.searchParams.get('state'), request.state);
  const code = callback.searchParams.get('code');
  assert.ok(code);
  return { code, verifier: request.verifier, nonce: request.nonce };
}

before(async () => {
  stand = await startStand();
  base = stand.base;
  settings = stand.settings as unknown as PublicSettings;
  // Read after the start, since the stand supplies the data directory. The simulated browser needs
  // this certificate to accept the provider's https address.
  ca = readFileSync(path.join(stand.dataDir, 'velmo-id', 'certificate.pem'), 'utf8');
});

// The optional call covers a failed start, where stand was never assigned and this hook would
// otherwise hide the real error.
after(() => stand?.stop());

describe('Velmo ID sign-in through the browser', () => {
  it('names the https authorization endpoint of the local provider', async () => {
    const { status, data } = await new App().call('/velmo-android/config');
    assert.equal(status, 200);
    assert.equal(data?.clientId, 'velmora-android');
    assert.equal(data?.redirectUri, 'vlmr://oidc/callback');
    const url = new URL(String(data?.authorizeUrl));
    assert.equal(url.protocol, 'https:');
    // The joined string is empty only if all four parts are, so one assertion rules out a query,
    // fragment and credentials.
    assert.equal(url.search + url.hash + url.username + url.password, '');
  });

  it('signs a client in and marks the account as a Velmo ID one', async () => {
    const app = new App();
    const user = identityUser(false);
    const exchange = await app.call('/velmo-android/exchange', await browserSignIn(app, user.email, user.password));
    assert.equal(exchange.status, 200);
    assert.deepEqual(exchange.data, { signedIn: true });
    assert.equal(await app.sessionEmail(), user.email);
    const onboarding = await app.api('/api/v1/onboarding/status');
    assert.equal(onboarding.status, 200);
    assert.equal(onboarding.data?.velmoId, true);
  });

  it('asks a staff member for the authenticator code before opening a session', async () => {
    const app = new App();
    const user = identityUser(true);
    const exchange = await app.call('/velmo-android/exchange', await browserSignIn(app, user.email, user.password));
    // The status is 200 although no session opens; with an error status App would not keep the
    // cookie that the code step needs.
    assert.equal(exchange.status, 200);
    assert.equal(exchange.data?.signedIn, false);
    assert.equal(exchange.data?.totpRequired, true);
    assert.equal(exchange.data?.code, 'STAFF_TOTP_REQUIRED');
    assert.equal(exchange.data?.message, STAFF_MESSAGE);
    assert.equal(await app.sessionEmail(), null);
    assert.ok(app.has('two_factor'), 'the pending sign-in travels in a cookie the app keeps');

    const refused = await app.call('/velmo-android/totp', { code: wrongCode() });
    assert.equal(refused.status, 401);
    assert.equal(refused.data?.code, 'INVALID_CODE');
    assert.match(String(refused.data?.message), /[А-Яа-я]/);
    assert.equal(await app.sessionEmail(), null);

    const confirmed = await app.call('/velmo-android/totp', { code: staffCode() });
    assert.equal(confirmed.status, 200);
    assert.deepEqual(confirmed.data, { signedIn: true });
    assert.equal(await app.sessionEmail(), user.email);
    assert.equal((await app.api('/api/v1/me')).status, 200, 'the session counts as confirmed by the authenticator');
  });

  // Each spoil function receives a genuine exchange and damages one part, so the refusal can be
  // traced to that part. The dummy address and client only serve to generate an unrelated nonce or
  // verifier.
  const refusals: { name: string; spoil: (exchange: { code: string; verifier: string; nonce: string }) => object }[] = [
    { name: 'a nonce of another attempt', spoil: (e) => ({ ...e, nonce: authorizationRequest('https://x/', 'x').nonce }) },
    { name: 'a verifier of another attempt', spoil: (e) => ({ ...e, verifier: authorizationRequest('https://x/', 'x').verifier }) },
    { name: 'a made-up code', spoil: (e) => ({ ...e, code: `${e.code}x` }) },
    { name: 'a missing verifier', spoil: (e) => ({ code: e.code, nonce: e.nonce }) },
  ];
  for (const { name, spoil } of refusals) {
    it(`refuses ${name} and opens no session`, async () => {
      const app = new App();
      const user = identityUser(false);
      const exchange = await app.call('/velmo-android/exchange', spoil(await browserSignIn(app, user.email, user.password)) as Record<string, unknown>);
      assert.equal(exchange.status, 400);
      assert.equal(exchange.data?.code, 'INVALID_EXCHANGE');
      assert.match(String(exchange.data?.message), /Velmo ID/);
      // Checks the raw headers, because the jar would ignore cookies of a refused answer and so
      // could not reveal them.
      assert.equal(exchange.setCookies.length, 0);
      assert.equal(await app.sessionEmail(), null);
    });
  }

  it('redeems a code only once', async () => {
    const app = new App();
    const user = identityUser(false);
    const proof = await browserSignIn(app, user.email, user.password);
    assert.equal((await app.call('/velmo-android/exchange', proof)).status, 200);
    // The repeat comes from a new App with an empty jar, so the refusal cannot stem from the first
    // client's cookies.
    const again = await new App().call('/velmo-android/exchange', proof);
    assert.equal(again.status, 400);
    assert.equal(again.data?.code, 'INVALID_EXCHANGE');
  });

  it('keeps the browser on the login page after a wrong password', async () => {
    const app = new App();
    const user = identityUser(false);
    // browserSignIn contains assertions that would also reject, so the error's class is checked
    // first. The validator must return true for assert.rejects to pass.
    await assert.rejects(browserSignIn(app, user.email, `${user.password}-wrong`), (error: unknown) => {
      assert.ok(error instanceof BrowserStopped);
      assert.equal(error.status, 401);
      assert.match(error.page, /Неверная почта или пароль\./);
      return true;
    });
  });

  // Each change edits the query of an otherwise valid request in place; the URL's href reflects it
  // at once. The comma expression runs both deletions.
  const pkceCases: { name: string; change: (query: URLSearchParams) => void }[] = [
    { name: 'no code challenge', change: (q) => (q.delete('code_challenge'), q.delete('code_challenge_method')) },
    { name: 'the plain challenge method', change: (q) => q.set('code_challenge_method', 'plain') },
  ];
  for (const { name, change } of pkceCases) {
    it(`sends an authorization with ${name} back with an error`, async () => {
      const config = (await new App().call('/velmo-android/config')).data as { clientId: string; authorizeUrl: string };
      const url = new URL(authorizationRequest(config.authorizeUrl, config.clientId).url);
      change(url.searchParams);
      const user = identityUser(false);
      const { callbackUrl } = await signInInBrowser({ authorizeUrl: url.href, ca, email: user.email, password: user.password });
      const callback = new URL(callbackUrl);
      assert.equal(callback.searchParams.get('error'), 'invalid_request');
      assert.equal(callback.searchParams.get('code'), null);
    });
  }

  it('shows an error page, not a redirect, for a redirect address other than the app\'s', async () => {
    const config = (await new App().call('/velmo-android/config')).data as { clientId: string; authorizeUrl: string };
    const url = new URL(authorizationRequest(config.authorizeUrl, config.clientId).url);
    url.searchParams.set('redirect_uri', 'https://evil.example/callback');
    const user = identityUser(false);
    // Unlike the challenge cases above, which resolve with a callback carrying an error, this one
    // must stop on the provider's page.
    await assert.rejects(signInInBrowser({ authorizeUrl: url.href, ca, email: user.email, password: user.password }), (error: unknown) => {
      assert.ok(error instanceof BrowserStopped);
      assert.equal(error.status, 400);
      assert.match(error.page, /Не удалось продолжить вход/);
      return true;
    });
  });

  it('gives a staff account first seen through Velmo ID the staff authenticator', async () => {
    const user = identityUser(false);
    try {
      const first = new App();
      // Ensures the user's account row exists before the update below, which would otherwise
      // change nothing.
      assert.equal((await first.call('/velmo-android/exchange', await browserSignIn(first, user.email, user.password))).status, 200);
      stand.exec(`UPDATE "user" SET role = 'staff' WHERE email = ?`, user.email);

      // A new App holds no session from the first sign-in, so the null check below speaks for this
      // attempt alone.
      const app = new App();
      const exchange = await app.call('/velmo-android/exchange', await browserSignIn(app, user.email, user.password));
      assert.equal(exchange.data?.code, 'STAFF_TOTP_REQUIRED');
      assert.equal(await app.sessionEmail(), null);
      const confirmed = await app.call('/velmo-android/totp', { code: staffCode() });
      assert.deepEqual(confirmed.data, { signedIn: true });
      assert.equal(await app.sessionEmail(), user.email);
    } finally {
      // Runs even after a failure: without the reset this user would stay staff, and later client
      // sign-ins would be asked for a code.
      await stand.control('POST', '/__stand/reset');
    }
  });

  it('serves the provider only to clients that trust its own certificate', async () => {
    const config = (await new App().call('/velmo-android/config')).data as { authorizeUrl: string };
    // fetch uses Node's default trust and is not given the certificate that signInInBrowser
    // receives.
    await assert.rejects(fetch(config.authorizeUrl));
  });
});

describe('password sign-in', () => {
  it('signs a client in', async () => {
    const app = new App();
    const client = account('client');
    // The added spaces must not matter: the session is expected under the plain address.
    const answer = await app.call('/velmo-android/password', { email: ` ${client.email} `, password: client.password });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.data, { signedIn: true });
    assert.equal(await app.sessionEmail(), client.email);
  });

  // Bodies are functions because this table is built while tests are registered, before the hook
  // has filled settings; calling account() then would fail.
  const refusals: { name: string; body: () => Record<string, unknown>; origin?: string; status: number; code: string; message?: string }[] = [
    {
      name: 'a wrong password',
      body: () => ({ email: account('client').email, password: 'wrong-password-123' }),
      status: 401,
      code: 'INVALID_EMAIL_OR_PASSWORD',
      message: 'Неверная почта или пароль.',
    },
    {
      name: 'an unknown e-mail',
      // Expects exactly the answer given for a wrong password, so the two cases cannot be told
      // apart from outside.
      body: () => ({ email: 'nobody@velmora.local', password: 'wrong-password-123' }),
      status: 401,
      code: 'INVALID_EMAIL_OR_PASSWORD',
      message: 'Неверная почта или пароль.',
    },
    {
      name: 'an empty form',
      body: () => ({ email: '  ', password: '' }),
      status: 400,
      code: 'EMAIL_AND_PASSWORD_REQUIRED',
      message: 'Введите почту и пароль.',
    },
    {
      name: 'a request from a foreign web page',
      // The credentials are right, which leaves the origin as the only reason to refuse.
      body: () => ({ email: account('client').email, password: account('client').password }),
      origin: 'https://evil.example',
      status: 403,
      code: 'INVALID_ORIGIN',
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name}`, async () => {
      const app = new App();
      const answer = await app.call('/velmo-android/password', refusal.body(), refusal.origin);
      assert.equal(answer.status, refusal.status);
      assert.equal(answer.data?.code, refusal.code);
      if (refusal.message) assert.equal(answer.data?.message, refusal.message);
      assert.match(String(answer.data?.message), /[А-Яа-я]/);
      assert.equal(await app.sessionEmail(), null);
    });
  }

  it('asks staff for the authenticator code, refuses a wrong one and accepts the right one', async () => {
    const app = new App();
    const staff = account('staff');
    const first = await app.call('/velmo-android/password', { email: staff.email, password: staff.password });
    assert.equal(first.status, 200);
    assert.deepEqual(first.data, { signedIn: false, totpRequired: true });
    assert.equal(await app.sessionEmail(), null);

    const wrong = await app.call('/velmo-android/totp', { code: wrongCode() });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.data?.code, 'INVALID_CODE');
    assert.match(String(wrong.data?.message), /[А-Яа-я]/);

    // Five characters with a letter fail on form, hence 400 and not 401. The pending sign-in
    // outlives both refusals, as the right code then completes it.
    const malformed = await app.call('/velmo-android/totp', { code: '12a45' });
    assert.equal(malformed.status, 400);
    assert.equal(malformed.data?.message, 'Введите 6 цифр из приложения-аутентификатора.');

    const right = await app.call('/velmo-android/totp', { code: staffCode() });
    assert.equal(right.status, 200);
    assert.deepEqual(right.data, { signedIn: true });
    assert.equal(await app.sessionEmail(), staff.email);
    assert.equal((await app.api('/api/v1/me')).status, 200);
  });

  it('drops the pending sign-in on cancel, so the code no longer completes it', async () => {
    const app = new App();
    const staff = account('staff');
    await app.call('/velmo-android/password', { email: staff.email, password: staff.password });
    // Taken before cancelling, since the cancel answer makes the App drop this cookie.
    const pending = app.cookie('two_factor');
    assert.ok(pending);

    const cancel = await app.call('/velmo-android/cancel-totp', {});
    assert.equal(cancel.status, 200);
    assert.deepEqual(cancel.data, { ok: true });
    assert.equal(app.has('two_factor'), false);

    // Even the old cookie replayed finds nothing on the server.
    app.put(pending);
    // The code itself is valid, so the refusal can only concern the cancelled sign-in.
    const late = await app.call('/velmo-android/totp', { code: staffCode() });
    assert.equal(late.status, 401);
    assert.equal(late.data?.code, 'INVALID_TWO_FACTOR_COOKIE');
    assert.equal(await app.sessionEmail(), null);
  });

  it('refuses the code step when no sign-in is pending', async () => {
    // Well formed on purpose, so the answer concerns the absent cookie and not the format.
    const answer = await new App().call('/velmo-android/totp', { code: '123456' });
    assert.equal(answer.status, 401);
    assert.equal(answer.data?.code, 'INVALID_TWO_FACTOR_COOKIE');
  });
});

describe('Velmo ID pages', () => {
  it('escape what they show again: the e-mail typed, the form address and the messages', () => {
    const page = loginPage({ action: '/login?a=1&b="><script>x()</script>', email: `a"'<b>@x.ru`, error: '<img src=x onerror=alert(1)>' });
    assert.ok(!/<script|<img|<b>/.test(page), page);
    assert.match(page, /value="a&quot;&#39;&lt;b&gt;@x\.ru"/);
    // The ampersand appears as &amp; while the quote is &quot; and not &amp;quot;, which shows
    // that each character is escaped exactly once.
    assert.match(page, /action="\/login\?a=1&amp;b=&quot;&gt;&lt;script&gt;/);
    assert.match(errorPage('Код <устарел> & неверен'), /<p role="alert">Код &lt;устарел&gt; &amp; неверен<\/p>/);
  });
});
