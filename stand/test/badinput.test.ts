// Bad input over HTTP: each request gets its clear 4xx JSON answer and the stand keeps answering.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStand, type Stand } from './helpers';

let stand: Stand;
/**
 * Empty until before() fills it; raw() reads it at call time, so the requests made inside tests
 * carry the demo session.
 */
let cookie = '';

before(async () => {
  stand = await startStand();
  cookie = (await stand.control('POST', '/__stand/session', { email: 'demo@velmora.local' })).body.cookie;
});
after(() => stand.stop());

/**
 * Sends the body exactly as given, which lets broken JSON and a mismatched content type reach the
 * server unchanged. The app origin and a live session are included, so a refusal comes from the
 * input and not from missing access.
 */
async function raw(method: string, path: string, body: string | undefined, type = 'application/json') {
  const response = await fetch(stand.base + path, {
    method,
    headers: { 'Content-Type': type, Origin: 'vlmr://', Cookie: cookie },
    body,
  });
  const text = await response.text();
  let parsed: unknown;
  // A reply that is not JSON becomes an undefined body, so the test fails on the missing code
  // instead of on a parse error.
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed as { code?: unknown; message?: unknown } | undefined };
}

const json = (value: unknown) => JSON.stringify(value);

describe('bad input', () => {
  // A body of 2 MB is stopped by size with 413, while 100000 characters get through to the field
  // check and give 400. The unknown route with a broken body expects 404, so the route is settled
  // before the JSON is parsed.
  const cases: [name: string, method: string, path: string, body: string | undefined, status: number, type?: string][] = [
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
  ];
  for (const [name, method, path, body, status, type] of cases) {
    it(`${name}: ${status}`, async () => {
      const answer = await raw(method, path, body, type);
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body?.code, 'string');
      // The message must contain a Russian letter; Ё and ё are listed apart because they lie
      // outside the А-я ranges.
      assert.match(String(answer.body?.message), /[А-Яа-яЁё]/);
    });
  }

  // Declared last so that it runs after the cases above.
  it('keeps answering after all of them', async () => {
    const answer = await raw('GET', '/api/v1/me', undefined);
    assert.equal(answer.status, 200);
  });
});
