/*
 * Exercises the Velmo ID sign-in helpers end to end against a fake browser session, a fake crypto
 * module and a spied rawCall, so no real browser or backend takes part. The session handler set by
 * a test receives the authorization URL and decides what the browser returns; the spy then shows
 * whether an exchange followed and with what body. Fakes and spies hold state shared by the whole
 * file, so a test sets its handler and routes before it calls the code, and everything is reset
 * afterwards.
 */
import * as authClient from '@/core/auth';
import * as browser from '@/platform/browserSession/fake';
import * as crypto from '@/platform/crypto/fake';

import { androidVelmoConfig, base64Url, randomProof, signInWithVelmo, type VelmoConfig } from './velmo';

// babel-jest hoists this call above the imports, so velmo.ts gets the same fake whose handler and
// recorded calls the tests use through `browser`.
jest.mock('@/platform/browserSession', () => jest.requireActual('@/platform/browserSession/fake'));

/**
 * 32 bytes are 256 bits; at 6 bits a character that takes 43 characters once the "=" is dropped.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
/**
 * Passes every check of androidVelmoConfig as it stands, so a case that changes one field tests
 * that field's check alone.
 */
const CONFIG: VelmoConfig = {
  clientId: 'vlmr-android',
  redirectUri: 'vlmr://oidc/callback',
  authorizeUrl: 'https://id.velmo.test/oauth/authorize',
};

/**
 * The payload is unknown so that the tables can hold malformed answers, such as signedIn given as
 * text.
 */
type Answer = authClient.AuthResult<unknown>;

/**
 * Spying on the module object works because velmo.ts calls rawCall through its own namespace
 * import. A path outside `routes` rejects, which makes an unexpected request in a sign-in test
 * show up as a failure.
 */
function answerRoutes(routes: Record<string, Answer>) {
  return jest.spyOn(authClient, 'rawCall').mockImplementation(async (path: string) => {
    const answer = routes[path];
    if (!answer) throw new Error(`unexpected call ${path}`);
    return answer as authClient.AuthResult<never>;
  });
}

// Tests read authSessionCalls()[0] as their own first call, so records, handlers and queued bytes
// must not carry over from one test to the next.
afterEach(() => {
  jest.restoreAllMocks();
  browser.resetBrowserSession();
  crypto.resetCrypto();
});

