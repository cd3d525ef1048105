// The API gate's session check and the packed answers, on a real stand.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { passwordClient, rawGet as rawGetOf, startStand, unpacked, type Client, type Stand } from './helpers';

let stand: Stand;
before(async () => {
  // The packing test below needs a catalog of more than 200 bots, and the raised limit scale
  // leaves room for the many password sign-ins that these tests make within seconds.
  stand = await startStand({ STAND_EXTRA_BOTS: '200', STAND_RATE_LIMIT_SCALE: '1000' });
});
after(async () => {
  await stand?.stop();
});

/**
 * The cookie value is the URL-encoded pair token.signature, so it is decoded before it is split.
 * The part before the first dot is what the SQL statements and the revoke call below use to find
 * the session.
 */
const tokenOf = (client: Client) => decodeURIComponent(client.cookies.get('better-auth.session_token') ?? '').split('.')[0];

describe('the session check of the API', () => {
  it('lets a live session in and refuses what the service ended, at once', async () => {
    // Both clients passed to an ending hold sessions of the same account. The first one must lose
    // its session; the second is there to do the revoking where that is needed, and must come
    // through every case signed in.
    const endings: [string, (client: Client, other: Client) => Promise<void>][] = [
      ['signed out', async (client) => {
        assert.equal((await client.post('/api/auth/sign-out', {})).status, 200);
      }],
      ['revoked from another device', async (client, other) => {
        assert.equal((await other.post('/api/auth/revoke-session', { token: tokenOf(client) })).status, 200);
      }],
      ['all sessions revoked', async (client, other) => {
        assert.equal((await other.post('/api/auth/revoke-other-sessions', {})).status, 200);
      }],
      ['expired', async (client) => {
        // Moving the stored expiry one second into the past ends the session without waiting,
        // while the token and its signature stay as they were.
        stand.exec('UPDATE session SET expiresAt = ? WHERE token = ?', new Date(Date.now() - 1000).toISOString(), tokenOf(client));
      }],
    ];
    for (const [name, end] of endings) {
      const client = await passwordClient(stand);
      const other = await passwordClient(stand);
      // Taken before the ending, because the ending may change the cookies the client holds, and
      // the check afterwards has to send the old value.
      const cookie = client.cookie();
      // This success shows that the session was live before the ending. It also means that a gate
      // which remembered the answer would let the next request in and fail the test.
      assert.equal((await client.get('/api/v1/me')).status, 200, name);
      await end(client, other);
      // the cookie the device still holds
      const answer = await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: cookie });
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body.code, 'UNAUTHORIZED', name);
      // This holds for revoke-other-sessions too: the second client makes that call itself, so its
      // own session is the one that is kept.
      assert.equal((await other.get('/api/v1/me')).status, 200, `${name}: the other session stays`);
    }
  });

  it('removes an expired session and renews one that is due, as the auth service does', async () => {
    const expired = await passwordClient(stand);
    const token = tokenOf(expired);
    stand.exec('UPDATE session SET expiresAt = ? WHERE token = ?', new Date(Date.now() - 1000).toISOString(), token);
    assert.equal((await expired.get('/api/v1/me')).status, 401);
    // A refusal is not enough here: the API request itself has to delete the expired row.
    assert.equal(stand.query('SELECT 1 FROM session WHERE token = ?', token).length, 0);

    const due = await passwordClient(stand);
    // One hour left counts as due for renewal. The single request that follows must move the
    // expiry more than six days ahead; an untouched row would still be about 3600 seconds away and
    // fail the comparison with 518400.
    const soon = new Date(Date.now() + 3600 * 1000).toISOString();
    stand.exec('UPDATE session SET expiresAt = ? WHERE token = ?', soon, tokenOf(due));
    assert.equal((await due.get('/api/v1/me')).status, 200);
    const [row] = stand.query<{ expiresAt: string }>('SELECT expiresAt FROM session WHERE token = ?', tokenOf(due));
    assert.ok(Date.parse(row.expiresAt) > Date.now() + 6 * 86400 * 1000, row.expiresAt);
  });

  it('refuses cookies whose signature does not match', async () => {
    const client = await passwordClient(stand);
    const [token, signature] = decodeURIComponent(client.cookies.get('better-auth.session_token')!).split('.');
    // The first character always changes, an A to B and anything else to A, so the signature keeps
    // its length and alphabet and only its value is wrong.
    const flipped = `${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
    const forged: [string, string][] = [
      ['another signature', `${token}.${flipped}`],
      ['no signature', token],
      ['the signature of another token', `x${token.slice(1)}.${signature}`],
      ['a short signature', `${token}.${signature.slice(0, 20)}`],
      ['broken escaping', `${token}.%E0%A4%A`],
    ];
    for (const [name, value] of forged) {
      const answer = await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: `better-auth.session_token=${encodeURIComponent(value)}` });
      assert.equal(answer.status, 401, name);
    }
    // The untouched pair is the counter-check: it shows that the refusals above come from the
    // changed values and not from the hand-built header. The cookie in front of it means the gate
    // has to pick the session cookie by name.
    const right = await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: `other=1; better-auth.session_token=${encodeURIComponent(`${token}.${signature}`)}` });
    assert.equal(right.status, 200);
    assert.equal(right.body.user.email, 'demo@velmora.local');
  });

  it('takes the signature only in the one form the auth service takes, and agrees with it on each', async () => {
    // A signature with "+" or "/" in it, so that its base64url form differs.
    let client: Client;
    let token = '';
    let signature = '';
    // Each sign-in gives a new token and so a new signature. Without one of these two characters
    // the base64url form would equal the genuine signature and be rightly accepted.
    do {
      client = await passwordClient(stand);
      [token, signature] = decodeURIComponent(client.cookies.get('better-auth.session_token')!).split('.');
    } while (!/[+/]/.test(signature));
    // Most of these are forms that a lenient base64 decoder could read as the same bytes. The
    // letter outside ASCII replaces one character, and its low byte is 0x41, an A, so code that
    // cuts characters down to bytes would take it for a valid one.
    const forms: [string, string][] = [
      ['without padding', signature.replace(/=+$/, '')],
      ['in base64url', signature.replace(/\+/g, '-').replace(/\//g, '_')],
      ['with junk after it', `${signature}AAAA`],
      ['with a space inside', `${signature.slice(0, 10)} ${signature.slice(10)}`],
      ['with a line break inside', `${signature.slice(0, 10)}\n${signature.slice(10)}`],
      ['with a letter outside ASCII', `${signature.slice(0, 10)}\u0141${signature.slice(11)}`],
    ];
    for (const [name, form] of forms) {
      const cookie = `better-auth.session_token=${encodeURIComponent(`${token}.${form}`)}`;
      assert.equal((await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: cookie })).status, 401, name);
      // For a cookie it does not accept, this route answers with a null body, so the body is
      // compared here and not the status.
      const service = await stand.client().call('GET', '/api/auth/get-session', undefined, { Cookie: cookie });
      assert.equal(service.body, null, `the auth service, ${name}`);
    }
    const right = await stand.client().call('GET', '/api/v1/me', undefined, { Cookie: `better-auth.session_token=${encodeURIComponent(`${token}.${signature}`)}` });
    assert.equal(right.status, 200);
    assert.equal(right.body.user.email, 'demo@velmora.local');
  });
});

const rawGet = (route: string, headers: Record<string, string>) => rawGetOf(stand, route, headers);

describe('packed answers', () => {
  it('packs large JSON and HTML answers in the encoding the caller accepts', async () => {
    const client = await passwordClient(stand);
    const cookie = client.cookie();
    // Sent without Accept-Encoding, this answer is the reference for both the content and the size
    // of the packed ones.
    const plain = await rawGet('/api/v1/bots', { Cookie: cookie });
    assert.equal(plain.headers['content-encoding'], undefined);
    const catalog = JSON.parse(plain.bytes.toString('utf8'));
    assert.ok(catalog.bots.length > 200);
    // The columns are the case, the Accept-Encoding value and the encoding expected. At equal
    // weight br wins over gzip wherever it stands in the list; a missing weight counts as 1, so
    // gzip beats br;q=0.5, and q=0 rules an encoding out.
    const cases: [string, string, string][] = [
      ['a phone client', 'zstd, br, gzip', 'br'],
      ['gzip only', 'gzip', 'gzip'],
      ['brotli refused', 'gzip, br;q=0', 'gzip'],
      ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
      ['any encoding', '*', 'br'],
      ['identity only', 'identity', 'none'],
      ['nothing it knows', 'zstd, deflate', 'none'],
    ];
    for (const [name, accept, expected] of cases) {
      const answer = await rawGet('/api/v1/bots', { Cookie: cookie, 'Accept-Encoding': accept });
      assert.equal(answer.status, 200, name);
      assert.equal(answer.headers['content-encoding'] ?? 'none', expected, name);
      // Checked on the unpacked answers as well: a cache that stored one of those without Vary
      // could hand it to callers with other encodings, or the reverse.
      assert.match(String(answer.headers.vary), /accept-encoding/i, name);
      assert.equal(Number(answer.headers['content-length']), answer.bytes.length, name);
      assert.deepEqual(JSON.parse(unpacked(answer).toString('utf8')), catalog, name);
      // Packing has to pay off: a plain answer of 100000 bytes must come out below 25000.
      if (expected !== 'none') assert.ok(answer.bytes.length * 4 < plain.bytes.length, `${name}: ${answer.bytes.length} of ${plain.bytes.length}`);
    }
    const page = await rawGet('/privacy.html', { 'Accept-Encoding': 'gzip' });
    assert.equal(page.headers['content-encoding'], 'gzip');
    assert.match(unpacked(page).toString('utf8'), /<html/i);
  });

  it('leaves small answers and bodies that are not text as they are', async () => {
    const client = await passwordClient(stand);
    const small: [string, Record<string, string>][] = [
      ['/api/v1/me', { Cookie: client.cookie() }],
      ['/api/v1/me', {}],
      ['/api/v1/nothing-here', {}],
    ];
    for (const [path, headers] of small) {
      const answer = await rawGet(path, { ...headers, 'Accept-Encoding': 'gzip, br' });
      assert.ok(answer.bytes.length < 1024, path);
      assert.equal(answer.headers['content-encoding'], undefined, path);
      // Parsing the bytes directly shows that the body really is plain, not merely that the header
      // is absent.
      assert.ok(JSON.parse(answer.bytes.toString('utf8')), path);
    }
  });
});
