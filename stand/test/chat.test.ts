/*
 * Runs the chat API of a started stand over HTTP and checks the replies against the rows left in
 * chat_turns. The first group uses the built-in assistant, and the second points the stand at a
 * small HTTP server that plays the model endpoint. One stand serves a whole group, so turns
 * written by one test are still there for the next, and the seeded history has to be read before
 * anything is sent to that bot. Tests that need a special outcome set it through a fault rule, the
 * bot's controls route or the fake server's mode just before sending.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { countTokens } from '../src/chat/model';
import { passwordClient, startStand, type Stand } from './helpers';

const CHAT = '/api/v1/bots/business-assistant/chat';

const signedIn = (stand: Stand, email?: string) => passwordClient(stand, email);

const userId = (stand: Stand, email = 'demo@velmora.local') =>
  stand.query<{ id: string }>('SELECT id FROM "user" WHERE email = ?', email)[0].id;

/**
 * Reads the table directly, so a test can count the stored turns for a request id instead of
 * trusting the reply.
 */
const turnsOf = (stand: Stand, requestId: string) => stand.query('SELECT * FROM chat_turns WHERE request_id = ?', requestId);

describe('chat with the local assistant', () => {
  let stand: Stand;
  before(async () => {
    stand = await startStand();
  });
  after(async () => {
    // The optional call keeps a failed start from being followed by a second error here, since
    // stand is then still undefined.
    await stand?.stop();
  });

  it('answers the history with the seeded turns, their costs and the dictated mark', async () => {
    const client = await signedIn(stand);
    const history = await client.get(CHAT);
    assert.equal(history.status, 200);
    assert.equal(history.body.ready, true);
    assert.equal(history.body.bot.id, 'business-assistant');
    const statuses = history.body.turns.map((t: { status: string }) => t.status);
    // An exact list works because this test runs first in the group; a send to this bot before it
    // would add a fourth status.
    assert.deepEqual(statuses, ['completed', 'completed', 'failed']);
    assert.equal(history.body.turns[1].speech_request_id, 'demo-voice-2');
    // The failed turn is included: it too must carry a number here, not null.
    for (const turn of history.body.turns) assert.equal(typeof turn.total_tokens, 'number');
  });

  it('sends once per request id, answers from the settings and the earlier turns, and counts real tokens', async () => {
    const client = await signedIn(stand);
    const requestId = crypto.randomUUID();
    // The spaces around the text are deliberate: the stored user_text must come back trimmed.
    const first = await client.post(CHAT, { requestId, message: '  Как посчитать окупаемость мастер-класса?  ' });
    assert.equal(first.status, 200);
    const turn = first.body.turn;
    assert.equal(turn.status, 'completed');
    assert.equal(turn.user_text, 'Как посчитать окупаемость мастер-класса?');
    // The client's saved settings: display name, company and instructions shape the answer.
    assert.match(turn.assistant_text, /Глина и свет/);
    assert.match(turn.assistant_text, /посуду ручной работы/);
    assert.match(turn.assistant_text, /сообщение/);
    assert.equal(turn.completion_tokens, countTokens(turn.assistant_text));
    assert.equal(turn.total_tokens, turn.prompt_tokens + turn.completion_tokens);
    // The prompt holds more than the question, so its token count has to exceed that of the user
    // text alone.
    assert.ok(turn.prompt_tokens > countTokens(turn.user_text));

    // Repeats the id with the already trimmed text. It must count as the same message, return the
    // identical turn and add no row.
    const again = await client.post(CHAT, { requestId, message: 'Как посчитать окупаемость мастер-класса?' });
    assert.equal(again.status, 200);
    assert.deepEqual(again.body.turn, turn);
    assert.equal(turnsOf(stand, requestId).length, 1);

    // An id is bound to its first text. Reusing it for another question is a conflict, and the
    // stored turn stays the single row.
    const other = await client.post(CHAT, { requestId, message: 'Совсем другой вопрос' });
    assert.equal(other.status, 409);
    assert.equal(turnsOf(stand, requestId).length, 1);
  });

  it('is deterministic for the same inputs', async () => {
    const client = await signedIn(stand);
    const bot = '/api/v1/bots/support-assistant/chat';
    const a = await client.post(bot, { requestId: crypto.randomUUID(), message: 'Как ответить на жалобу?' });
    // The first turn would otherwise be part of the history for the second send and could change
    // both the answer and the prompt tokens. Deleting it gives both sends the same input.
    stand.exec('DELETE FROM chat_turns WHERE bot_id = ? AND user_id = ?', 'support-assistant', userId(stand));
    const b = await client.post(bot, { requestId: crypto.randomUUID(), message: 'Как ответить на жалобу?' });
    assert.equal(a.body.turn.assistant_text, b.body.turn.assistant_text);
    assert.equal(a.body.turn.total_tokens, b.body.turn.total_tokens);
  });

  it('keeps one turn and one charge when the answer is lost after the commit', async () => {
    const client = await signedIn(stand);
    const requestId = crypto.randomUUID();
    // The rule is used up by one request, so the first send loses its reply after the row is saved
    // and the retry below gets through.
    await stand.control('POST', '/__stand/faults', { route: `POST ${CHAT}`, dropAfterCommit: true, times: 1 });
    await assert.rejects(client.post(CHAT, { requestId, message: 'Составь письмо поставщику глины.' }));
    const retry = await client.post(CHAT, { requestId, message: 'Составь письмо поставщику глины.' });
    assert.equal(retry.status, 200);
    const rows = turnsOf(stand, requestId);
    assert.equal(rows.length, 1);
    // The retry reports the cost already stored with the single row, so the lost reply does not
    // lead to a second charge.
    assert.equal(rows[0].total_tokens, retry.body.turn.total_tokens);
  });

  it('refuses bad input without a 500', async () => {
    const client = await signedIn(stand);
    // The pairs cover a blank message, one of 4001 characters, a non-string message, a missing
    // request id and a voice id the stand does not know. The expected status sits beside the body,
    // and the body is printed when a case fails.
    const cases: [unknown, number][] = [
      [{ requestId: crypto.randomUUID(), message: '   ' }, 400],
      [{ requestId: crypto.randomUUID(), message: 'x'.repeat(4001) }, 400],
      [{ requestId: crypto.randomUUID(), message: 7 }, 400],
      [{ message: 'без идентификатора' }, 400],
      [{ requestId: crypto.randomUUID(), message: 'голос', voiceRequestId: 'unknown-voice' }, 400],
    ];
    for (const [body, status] of cases) assert.equal((await client.post(CHAT, body)).status, status, JSON.stringify(body));
    assert.equal((await client.post('/api/v1/bots/no-such-bot/chat', { requestId: crypto.randomUUID(), message: 'x' })).status, 404);
    // A new client has no session cookie, so even reading the history is refused.
    assert.equal((await stand.client().get(CHAT)).status, 401);
  });

  // Reading and sending differ for such a bot: the history still answers, with ready false and a
  // text to show, while a send is turned away with a code the caller can test.
  it('answers a bot that is not ready with its history and refuses a send with 409', async () => {
    const client = await signedIn(stand);
    const history = await client.get('/api/v1/bots/hr-assistant/chat');
    assert.equal(history.body.ready, false);
    assert.equal(typeof history.body.message, 'string');
    const send = await client.post('/api/v1/bots/hr-assistant/chat', { requestId: crypto.randomUUID(), message: 'Привет' });
    assert.equal(send.status, 409);
    assert.equal(send.body.code, 'BOT_NOT_READY');
  });

  it('reaches pending, uncertain and failed turns by control; an open turn blocks the next send until it settles', async () => {
    const client = await signedIn(stand);
    const bot = '/api/v1/bots/marketing-assistant/chat';
    const control = (body: unknown) => client.post(`${bot}/controls`, body);

    // Both open outcomes must behave alike: 202 for the send, no token total yet, and a block on
    // further sends. The second pass also relies on the first having settled its turn, or its own
    // send would get 409.
    for (const outcome of ['pending', 'uncertain'] as const) {
      assert.equal((await control({ outcome })).status, 200);
      const requestId = crypto.randomUUID();
      const sent = await client.post(bot, { requestId, message: `Идея для поста (${outcome})` });
      assert.equal(sent.status, 202);
      assert.equal(sent.body.turn.status, outcome);
      assert.equal(sent.body.turn.total_tokens, null);
      // A fresh request id is used, so the 409 comes from the open turn and not from a reused id.
      const blocked = await client.post(bot, { requestId: crypto.randomUUID(), message: 'Ещё одна идея' });
      assert.equal(blocked.status, 409);
      assert.equal(blocked.body.code, 'CHAT_UNSETTLED');
      // A count of 1 shows that the blocked send left no open turn of its own behind.
      assert.equal((await control({ settleNow: true })).body.settled, 1);
      // Looks the turn up by request id because the bot's history grows with every pass.
      const settled = (await client.get(bot)).body.turns.find((t: { request_id: string }) => t.request_id === requestId);
      assert.equal(settled.status, 'completed');
      assert.ok(settled.total_tokens > 0);
      assert.ok(settled.assistant_text.length > 0);
    }

    await control({ outcome: 'failed' });
    const requestId = crypto.randomUUID();
    const failed = await client.post(bot, { requestId, message: 'Посчитай бюджет рекламы' });
    assert.equal(failed.status, 502);
    assert.equal(failed.body.turn.status, 'failed');
    // A failed turn can still cost tokens, unlike the endpoint failures in the second group, which
    // are charged 0.
    assert.ok(failed.body.turn.total_tokens > 0, 'the prompt the provider read is charged');
    // Repeating the id of a failed turn replays the stored failure with the same 502 and makes no
    // new attempt row. A caller who wants another try needs a new id.
    const again = await client.post(bot, { requestId, message: 'Посчитай бюджет рекламы' });
    assert.equal(again.status, 502);
    assert.equal(turnsOf(stand, requestId).length, 1);
  });
});

