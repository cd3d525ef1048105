// Bad input over HTTP: each request gets its clear 4xx JSON answer and the stand keeps answering.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStand, type Stand } from './helpers';

let stand: Stand;
/**
 * Set once in the before hook and sent by raw with each request, so that bad bodies are judged as
 * those of a signed-in user and not turned away with 401.
 */
let cookie = '';

before(async () => {
  stand = await startStand();
  cookie = (await stand.control('POST', '/__stand/session', { email: 'demo@velmora.local' })).body.cookie;
});
after(() => stand.stop());

/**
 * Sends the body exactly as given, bytes included, so a test can pass broken JSON or broken UTF-8.
 * The headers argument is spread last and can override the defaults, and an undefined type falls
 * back to application/json.
 */
async function raw(method: string, path: string, body: string | Uint8Array | undefined, type = 'application/json', headers: Record<string, string> = {}) {
  const response = await fetch(stand.base + path, {
    method,
    headers: { 'Content-Type': type, Origin: 'vlmr://', Cookie: cookie, ...headers },
    body: body as BodyInit | undefined,
  });
  // Reads the text first and parses it separately, because a response body can be read only once.
  // An answer that is not JSON gives an undefined body, and the test then fails on its own check
  // and not on a parse error.
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed as { code?: unknown; message?: unknown } | undefined };
}

const json = (value: unknown) => JSON.stringify(value);