describe('proof values', () => {
  it('turns the RFC 7636 verifier into its S256 challenge', async () => {
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    // The hash is taken over the verifier's text, not over the bytes it encodes; base64Url then
    // makes the standard Base64 digest fit for a URL.
    expect(base64Url(await crypto.sha256Base64(verifier))).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it.each([
    ['a+b/c==', 'a-b_c'],
    ['+/+/', '-_-_'],
    ['abc=', 'abc'],
    ['abcd', 'abcd'],
    ['', ''],
  ])('base64Url(%j) is %j', (input, output) => {
    expect(base64Url(input)).toBe(output);
  });

  it('encodes 32 random bytes as 43 base64url characters, also for bytes that give "+" and "/"', async () => {
    // Three 0xfb bytes split into the 6-bit values 62, 63, 47, 59, which is "+/v7" and becomes
    // "-_v7". Thirty bytes give ten such groups; the last two bytes give 62, 63, 44, hence "-_s".
    // With 0xff the final character holds four set bits and two zero bits, 60, hence "8".
    crypto.queueRandomBytes(new Uint8Array(32).fill(0xfb), new Uint8Array(32).fill(0xff), new Uint8Array(32));
    expect(await randomProof()).toBe('-_v7'.repeat(10) + '-_s');
    expect(await randomProof()).toBe('_'.repeat(42) + '8');
    expect(await randomProof()).toBe('A'.repeat(43));
    for (let i = 0; i < 50; i += 1) expect(await randomProof()).toMatch(BASE64URL_43);
  });
});

describe('androidVelmoConfig', () => {
  // `change` is spread last, so it overrides the valid field, and an undefined value acts as a
  // missing one.
  const configWith = (change: Record<string, unknown>) => ({ data: { ...CONFIG, ...change }, error: null });

  it('asks the configuration route with GET and nothing else, and returns the record unchanged', async () => {
    // The extra field must survive, because the checked record is handed back whole rather than
    // rebuilt from the known fields.
    const extra = { ...CONFIG, issuer: 'https://id.velmo.test' };
    const spy = answerRoutes({ '/velmo-android/config': { data: extra, error: null } });
    await expect(androidVelmoConfig()).resolves.toEqual(extra);
    expect(spy).toHaveBeenCalledWith('/velmo-android/config', { method: 'GET' });
  });

  it.each<[string, Answer]>([
    ['no data', { data: null, error: null }],
    ['an error answer', { data: null, error: { code: 'NOT_FOUND', message: 'Not found', status: 404 } }],
    ['a missing clientId', configWith({ clientId: undefined })],
    ['an empty clientId', configWith({ clientId: '' })],
    ['a redirect with a trailing slash', configWith({ redirectUri: 'vlmr://oidc/callback/' })],
    ['a redirect of another scheme', configWith({ redirectUri: 'https://oidc/callback' })],
    ['an http authorize URL', configWith({ authorizeUrl: 'http://id.velmo.test/oauth/authorize' })],
    ['an authorize URL with a query', configWith({ authorizeUrl: 'https://id.velmo.test/oauth/authorize?prompt=login' })],
    ['an authorize URL with a fragment', configWith({ authorizeUrl: 'https://id.velmo.test/oauth/authorize#x' })],
    ['an authorize URL with a user name', configWith({ authorizeUrl: 'https://eve@id.velmo.test/oauth/authorize' })],
    ['an authorize URL with a password', configWith({ authorizeUrl: 'https://:pw@id.velmo.test/oauth/authorize' })],
  ])('gives nothing for %s', async (_case, answer) => {
    answerRoutes({ '/velmo-android/config': answer });
    await expect(androidVelmoConfig()).resolves.toBeNull();
  });

  it('gives nothing when the route cannot be reached', async () => {
    jest.spyOn(authClient, 'rawCall').mockRejectedValue(new Error('fetch failed'));
    await expect(androidVelmoConfig()).resolves.toBeNull();
  });

  // The URL is parsed outside the try block that guards the request, so this error reaches the
  // caller instead of turning into null.
  it('fails when the authorize URL cannot be parsed', async () => {
    answerRoutes({ '/velmo-android/config': configWith({ authorizeUrl: 'not a url' }) });
    await expect(androidVelmoConfig()).rejects.toThrow();
  });
});

describe('signInWithVelmo', () => {
  const exchangeOk: Answer = { data: { signedIn: true }, error: null };

  /** Runs one attempt whose browser answers with `makeUrl(params of the authorization request)`. */
  async function attempt(makeUrl: (request: URL) => string, exchange: Answer = exchangeOk) {
    const spy = answerRoutes({ '/velmo-android/exchange': exchange });
    // Stays null if the browser was never opened.
    let request: URL | null = null;
    browser.setAuthSessionHandler(async (authUrl) => {
      request = new URL(authUrl);
      return { type: 'success', url: makeUrl(request) };
    });
    // Success and failure both become plain values, so a test can still inspect the spy and the
    // request after a rejected sign-in.
    const outcome = await signInWithVelmo(CONFIG).then(
      (value) => ({ value }),
      (failure: { message: string; code?: string }) => ({ failure }),
    );
    // The cast is needed because TypeScript does not follow the assignment inside the handler and
    // would treat the variable as null here.
    return { outcome, spy, request: request as URL | null };
  }

  it('sends the PKCE authorization request and hands code, verifier and nonce to the exchange', async () => {
    const { outcome, spy, request } = await attempt((r) => `vlmr://oidc/callback?code=abc&state=${r.searchParams.get('state')}`);
    expect(outcome).toEqual({ value: true });
    const params = request!.searchParams;
    expect(`${request!.origin}${request!.pathname}`).toBe('https://id.velmo.test/oauth/authorize');
    expect([...params.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'state',
      'nonce',
      'code_challenge',
      'code_challenge_method',
    ]);
    // Checks the raw text, since searchParams would decode it: ":" and "/" must be escaped and the
    // spaces in the scope sent as "+".
    expect(request!.search).toContain('&redirect_uri=vlmr%3A%2F%2Foidc%2Fcallback&scope=openid+email+profile&');
    expect(params.get('code_challenge_method')).toBe('S256');
    for (const key of ['state', 'nonce', 'code_challenge']) expect(params.get(key)).toMatch(BASE64URL_43);
    expect(browser.authSessionCalls()[0].redirectUri).toBe('vlmr://oidc/callback');

    expect(spy).toHaveBeenCalledTimes(1);
    const [path, options] = spy.mock.calls[0];
    expect(path).toBe('/velmo-android/exchange');
    const body = options.body as { code: string; verifier: string; nonce: string };
    // An authorization code can be redeemed only once, so the exchange must not be repeated
    // automatically.
    expect(options).toMatchObject({ method: 'POST', noRetry: true });
    // The state is absent on purpose: it is compared on the device and never goes to the exchange.
    expect(Object.keys(body).sort()).toEqual(['code', 'nonce', 'verifier']);
    expect(body.code).toBe('abc');
    expect(body.nonce).toBe(params.get('nonce'));
    expect(body.verifier).toMatch(BASE64URL_43);
    // Recomputes the challenge from the verifier that was sent, proving that both belong to the
    // same attempt.
    expect(base64Url(await crypto.sha256Base64(body.verifier))).toBe(params.get('code_challenge'));
    expect(new Set([params.get('state'), params.get('nonce'), body.verifier]).size).toBe(3);
  });

  it('form-encodes the client id', async () => {
    // encodeURIComponent leaves ! ' ( ) ~ and * alone; form encoding keeps only the "*", so "~g!"
    // must come out as "%7Eg%21".
    const config = { ...CONFIG, clientId: "a b*c-d.e_f~g!h'(i)" };
    jest.spyOn(authClient, 'rawCall');
    browser.setAuthSessionHandler(async () => ({ type: 'dismiss' }));
    await signInWithVelmo(config);
    expect(browser.authSessionCalls()[0].authUrl).toContain('?client_id=a+b*c-d.e_f%7Eg%21h%27%28i%29&');
  });

  it.each(['cancel', 'dismiss'] as const)('returns false and sends nothing when the session ends with %s', async (type) => {
    const spy = jest.spyOn(authClient, 'rawCall');
    browser.setAuthSessionHandler(async () => ({ type }));
    await expect(signInWithVelmo(CONFIG)).resolves.toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  // The query of a valid callback; most rows below add or change one thing around it, so the
  // refusal has a single cause.
  const good = (r: URL) => `code=abc&state=${r.searchParams.get('state')}`;
  // The URL parser reports an empty hash for a lone "#", so that row passes only through the check
  // on the raw text. The earlier-attempt row has a state of the right shape but the wrong value.
  it.each<[string, (r: URL) => string]>([
    ['a second state', (r) => `vlmr://oidc/callback?${good(r)}&state=${r.searchParams.get('state')}`],
    ['a second code', (r) => `vlmr://oidc/callback?${good(r)}&code=abc`],
    ['an error next to a valid code', (r) => `vlmr://oidc/callback?${good(r)}&error=access_denied`],
    ['a fragment', (r) => `vlmr://oidc/callback?${good(r)}#frag`],
    ['an empty fragment', (r) => `vlmr://oidc/callback?${good(r)}#`],
    ['another host', (r) => `vlmr://evil/callback?${good(r)}`],
    ['another path', (r) => `vlmr://oidc/callback/x?${good(r)}`],
    ['another scheme', (r) => `https://oidc/callback?${good(r)}`],
    ['a user name', (r) => `vlmr://u@oidc/callback?${good(r)}`],
    ['a password', (r) => `vlmr://:p@oidc/callback?${good(r)}`],
    ['a state of an earlier attempt', () => `vlmr://oidc/callback?code=abc&state=${'A'.repeat(43)}`],
    ['no state', () => 'vlmr://oidc/callback?code=abc'],
    ['no code', (r) => `vlmr://oidc/callback?state=${r.searchParams.get('state')}`],
    ['an empty code', (r) => `vlmr://oidc/callback?code=&state=${r.searchParams.get('state')}`],
    ['a text that is not a URL', () => 'not a url'],
  ])('refuses a callback with %s and sends nothing', async (_case, makeUrl) => {
    const { outcome, spy } = await attempt(makeUrl);
    expect(outcome).toEqual({ failure: expect.objectContaining({ message: 'Не удалось подтвердить возврат из Velmo ID.' }) });
    expect(spy).not.toHaveBeenCalled();
  });

  it('makes fresh values for every attempt, so an old callback fails the next one', async () => {
    let first = '';
    // The exchange would succeed for the second attempt too, so its rejection can come only from
    // the state comparison.
    answerRoutes({ '/velmo-android/exchange': exchangeOk });
    browser.setAuthSessionHandler(async (authUrl) => {
      first = `vlmr://oidc/callback?code=abc&state=${new URL(authUrl).searchParams.get('state')}`;
      return { type: 'success', url: first };
    });
    await expect(signInWithVelmo(CONFIG)).resolves.toBe(true);
    browser.setAuthSessionHandler(async () => ({ type: 'success', url: first }));
    await expect(signInWithVelmo(CONFIG)).rejects.toThrow('Не удалось подтвердить возврат из Velmo ID.');
    const [a, b] = browser.authSessionCalls().map((c) => new URL(c.authUrl).searchParams);
    for (const key of ['state', 'nonce', 'code_challenge']) expect(a.get(key)).not.toBe(b.get(key));
  });

  it('accepts callback parameters in any order and percent-encoded codes', async () => {
    // Unknown parameters such as `iss` are ignored, and the code is decoded once, so "a%2Fb"
    // reaches the exchange as "a/b".
    const { outcome, spy } = await attempt((r) => `vlmr://oidc/callback?state=${r.searchParams.get('state')}&iss=x&code=a%2Fb`);
    expect(outcome).toEqual({ value: true });
    expect((spy.mock.calls[0][1].body as { code: string }).code).toBe('a/b');
  });

  // The second-factor answers are tested before the general error, and both the staff and the
  // admin code end as STAFF_TOTP_REQUIRED. The text 'true' fails because signedIn must be the
  // boolean true.
  it.each<[string, Answer, { message: string; code?: string }]>([
    [
      'a staff code in the error',
      { data: null, error: { code: 'STAFF_TOTP_REQUIRED', message: 'x', status: 403 } },
      { message: authClient.staffLoginMessage, code: 'STAFF_TOTP_REQUIRED' },
    ],
    [
      'an admin code in the error',
      { data: null, error: { code: 'ADMIN_TOTP_REQUIRED', message: 'x' } },
      { message: authClient.staffLoginMessage, code: 'STAFF_TOTP_REQUIRED' },
    ],
    [
      'totpRequired in the data',
      { data: { totpRequired: true }, error: null },
      { message: authClient.staffLoginMessage, code: 'STAFF_TOTP_REQUIRED' },
    ],
    [
      'another error',
      { data: null, error: { code: 'INVALID_GRANT', message: 'bad code' } },
      { message: 'Не удалось войти через Velmo ID. Начните вход заново.' },
    ],
    ['no signedIn', { data: {}, error: null }, { message: 'Не удалось войти через Velmo ID. Начните вход заново.' }],
    [
      'signedIn as text',
      { data: { signedIn: 'true' }, error: null },
      { message: 'Не удалось войти через Velmo ID. Начните вход заново.' },
    ],
  ])('turns an exchange answer with %s into its failure', async (_case, exchange, failure) => {
    const { outcome } = await attempt((r) => `vlmr://oidc/callback?code=abc&state=${r.searchParams.get('state')}`, exchange);
    expect(outcome).toEqual({ failure: expect.objectContaining(failure) });
    // objectContaining ignores extra properties, so the absence of a code needs its own assertion.
    if (!failure.code) expect((outcome as { failure: { code?: string } }).failure.code).toBeUndefined();
  });

  it('replaces any query of the authorize URL', async () => {
    jest.spyOn(authClient, 'rawCall');
    browser.setAuthSessionHandler(async () => ({ type: 'cancel' }));
    // androidVelmoConfig would refuse this URL, so the config is passed in directly to show that
    // building the request clears the old query rather than appending to it.
    await signInWithVelmo({ ...CONFIG, authorizeUrl: 'https://id.velmo.test/auth?prompt=none&client_id=evil' });
    const url = new URL(browser.authSessionCalls()[0].authUrl);
    expect(url.searchParams.has('prompt')).toBe(false);
    expect(url.searchParams.getAll('client_id')).toEqual(['vlmr-android']);
  });
});