describe('chat through an OpenAI-compatible endpoint', () => {
  let stand: Stand;
  let server: http.Server;
  // Parsed request bodies in order of arrival; the last entry is the prompt of the latest send.
  const seen: { messages: { role: string; content: string }[]; model: string }[] = [];
  // Read by the handler when a request has fully arrived, so a test must set it before sending.
  let mode: 'ok' | 'error' | 'slow' = 'ok';

  before(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        seen.push(JSON.parse(raw));
        if (mode === 'error') return void res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"down"}');
        // Answers after 3000 ms while the stand is started with a 500 ms limit, so the stand has
        // to give up first.
        if (mode === 'slow') return void setTimeout(() => res.writeHead(200).end('{}'), 3000);
        // The reply has no usage field, so the token counts checked below cannot come from the
        // endpoint.
        const body = { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'Ответ модели: начните с расчёта себестоимости.' }, finish_reason: 'stop' }] };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port. The server must be listening before the stand
    // starts, because the chosen port goes into the stand's settings.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    stand = await startStand({ STAND_LLM_URL: `http://127.0.0.1:${port}/v1/chat/completions`, STAND_LLM_TIMEOUT_MS: '500' });
  });
  after(async () => {
    await stand?.stop();
    // close() calls back once the connections have ended, and a slow reply may still hold one
    // open, so they are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('takes the answer from the endpoint, with the settings and the history in the prompt', async () => {
    mode = 'ok';
    const client = await signedIn(stand);
    const sent = await client.post(CHAT, { requestId: crypto.randomUUID(), message: 'С чего начать расчёт цены?' });
    assert.equal(sent.status, 200);
    assert.equal(sent.body.turn.assistant_text, 'Ответ модели: начните с расчёта себестоимости.');
    assert.equal(sent.body.turn.completion_tokens, countTokens('Ответ модели: начните с расчёта себестоимости.'));
    const prompt = seen[seen.length - 1].messages;
    assert.equal(prompt[0].role, 'system');
    assert.match(prompt[0].content, /Помощник Анны/);
    assert.match(prompt[0].content, /Глина и свет/);
    // The seeded completed turns supply these assistant messages, as this group's stand is a fresh
    // one.
    assert.ok(prompt.some((m) => m.role === 'assistant'), 'the earlier turns go along');
    assert.deepEqual(prompt[prompt.length - 1], { role: 'user', content: 'С чего начать расчёт цены?' });
  });

  for (const failing of ['error', 'slow'] as const) {
    it(`turns an endpoint ${failing === 'error' ? 'error' : 'time-out'} into a failed turn, never a hang`, async () => {
      // Set inside the test, not in the loop body: the loop registers both tests before either
      // runs, so a mode set there would be 'slow' for both.
      mode = failing;
      const client = await signedIn(stand);
      const requestId = crypto.randomUUID();
      const sent = await client.post(CHAT, { requestId, message: `Проверка (${failing})` });
      assert.equal(sent.status, 502);
      assert.equal(sent.body.turn.status, 'failed');
      // No answer came from the endpoint, so the failed turn is stored with a cost of zero.
      assert.equal(sent.body.turn.total_tokens, 0);
      assert.equal(turnsOf(stand, requestId)[0].status, 'failed');
    });
  }
});