describe('bad input', () => {
  // "Пётр" with its last letter cut in half: not UTF-8.
  const brokenName = Buffer.concat([Buffer.from('{"name":"Пёт'), Buffer.from([0xd1]), Buffer.from('"}')]);
  // Some rows fix an order of checks. The unknown route with the body '{' expects 404, so the
  // route is decided before the JSON is parsed. The field of 100000 characters is under the body
  // limit and gets 400, while 2 MB gets 413. The broken path ends in half an escape, %A, which
  // cannot be decoded and must end as 404, not as a server error.
  const cases: [name: string, method: string, path: string, body: string | Uint8Array | undefined, status: number, type?: string, headers?: Record<string, string>][] = [
    ['malformed JSON', 'POST', '/api/v1/security/verify-pin', '{"pin": "12', 400],
    ['malformed JSON to the auth service', 'POST', '/api/auth/sign-in/email', '{"email": ', 400],
    ['a JSON body sent as text', 'POST', '/api/v1/security/verify-pin', json({ pin: '123456' }), 415, 'text/plain'],
    ['a body of 2 MB', 'POST', '/api/v1/notifications/devices', json({ token: 'x'.repeat(2 * 1024 * 1024) }), 413],
    ['a body of 2 MB to the auth service', 'POST', '/api/auth/sign-in/email', json({ email: 'x'.repeat(2 * 1024 * 1024) }), 413],
    ['a number where text is due', 'POST', '/api/v1/notifications/devices', json({ token: 42 }), 400],
    ['an array for the body', 'POST', '/api/v1/notifications/devices', json([1, 2]), 400],
    ['a NUL byte in a text field', 'POST', '/api/v1/notifications/devices', json({ token: 'ExponentPushToken[a\u0000b]' }), 400],
    ['a very long text field', 'POST', '/api/v1/notifications/devices', json({ token: 'a'.repeat(100000) }), 400],
    ['a request id that is not a token', 'POST', '/api/v1/notifications/devices', json({ token: 't', requestId: { x: 1 } }), 400],
    ['an unknown route', 'GET', '/api/v1/no-such-route', undefined, 404],
    ['an unknown route with a body', 'POST', '/api/v1/no/such/route', '{', 404],
    ['another method on a known route', 'DELETE', '/api/v1/me', undefined, 405],
    ['a broken percent-encoding in the path', 'GET', '/api/v1/%E0%A4%A', undefined, 404],
    ['a name that is not UTF-8, to the auth service', 'POST', '/api/auth/update-user', brokenName, 400],
    ['a plain body labelled gzip', 'POST', '/api/v1/notifications/devices', json({ token: 'ExponentPushToken[x]' }), 415, undefined, { 'Content-Encoding': 'gzip' }],
    ['a plain body labelled gzip, to the auth service', 'POST', '/api/auth/sign-in/email', json({ email: 'a@b.cd', password: 'x'.repeat(12) }), 415, undefined, { 'Content-Encoding': 'gzip' }],
    ['a body labelled br', 'POST', '/api/v1/security/verify-pin', json({ pin: '123456' }), 415, undefined, { 'Content-Encoding': 'br' }],
    ['a body labelled deflate, identity', 'POST', '/api/v1/security/verify-pin', json({ pin: '123456' }), 415, undefined, { 'Content-Encoding': 'deflate, identity' }],
  ];
  // The loop only registers the tests while the describe body runs; stand and cookie are read
  // later, inside raw, once the before hook has set them.
  for (const [name, method, path, body, status, type, headers] of cases) {
    it(`${name}: ${status}`, async () => {
      const answer = await raw(method, path, body, type, headers);
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body?.code, 'string');
      // One Cyrillic letter is taken as proof of a Russian message. Ё and ё are listed separately
      // because they lie outside the А-Я and а-я ranges.
      assert.match(String(answer.body?.message), /[А-Яа-яЁё]/);
    });
  }

  it('names the broken encoding and stores nothing', async () => {
    const answer = await raw('POST', '/api/auth/update-user', brokenName);
    assert.deepEqual(answer.body, { code: 'INVALID_ENCODING', message: 'Тело запроса должно быть в кодировке UTF-8.' });
    // U+FFFD is what a lenient decoder puts in place of a broken byte, so a name containing it
    // would mean the damaged text had been stored.
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE name LIKE ?', '%\uFFFD%').length, 0);
    // A new account's name with the right code: refused before the service reads it, and no account made.
    const email = `broken-${Date.now()}@example.test`;
    await raw('POST', '/api/auth/email-otp/send-verification-otp', json({ email, type: 'sign-in' }));
    const [letter] = await stand.mail(email);
    const { version, sha256 } = (await stand.client().get('/api/v1/legal/personal-data')).body as { version: string; sha256: string };
    // Everything but the name is valid: the mailed code, the current consent and a new request id.
    // The byte 0xd1 opens a two-byte letter and is followed by a quote, so the sequence is
    // incomplete. It is joined from buffers because a string would be encoded as correct UTF-8.
    const signIn = Buffer.concat([
      Buffer.from(`{"email":"${email}","otp":"${letter.code}","consent":${json({ accepted: true, version, sha256, requestId: crypto.randomUUID() })},"name":"Пёт`),
      Buffer.from([0xd1]),
      Buffer.from('"}'),
    ]);
    const refused = await raw('POST', '/api/auth/sign-in/email-otp', signIn);
    assert.deepEqual([refused.status, refused.body?.code], [400, 'INVALID_ENCODING']);
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE email = ?', email).length, 0);
    const labelled = await raw('POST', '/api/v1/notifications/devices', json({ token: 'ExponentPushToken[x]' }), undefined, { 'Content-Encoding': 'gzip' });
    assert.equal(labelled.body?.code, 'UNSUPPORTED_CONTENT_ENCODING');
    // identity means that no coding was applied, so the header alone must not cause a 415. Whether
    // the PIN is right does not matter here, hence the loose check.
    const plain = await raw('POST', '/api/v1/security/verify-pin', json({ pin: '123456' }), undefined, { 'Content-Encoding': 'identity' });
    assert.notEqual(plain.status, 415);
  });

  it('answers headers over 16 KB with 431 and a Russian message, and keeps answering', async () => {
    // 17 KB is 17408 bytes, just over the limit of 16384, and 64 KB is far beyond it; both must
    // get the same readable answer and not a dropped connection.
    for (const size of [17 * 1024, 64 * 1024]) {
      const answer = await raw('GET', '/api/v1/me', undefined, undefined, { 'X-Padding': 'x'.repeat(size) });
      assert.equal(answer.status, 431, String(size));
      assert.equal(answer.body?.code, 'HEADERS_TOO_LARGE');
      assert.match(String(answer.body?.message), /[А-Яа-яЁё]/);
    }
  });

  // Has to stay last, since it speaks for the requests before it. The 200 also shows that the
  // shared session survived them.
  it('keeps answering after all of them', async () => {
    const answer = await raw('GET', '/api/v1/me', undefined);
    assert.equal(answer.status, 200);
  });
});
