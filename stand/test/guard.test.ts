// Hardening of the input rules, the staff and control routes, account deletion races and the
// chat's model call, each probed over HTTP as a hostile or unlucky caller would.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { newUserClient, passwordClient, startStand, type Client, type Stand } from './helpers';

/**
 * Shared, because an account deletion has to repeat the password that withPassword set.
 */
const PASSWORD = 'Надёжный-пароль-2026';
const CHAT = '/api/v1/bots/business-assistant/chat';
/**
 * The demo client can read this sales company's profile; the company routes below are built from
 * its id.
 */
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';

/** A new client with a password (nothing blocks its deletion), signed in. */
async function withPassword(stand: Stand, tag: string): Promise<{ client: Client; id: string }> {
  const { client, email } = await newUserClient(stand, tag, 'Мария Орлова');
  assert.equal((await client.post('/api/v1/onboarding/password', { password: PASSWORD, confirm: PASSWORD })).status, 204);
  assert.equal((await client.post('/api/v1/onboarding/pin', { pin: '482913', confirm: '482913' })).status, 204);
  // The id is read now, since the deletion tests look for rows by it after the account itself may
  // be gone.
  const [row] = stand.query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', email);
  return { client, id: row.id };
}

/** A request with the body bytes exactly as given (escapes and broken encodings included). */
async function rawPost(stand: Stand, client: Client, path: string, body: string | Buffer, method = 'POST') {
  // Plain fetch is used so that nothing serialises the body again. The session cookie is copied
  // from the client, but cookies set by the answer are not stored back in it.
  const response = await fetch(stand.base + path, {
    method,
    headers: { 'Content-Type': 'application/json', Origin: 'vlmr://', Cookie: client.cookie() },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  // Expects JSON in every answer; an empty body, such as that of a 204, would throw here. The type
  // describes a refusal, so a caller that wants a success body has to cast.
  return { status: response.status, body: (await response.json()) as { code: string; message: string; field?: string } };
}

describe('input rules', () => {
  let stand: Stand;
  let demo: Client;
  before(async () => {
    // The character test alone sends 5 bodies with 17 texts each, 85 requests from one client, so
    // the limits are raised.
    stand = await startStand({ STAND_RATE_LIMIT_SCALE: '1000' });
    demo = await passwordClient(stand);
  });
  after(() => stand.stop());

  it('tells a missing field from a value of the wrong type, naming the type due', async () => {
    // A null counts as a value of the wrong type, not as a missing field, and its message says so.
    // An array where text is due is a wrong type as well.
    const cases: [route: string, method: string, body: unknown, field: string, message: RegExp][] = [
      [CHAT, 'POST', { requestId: crypto.randomUUID() }, 'message', /«message»: обязательное поле\./],
      [CHAT, 'POST', { requestId: crypto.randomUUID(), message: 42 }, 'message', /«message»: неверный тип значения \(нужно: текст\)\./],
      [CHAT, 'POST', { requestId: crypto.randomUUID(), message: null }, 'message', /нужно: текст, а не null/],
      ['/api/v1/notifications/preferences', 'PUT', { emailEnabled: 'да', pushEnabled: true }, 'emailEnabled', /нужно: true или false/],
      ['/api/v1/notifications/preferences', 'PUT', { pushEnabled: true }, 'emailEnabled', /обязательное поле/],
      [CHAT, 'POST', { requestId: crypto.randomUUID(), message: ['список'] }, 'message', /нужно: текст/],
      ['/api/v1/sales/companies/' + ACTIVE + '/profile', 'PUT', { revision: '1' }, 'revision', /нужно: число/],
    ];
    for (const [route, method, body, field, message] of cases) {
      const answer = await demo.call(method, route, body);
      assert.equal(answer.status, 400, `${route} ${JSON.stringify(body)}`);
      // The refusal must carry the field name in a property of its own, not only inside the
      // Russian text.
      assert.equal(answer.body.field, field, JSON.stringify(answer.body));
      assert.match(answer.body.message, message, JSON.stringify(body));
    }
  });

  it('refuses fields a route does not know, at any depth, and still takes a request id on every route', async () => {
    // Both known fields are present and valid, so the misspelt third one is the only reason left
    // for the refusal.
    const mistyped = await demo.call('PUT', '/api/v1/notifications/preferences', { emailEnabled: true, pushEnabled: false, pushEnabld: true });
    assert.equal(mistyped.status, 400);
    assert.equal(mistyped.body.message, 'Тело запроса: лишние поля (pushEnabld).');
    const chat = await demo.post(CHAT, { requestId: crypto.randomUUID(), message: 'Привет', voiceRequestID: 'v1' });
    assert.equal(chat.status, 400);
    assert.match(chat.body.message, /лишние поля \(voiceRequestID\)/);
    // Nothing of the refused sends was stored.
    assert.equal(stand.query(`SELECT 1 FROM chat_turns WHERE user_text = 'Привет'`).length, 0);
    const nested = await demo.call('PUT', '/api/v1/sales/companies/' + ACTIVE + '/knowledge/none', {
      revision: 1,
      title: 'т',
      body: 'т',
      source: 'т',
      responsible: 'т',
      validFrom: '2026-01-01',
      validUntil: '2026-12-31',
      state: 'draft',
      extra: { a: 1 },
    });
    // Only the message is checked: the extra field has to be what the route complains about,
    // whatever it would make of the entry id in the path.
    assert.match(nested.body.message, /лишние поля \(extra\)/);
    // The request id travels in the body even where the route's own fields do not name it.
    const saved = await demo.call('PUT', '/api/v1/notifications/preferences', {
      emailEnabled: true,
      pushEnabled: false,
      requestId: crypto.randomUUID(),
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
  });

  it('refuses direction controls and marks, invisible characters and lone surrogates in every text a person sees, and broken UTF-8', async () => {
    const company = (rest: string) => `/api/v1/sales/companies/${ACTIVE}${rest}`;
    // Read once and reused for every profile save below. That works because all of those saves are
    // expected to be refused, so none of them should move the revision on.
    const { revision } = (await demo.get(company('/profile'))).body.profile as { revision: number };
    const profile = (botName: string) =>
      JSON.stringify({ revision, botName, companyName: 'Глина и свет', companyInfo: '', offering: '', qualification: '', restrictions: '' });
    // Everything but the title is ordinary text, so the refusal can be put down to the title. The
    // request id is new each time, which keeps one send from being taken for a repeat of another.
    const entry = (title: string) =>
      JSON.stringify({
        requestId: crypto.randomUUID(),
        title,
        body: 'Текст',
        source: 'Прайс',
        responsible: 'Анна',
        validFrom: '2026-01-01',
        validUntil: '2026-12-31',
        state: 'draft',
      });
    // Each entry turns a text into a complete JSON body for one route. The loop below calls it
    // with a placeholder and puts the real text in afterwards.
    const bodies: [what: string, path: string, method: string, body: (text: string) => string][] = [
      ['a chat message', CHAT, 'POST', (t) => JSON.stringify({ requestId: crypto.randomUUID(), message: t })],
      ['a company name', '/api/v1/sales/companies', 'POST', (t) => JSON.stringify({ requestId: crypto.randomUUID(), name: t })],
      ['a bot name', company('/profile'), 'PUT', profile],
      ['a knowledge title', company('/knowledge'), 'POST', entry],
      [
        'a bot display name',
        '/api/v1/bots/business-assistant/settings',
        'PUT',
        (t) => JSON.stringify({ displayName: t, company: '', tone: 'neutral', instructions: '' }),
      ],
    ];
    // The second column is a finished JSON literal, quotes included, not a plain string. A lone
    // surrogate has no UTF-8 form, so it has to travel as a backslash escape, which the server's
    // JSON parser then turns into the broken character.
    const texts: [what: string, json: string, message: RegExp][] = [
      ['a right-to-left override', JSON.stringify('Счёт \u202Eexe.fdp'), /управления направлением/],
      ['an isolate', JSON.stringify('Имя \u2067скрыто\u2069'), /управления направлением/],
      ['a lone high surrogate', '"Текст \\ud83d конец"', /повреждёнными символами/],
      ['a lone low surrogate', '"\\ude00"', /повреждёнными символами/],
      ['a C1 control', JSON.stringify('Текст\u0085конец'), /управляющие символы/],
      ['right-to-left marks', JSON.stringify('Договор №12\u200F/\u200F34 от 01\u200F.\u200F02'), /управления направлением/],
      ['a left-to-right mark', JSON.stringify('Цена\u200E 300 ₽'), /управления направлением/],
      ['an Arabic letter mark', JSON.stringify('Цена\u061C 300 ₽'), /управления направлением/],
      ['a zero-width space', JSON.stringify('Глина\u200Bи свет'), /невидимые символы/],
      ['a joiner between letters', JSON.stringify('Ив\u200Dан'), /невидимые символы/],
      ['a word joiner', JSON.stringify('Глина\u2060свет'), /невидимые символы/],
      ['an invisible operator', JSON.stringify('2\u20623'), /невидимые символы/],
      ['a byte order mark', JSON.stringify('Текст\uFEFFконец'), /невидимые символы/],
      ['a tag character', JSON.stringify('Текст\u{E0041}'), /невидимые символы/],
      ['an interlinear annotation', JSON.stringify('Текст\uFFF9скрыто\uFFFB'), /невидимые символы/],
      ['a noncharacter', JSON.stringify('Текст\uFDD0'), /повреждёнными символами/],
      ['a noncharacter past the first plane', JSON.stringify('Текст\u{10FFFF}'), /повреждёнными символами/],
    ];
    for (const [what, path, method, body] of bodies) {
      for (const [kind, json, message] of texts) {
        // The placeholder is replaced together with its quotes, so a body with "name":"@@" ends up
        // with exactly the literal from the list and its escapes survive. A new text must not
        // contain dollar patterns such as $&, because replace gives them a meaning of their own.
        const sent = body('@@').replace('"@@"', json);
        const answer = await rawPost(stand, demo, path, sent, method);
        assert.equal(answer.status, 400, `${what} with ${kind}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.message, message, `${what} with ${kind}`);
      }
    }
    // A line separator breaks a one-line text only.
    const separated = await rawPost(stand, demo, '/api/v1/sales/companies', JSON.stringify({ requestId: crypto.randomUUID(), name: 'Глина\u2028и свет' }));
    assert.deepEqual([separated.status, separated.body.field], [400, 'name']);
    // A pair that makes one character, and plain Russian text, pass.
    const fine = await rawPost(stand, demo, '/api/v1/sales/companies', JSON.stringify({ requestId: crypto.randomUUID(), name: 'Студия 🏺 «Глина»' }));
    assert.equal(fine.status, 201, JSON.stringify(fine.body));
    // Free text keeps how people write emoji (a joiner inside a sequence, a flag's tags, a soft hyphen);
    // a one-line name keeps no invisible character at all.
    const emoji = 'Мастер 👩\u200D🎨 и ❤\uFE0F\u200D🔥, флаг 🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}, пере\u00ADнос';
    const chat = await rawPost(stand, demo, CHAT, JSON.stringify({ requestId: crypto.randomUUID(), message: emoji }));
    assert.equal(chat.status, 200, JSON.stringify(chat.body));
    // Compared as a whole, so that dropping or normalising any of the invisible characters on the
    // way into the database would show.
    assert.equal((chat.body as unknown as { turn: { user_text: string } }).turn.user_text, emoji);
    // The first name holds the same joined emoji that the chat has just accepted, which shows that
    // the one-line rule is the stricter of the two.
    for (const name of ['Студия 👩\u200D🎨', 'Глина и\u00ADсвет']) {
      const label = await rawPost(stand, demo, '/api/v1/sales/companies', JSON.stringify({ requestId: crypto.randomUUID(), name }));
      assert.deepEqual([label.status, label.body.field], [400, 'name'], name);
      assert.match(label.body.message, /невидимые символы/);
    }
    // The bytes ED A0 80 follow the three-byte pattern of UTF-8 but spell the surrogate U+D800,
    // which UTF-8 forbids. They are joined as buffers because no string encodes to them. A lenient
    // decoder would put replacement characters in their place and see an ordinary name, hence the
    // separate error code.
    const broken = Buffer.concat([Buffer.from('{"requestId":"r-1","name":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]);
    const answer = await rawPost(stand, demo, '/api/v1/sales/companies', broken);
    assert.deepEqual([answer.status, answer.body.code], [400, 'INVALID_ENCODING']);
  });

  it('answers the auth service refusals on account changes in Russian', async () => {
    // A fresh account, so that a change let through by mistake could not spoil the demo account
    // used by the other tests.
    const { client } = await withPassword(stand, 'changes');
    const cases: [path: string, body: unknown, code: string][] = [
      ['/api/auth/update-user', { email: 'other@example.test' }, 'EMAIL_CAN_NOT_BE_UPDATED'],
      ['/api/auth/update-user', {}, 'NO_FIELDS_TO_UPDATE'],
      ['/api/auth/change-email', { newEmail: 'other@example.test' }, 'CHANGE_EMAIL_DISABLED'],
    ];
    for (const [path, body, code] of cases) {
      const answer = await client.post(path, body);
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.code, code);
      // Needs at least one Russian capital and no Latin letter anywhere, so an untranslated
      // message fails, and so does a Russian one with an English word left in it.
      assert.match(answer.body.message, /^[^A-Za-z]*[А-ЯЁ][^A-Za-z]*$/, answer.body.message);
    }
  });
});

describe('parallel deletions of one account', () => {
  let stand: Stand;
  before(async () => {
    stand = await startStand({ STAND_RATE_LIMIT_SCALE: '1000' });
  });
  after(() => stand.stop());

  const deletion = (client: Client) => client.post('/api/v1/account/deletion', { password: PASSWORD, confirm: 'DELETE' });

  it('answers every repeat of a deletion that went through as deleted', async () => {
    const { client, id } = await withPassword(stand, 'race');
    // All five requests carry the same session. The first to finish removes the account that the
    // others are still asking about, and those must report the deletion too, not a missing session
    // or user.
    const answers = await Promise.all(Array.from({ length: 5 }, () => deletion(client)));
    for (const answer of answers) assert.deepEqual([answer.status, answer.body], [200, { deleted: true }]);
    assert.equal(stand.query('SELECT 1 FROM "user" WHERE id = ?', id).length, 0);
  });

  it('answers every repeat of a blocked deletion with the one saved request', async () => {
    const { client, id } = await withPassword(stand, 'blocked');
    // Money left in the wallet is what blocks the deletion. The staff route takes an e-mail
    // address, which withPassword does not return, so it is looked up by id.
    await stand.control('POST', '/api/v1/staff/wallet/top-up', { email: stand.query<{ email: string }>('SELECT email FROM "user" WHERE id = ?', id)[0].email, amountKopecks: 10000 });
    const answers = await Promise.all(Array.from({ length: 5 }, () => deletion(client)));
    // Equal ids collapse in the set, so its size must be 1. The row count below then shows that
    // this one request was really saved, and saved only once.
    const ids = new Set(answers.map((a) => a.body.requestId));
    for (const answer of answers) assert.deepEqual([answer.status, answer.body.deleted, answer.body.reason], [200, false, 'balance']);
    assert.equal(ids.size, 1);
    assert.equal(stand.query('SELECT 1 FROM account_deletion_requests WHERE user_id = ?', id).length, 1);
  });
});

/**
 * The first IPv4 address that is not loopback, or undefined if the machine has none. It is worked
 * out while the file loads, because the skip option of the suite below needs it before any hook
 * runs.
 */
const external = Object.values(os.networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

describe('staff and control routes beyond loopback', { skip: external ? false : 'this machine has no address besides loopback' }, () => {
  let stand: Stand;
  before(async () => {
    // Listening on all interfaces makes the same server reachable through both addresses, so the
    // address used is what sets the paired calls apart.
    stand = await startStand({ STAND_HOST: '0.0.0.0' });
  });
  after(() => stand.stop());

  it('answers them to this machine only', async () => {
    const port = new URL(stand.base).port;
    const email = 'demo@velmora.local';
    // The count is compared after the refused call, so a top-up that was booked despite the 404
    // would be noticed. Inside this test the name hides the imported hook.
    const before = stand.query<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_entries')[0].n;
    // A plain fetch, since the host has to change from call to call. The cookie is optional
    // because the staff route is called without a session.
    const call = (host: string, path: string, body: unknown, cookie = '') =>
      fetch(`http://${host}:${port}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: 'vlmr://', ...(cookie ? { Cookie: cookie } : {}) },
        body: JSON.stringify(body),
      });
    const far = await call(external!, '/api/v1/staff/wallet/top-up', { email, amountKopecks: 100000 });
    // The expected answer is 404 and not 403, the same as for a route that does not exist.
    assert.equal(far.status, 404);
    assert.equal(stand.query<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_entries')[0].n, before, 'no money moved');
    const demo = await passwordClient(stand);
    for (const path of ['/api/v1/bots/business-assistant/chat/controls', '/api/v1/bots/business-assistant/voice/controls', `/api/v1/sales/companies/${ACTIVE}/controls`]) {
      assert.equal((await call(external!, path, {}, demo.cookie())).status, 404, `${path} from ${external}`);
      // From loopback anything but 404 will do: the empty body may well be refused, but then by
      // the route itself, which shows that it was reached.
      assert.notEqual((await call('127.0.0.1', path, {}, demo.cookie())).status, 404, `${path} from loopback`);
    }
    // A top-up for the same account goes through from loopback, so the earlier 404 was not about
    // the account or the form of the body.
    assert.equal((await call('127.0.0.1', '/api/v1/staff/wallet/top-up', { email, amountKopecks: 100 })).status < 300, true);
  });
});

describe('chat with a model endpoint', () => {
  let server: http.Server;
  let stand: Stand;
  // Both variables are shared by the tests of this suite, which run one after another. Each test
  // sets the delay before it sends and counts calls from its own starting value, so calls of
  // earlier tests do not matter.
  let calls = 0;
  let delayMs = 0;
  const reply = 'Ответ модели.';
  before(async () => {
    server = http.createServer((req, res) => {
      // The request body is of no interest, but it has to be drained, or the end event would never
      // come and the answer would never be sent.
      req.resume();
      req.on('end', () => {
        // Counted before the delay starts, so that a test can see that the model was asked while
        // its answer is still held back.
        calls++;
        const body = { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }] };
        setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)), delayMs);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // stand is started after that because its settings contain the port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    stand = await startStand({
      STAND_LLM_URL: `http://127.0.0.1:${port}/v1/chat/completions`,
      STAND_LLM_TIMEOUT_MS: '5000',
      STAND_RATE_LIMIT_SCALE: '1000',
    });
  });
  after(async () => {
    // The stand stops first so that it makes no further model calls. Connections kept open are
    // then cut, since otherwise the callback of close could wait for them.
    await stand?.stop();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  const until = async (check: () => boolean) => {
    // Polls every 10 ms for at most 200 rounds, about two seconds, and then lets the assertion
    // report what is missing.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(check(), 'the model was asked');
  };

  it('keeps a running answer visible: deletion waits for it, and the turn is kept once', async () => {
    const { client, id } = await withPassword(stand, 'llm-delete');
    // Long enough to read the open turn and try a deletion while the answer is held back, and well
    // below the stand's model timeout of 5000 ms.
    delayMs = 700;
    const start = calls;
    const requestId = crypto.randomUUID();
    // Not awaited on purpose: the steps up to the deletion attempt have to happen while this send
    // is still running.
    const sending = client.post(CHAT, { requestId, message: 'Как поднять средний чек?' });
    await until(() => calls > start);
    const [open] = stand.query<{ status: string }>('SELECT status FROM chat_turns WHERE user_id = ? AND request_id = ?', id, requestId);
    // The turn is stored as pending before the model answers; this open row goes with the inflight
    // reason that the deletion gets below.
    assert.equal(open.status, 'pending');
    const deletion = await client.post('/api/v1/account/deletion', { password: PASSWORD, confirm: 'DELETE' });
    // A blocked deletion is still a 200: the outcome is in the body, as with the balance above.
    assert.deepEqual([deletion.status, deletion.body.deleted, deletion.body.reason], [200, false, 'inflight']);
    const sent = await sending;
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.deepEqual([sent.body.turn.status, sent.body.turn.assistant_text], ['completed', reply]);
    assert.equal(stand.query('SELECT 1 FROM chat_turns WHERE user_id = ?', id).length, 1);
  });

  it('answers a send whose account vanished during the model call without a server failure', async () => {
    const { client, id } = await withPassword(stand, 'llm-gone');
    delayMs = 500;
    const start = calls;
    const sending = client.post(CHAT, { requestId: crypto.randomUUID(), message: 'Ответ придёт позже' });
    await until(() => calls > start);
    // The row is deleted directly in the database, because the deletion route would refuse with
    // inflight while the answer is running, as the test before this one shows.
    stand.exec('DELETE FROM "user" WHERE id = ?', id);
    const sent = await sending;
    // Losing the account in the middle of a call is an expected outcome with a code of its own, so
    // the saving step must not end in a 5xx.
    assert.ok(sent.status < 500, `${sent.status} ${JSON.stringify(sent.body)}`);
    assert.equal(sent.body.code, 'CHAT_TURN_GONE');
    assert.match(sent.body.message, /Ответ не сохранён/);
  });

  it('lets one of five parallel sends through to the model; the others are told a turn is open', async () => {
    const { client, id } = await withPassword(stand, 'llm-parallel');
    // Holds the first turn open while the other four sends arrive; with an instant answer a later
    // one might find the chat free again.
    delayMs = 300;
    const start = calls;
    // Every send has its own request id, so these are five separate questions and not repeats of
    // one.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => client.post(CHAT, { requestId: crypto.randomUUID(), message: `Вопрос ${i + 1}` })),
    );
    // Which of the five gets through is not fixed, so the statuses are sorted before they are
    // compared.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, 409, 409, 409, 409]);
    for (const refused of answers.filter((a) => a.status === 409)) assert.equal(refused.body.code, 'CHAT_UNSETTLED');
    assert.equal(calls - start, 1, 'one model call');
    const turns = stand.query<{ status: string; total_tokens: number }>('SELECT status, total_tokens FROM chat_turns WHERE user_id = ?', id);
    // The four refused sends must leave no row behind, neither pending nor failed.
    assert.equal(turns.length, 1);
    assert.equal(turns[0].status, 'completed');
    // The next send after the answer goes through.
    delayMs = 0;
    assert.equal((await client.post(CHAT, { requestId: crypto.randomUUID(), message: 'Следующий вопрос' })).status, 200);
  });
});
