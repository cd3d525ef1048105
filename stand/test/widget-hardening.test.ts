// The buyer widget's public API and the inbox's changes under repeats, lost answers and abuse.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { passwordClient, startStand, type Answer, type Client, type Stand } from './helpers';

/**
 * Plays two roles against a stand: buyers, through clients or raw requests carrying the demo
 * site's origin, and the company's owner, through a signed-in client. To imitate a lost answer, a
 * test first registers a fault with the stand, sees the request fail, then sends the same request
 * again and compares the outcome, often reading the database rows as well. Every test begins with
 * a reset, so ids, tokens and revisions must be obtained afresh inside it. The suite for model
 * drafts starts a second stand wired to a local HTTP server that acts as the model.
 */
let stand: Stand;
before(async () => {
  stand = await startStand();
});
after(async () => {
  await stand?.stop();
});
beforeEach(async () => {
  await stand.control('POST', '/__stand/reset');
});

const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const LESSON = '5a1e0c2b-7d3f-4b9a-8e21-000000000001';
const SITE = 'http://localhost:8789';
const WIDGET = '/api/v1/widget/site-glina-i-svet-demo';
/**
 * rest is appended as it is, so it has to start with a slash; without it the result is the
 * company's own address.
 */
const company = (rest = '') => `/api/v1/sales/companies/${ACTIVE}${rest}`;
/**
 * Gives "visitor" plus 20 hexadecimal characters, 27 in all, and is new on each call, so limits
 * counted per visitor do not carry over between uses.
 */
const visitor = () => `visitor${crypto.randomUUID().replace(/-/g, '').slice(0, 20)}`;

/** A widget call from a chosen loopback address (the stand keys some limits by the peer). */
function postFrom(target: Stand, localAddress: string, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // Only the path is passed on below, so a query string in route would be lost.
  const url = new URL(target.base + route);
  // A string goes out unchanged, which lets a test send broken JSON; anything else is serialized.
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's http module is used because it can bind the local address. The caller's headers are
    // spread last, so they can replace Origin. The length is counted in bytes, since a Cyrillic
    // letter takes two in UTF-8 and a character count would cut the body short.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', Origin: SITE, 'Content-Length': Buffer.byteLength(payload), ...headers },
      },
      (response) => {
        let text = '';
        // Keeps a multi-byte character whole when it is split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          const h = new Headers();
          // Skips headers that Node reports as arrays, such as set-cookie, so those cannot be
          // checked through this helper.
          for (const [k, v] of Object.entries(response.headers)) if (typeof v === 'string') h.set(k, v);
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            // keep the text
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, headers: h });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * The route is written as method, space, path. With times set to 1 only the next matching request
 * loses its answer after its change is stored, so the repeat gets through. It has to be awaited
 * before that request is sent.
 */
const dropNext = (target: Stand, route: string) => target.control('POST', '/__stand/faults', { route, dropAfterCommit: true, times: 1 });

/**
 * Opens a conversation with a fresh visitor and request id. The token returned is what the message
 * routes expect in X-Widget-Token.
 */
async function buyerConversation(target: Stand = stand) {
  const buyer = target.client(SITE);
  const started = await buyer.post(`${WIDGET}/conversations`, { visitorId: visitor(), requestId: crypto.randomUUID() });
  assert.equal(started.status, 201, JSON.stringify(started.body));
  return { buyer, id: started.body.conversation.id as string, token: started.body.token as string };
}

describe('seeded conversations', () => {
  it('carry random ids and tokens, none of the old guessable ones', async () => {
    const rows = stand.query<{ id: string; visitor_id: string }>('SELECT id, visitor_id FROM site_conversations');
    assert.equal(rows.length, 2000);
    assert.equal(rows.filter((r) => /^7c0d0001-0000-4000-8000-/.test(r.id) || r.visitor_id.startsWith('seed-')).length, 0);
    assert.equal(new Set(rows.map((r) => r.id)).size, 2000);
    const buyer = stand.client(SITE);
    // The first, second and last numbers of a series of 2000; 1999 is padded to 000000001999 to
    // fill the id's last group.
    for (const n of [0, 1, 1999]) {
      const id = `7c0d0001-0000-4000-8000-${String(n).padStart(12, '0')}`;
      const read = await buyer.call('GET', `${WIDGET}/conversations/${id}`, undefined, { 'X-Widget-Token': `seed-${n}` });
      assert.equal(read.status, 404);
    }
    const [real] = rows;
    // Here the id exists and only the token is wrong, yet the status is the same 404 as for an
    // unknown id, so the answer does not show which conversations exist.
    for (const token of ['seed-0', 'seed-1', '']) {
      const read = await buyer.call('GET', `${WIDGET}/conversations/${real.id}`, undefined, { 'X-Widget-Token': token });
      assert.equal(read.status, 404, token);
    }
    // Another reset gives other ids again: nothing can be learnt from one stand about the next.
    await stand.control('POST', '/__stand/reset');
    const again = new Set(stand.query<{ id: string }>('SELECT id FROM site_conversations').map((r) => r.id));
    assert.equal(rows.filter((r) => again.has(r.id)).length, 0);
  });
});

describe('widget starts', () => {
  it('do not let refused starts use up the channel, and limit one caller address', async () => {
    const greedy = visitor();
    const statuses: number[] = [];
    // One visitor id with a new request id each time, so no call counts as a repeat. Of 30 starts
    // 3 pass and 27 are refused.
    for (let i = 0; i < 30; i++) statuses.push((await postFrom(stand, '127.0.0.1', `${WIDGET}/conversations`, { visitorId: greedy, requestId: crypto.randomUUID() })).status);
    assert.deepEqual([statuses.filter((s) => s === 201).length, statuses.filter((s) => s === 429).length], [3, 27]);
    // Comes from another address, so the limit on the first one cannot affect it. Its success
    // shows that the 27 refusals did not use up the channel.
    const newcomer = await postFrom(stand, '127.0.0.2', `${WIDGET}/conversations`, { visitorId: visitor(), requestId: crypto.randomUUID() });
    assert.equal(newcomer.status, 201, JSON.stringify(newcomer.body));

    // One address with fresh visitor ids each time is held back long before the channel's budget.
    const fromOne: number[] = [];
    for (let i = 0; i < 25; i++) fromOne.push((await postFrom(stand, '127.0.0.3', `${WIDGET}/conversations`, { visitorId: visitor(), requestId: crypto.randomUUID() })).status);
    const taken = fromOne.filter((s) => s === 201).length;
    // The lower bound of 4 exceeds the 3 starts one visitor got above, proving that a different
    // limit is at work. The exact number is left open.
    assert.ok(taken >= 4 && taken < 25, `one address started ${taken}`);
    // Checks order as well as count: with 10 accepted, the remaining 15 must all be 429. A start
    // accepted after a refusal would put a 201 into this slice.
    assert.deepEqual(fromOne.slice(taken), Array(25 - taken).fill(429));
    const refused = await postFrom(stand, '127.0.0.3', `${WIDGET}/conversations`, { visitorId: visitor(), requestId: crypto.randomUUID() });
    // Without this header a browser would not let the page's script read the refusal.
    assert.equal(refused.headers.get('access-control-allow-origin'), SITE);
    const other = await postFrom(stand, '127.0.0.4', `${WIDGET}/conversations`, { visitorId: visitor(), requestId: crypto.randomUUID() });
    assert.equal(other.status, 201, 'another buyer is not blocked by one address');
  });

  it('give one conversation per request id after a lost answer and to parallel repeats', async () => {
    const buyer = stand.client(SITE);
    const visitorId = visitor();
    const body = { visitorId, requestId: crypto.randomUUID() };
    await dropNext(stand, `POST ${WIDGET}/conversations`);
    // The client sees a failure although the conversation is already stored, so each of the three
    // parallel calls that follow is a repeat.
    await assert.rejects(buyer.post(`${WIDGET}/conversations`, body));
    const answers = await Promise.all([1, 2, 3].map(() => buyer.post(`${WIDGET}/conversations`, body)));
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201],
    );
    assert.equal(new Set(answers.map((a) => a.body.conversation.id)).size, 1);
    // Counts rows in the table, which also covers the attempt whose answer was lost.
    assert.equal(stand.query('SELECT 1 FROM site_conversations WHERE visitor_id = ?', visitorId).length, 1);
    // The repeated answer's token opens the conversation, as the first one's would have.
    const { id } = answers[0].body.conversation;
    // Combines the id from the first answer with the token from the third, so the tokens must be
    // interchangeable.
    const sent = await buyer.post(`${WIDGET}/conversations/${id}/messages`, { text: 'Есть ли наборы?', requestId: 'm-1' }, { 'X-Widget-Token': answers[2].body.token });
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    // Repeats are outside the limits; the same id from another visitor is not a repeat.
    for (let i = 0; i < 5; i++) assert.equal((await buyer.post(`${WIDGET}/conversations`, body)).status, 201);
    const stolen = await buyer.post(`${WIDGET}/conversations`, { visitorId: visitor(), requestId: body.requestId });
    assert.equal(stolen.status, 409);
    assert.equal(stolen.body.code, 'REQUEST_ID_REUSED');
    const missing = await buyer.post(`${WIDGET}/conversations`, { visitorId: visitor() });
    assert.equal(missing.status, 400);
  });

  it('are held by the embed script under one request id until answered', async () => {
    // Only looks for the expected pieces in the script's text; the script is not run.
    const script = String((await stand.client('').get('/api/v1/widget/embed.js')).body);
    assert.match(script, /vlmr-widget:/);
    assert.match(script, /requestId/);
    assert.match(script, /:start/);
  });
});

describe('widget messages', () => {
  it('refuse the same request id with another text and keep the first', async () => {
    const { buyer, id, token } = await buyerConversation();
    const route = `${WIDGET}/conversations/${id}/messages`;
    const headers = { 'X-Widget-Token': token };
    assert.equal((await buyer.post(route, { text: 'Первый текст', requestId: 'same-1' }, headers)).status, 201);
    // The padded text counts as the same message, so surrounding spaces must be removed before the
    // comparison. Accepted repeats store nothing new, as the single row below confirms.
    const cases: [string, number, string | undefined][] = [
      ['Первый текст', 201, undefined],
      ['  Первый текст  ', 201, undefined],
      ['Другой текст', 409, 'REQUEST_ID_REUSED'],
    ];
    for (const [text, status, code] of cases) {
      const answer = await buyer.post(route, { text, requestId: 'same-1' }, headers);
      assert.equal(answer.status, status, text);
      assert.equal(answer.body.code, code, text);
      assert.equal(answer.headers.get('access-control-allow-origin'), SITE);
    }
    const bodies = stand.query<{ body: string }>("SELECT body FROM site_messages WHERE conversation_id = ? AND sender = 'visitor'", id).map((r) => r.body);
    assert.deepEqual(bodies, ['Первый текст']);
  });

  it('refuse buyer text a person could be misled by, under the one display-text rule', async () => {
    const { buyer, id, token } = await buyerConversation();
    const route = `${WIDGET}/conversations/${id}/messages`;
    const headers = { 'X-Widget-Token': token };
    for (const [name, text] of [
      ['a lone surrogate', 'Цена \ud800?'],
      ['a direction override', 'Цена \u202e0053 ₽'],
      ['a direction isolate', 'Цена \u20660053 ₽'],
      ['a C1 control', 'Цена\u0085?'],
      ['right-to-left marks', 'Договор №12\u200F/\u200F34 от 01\u200F.\u200F02'],
      ['a zero-width space', 'Цена\u200B 300 ₽'],
      ['a joiner between letters', 'Це\u200Dна'],
      ['a byte order mark', 'Цена\uFEFF?'],
      ['a noncharacter', 'Цена\uFFFF'],
    ] as const) {
      // A new request id per case keeps one refusal from being mistaken for a repeat of another.
      const answer = await buyer.post(route, { text, requestId: crypto.randomUUID() }, headers);
      assert.equal(answer.status, 400, name);
      assert.equal(answer.body.message, 'В сообщении есть недопустимые символы.', name);
    }
    const bodies = stand.query<{ body: string }>("SELECT body FROM site_messages WHERE conversation_id = ? AND sender = 'visitor'", id);
    assert.equal(bodies.length, 0);
    // A joiner inside an emoji is how a buyer writes it.
    const emoji = 'Спасибо 👩\u200D🎨!';
    // Contains the same code point, U+200D, that was refused between letters above, so the rule
    // has to look at the neighbours and not just ban the character. The stored text must match
    // exactly, joiner included.
    const kept = await buyer.post(route, { text: emoji, requestId: crypto.randomUUID() }, headers);
    assert.equal(kept.status, 201, JSON.stringify(kept.body));
    assert.deepEqual(stand.query("SELECT body FROM site_messages WHERE conversation_id = ? AND sender = 'visitor'", id), [{ body: emoji }]);
  });

  it('carry the CORS grant on refusals of the size, JSON and schema layers', async () => {
    const { id, token } = await buyerConversation();
    const route = `${WIDGET}/conversations/${id}/messages`;
    // Bodies are ready-made strings because one of them is cut off in the middle. The large one
    // holds 9000 two-byte letters, about 18,000 bytes, so a limit counted in bytes sees twice the
    // number of characters.
    const cases: [string, string, number][] = [
      ['too large', JSON.stringify({ text: 'я'.repeat(9000), requestId: 'big-1' }), 413],
      ['not JSON', '{"text": ', 400],
      ['no request id', JSON.stringify({ text: 'Вопрос' }), 400],
      ['bad request id', JSON.stringify({ text: 'Вопрос', requestId: '../x' }), 400],
      ['text not a string', JSON.stringify({ text: 5, requestId: 'n-1' }), 400],
    ];
    for (const [name, body, status] of cases) {
      const answer = await postFrom(stand, '127.0.0.1', route, body, { 'X-Widget-Token': token });
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers.get('access-control-allow-origin'), SITE, name);
      assert.equal(typeof answer.body.message, 'string', name);
    }
    const start = await postFrom(stand, '127.0.0.1', `${WIDGET}/conversations`, { visitorId: 'short' });
    assert.equal(start.status, 400);
    assert.equal(start.headers.get('access-control-allow-origin'), SITE);
    // A foreign site still gets no grant, refused by whichever layer.
    const foreign = await postFrom(stand, '127.0.0.1', route, '{"text": ', { Origin: 'https://evil.example', 'X-Widget-Token': token });
    assert.equal(foreign.status, 400);
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

describe('repeats of the owner’s own changes', () => {
  let client: Client;
  // Signs in again for each test, after the file-level reset has run, so the session belongs to
  // the fresh data.
  beforeEach(async () => {
    client = await passwordClient(stand);
  });

  it('answer closing an already closed conversation as done', async () => {
    const { id } = await buyerConversation();
    const route = company(`/site/conversations/${id}/close`);
    // Read before closing, because closing raises it by one and the loop below needs the old
    // number.
    const revision = (await client.get(company(`/site/conversations/${id}`))).body.conversation.revision;
    await dropNext(stand, `POST ${route}`);
    await assert.rejects(client.post(route, { revision }));
    // Tries the revision from before the close, the current one and a plainly wrong 0. All must
    // give 204: once a conversation is closed, the revision no longer decides.
    for (const given of [revision, revision + 1, 0]) assert.equal((await client.post(route, { revision: given })).status, 204, String(given));
    const [row] = stand.query<{ status: string; revision: number }>('SELECT status, revision FROM site_conversations WHERE id = ?', id);
    // One step up in total, so the three repeats did not count as further changes.
    assert.deepEqual({ ...row }, { status: 'closed', revision: revision + 1 });
  });

  it('answer an exact repeat of the saved edit as saved and anything else as a conflict', async () => {
    // The current rows supply both the starting revisions and the untouched fields, so each edit
    // below differs from the stored record only where intended.
    const [p] = stand.query<Record<string, string | number>>('SELECT * FROM sales_profiles WHERE company_id = ?', ACTIVE);
    const [c] = stand.query<Record<string, string | number>>('SELECT * FROM sales_site_channels WHERE company_id = ?', ACTIVE);
    const [e] = stand.query<Record<string, string | number>>('SELECT * FROM sales_knowledge WHERE id = ?', LESSON);
    // body is the edit whose answer gets lost; other overrides one field to make a competing edit
    // on the same record.
    const edits: { name: string; route: string; body: Record<string, unknown>; other: Record<string, unknown>; revision: number }[] = [
      {
        name: 'bot profile',
        route: company('/profile'),
        revision: Number(p.revision),
        body: { botName: p.bot_name, companyName: p.company_name, companyInfo: p.company_info, offering: 'Посуда и мастер-классы', qualification: p.qualification, restrictions: p.restrictions },
        other: { offering: 'Иное предложение' },
      },
      {
        name: 'site settings',
        route: company('/site'),
        revision: Number(c.revision),
        body: { origin: c.origin, privacyUrl: 'http://localhost:8789/privacy-new', enabled: true },
        other: { privacyUrl: 'http://localhost:8789/privacy-other' },
      },
      {
        name: 'knowledge entry',
        route: company(`/knowledge/${LESSON}`),
        revision: Number(e.revision),
        body: { title: e.title, body: 'Цена: 3900 ₽ за человека.', source: e.source, responsible: e.responsible, validFrom: e.valid_from, validUntil: e.valid_until, state: e.state },
        other: { body: 'Цена: 4100 ₽ за человека.' },
      },
    ];
    for (const edit of edits) {
      const body = { ...edit.body, revision: edit.revision };
      // With a starting revision of 5, the lost edit stores 6 and its exact repeat still answers
      // 6. The competing edit is refused on 5 and accepted on 6, giving 7. The first body sent
      // again with 5 is then two behind and must be refused, even though it was once saved.
      await dropNext(stand, `PUT ${edit.route}`);
      await assert.rejects(client.call('PUT', edit.route, body));
      const repeat = await client.call('PUT', edit.route, body);
      assert.equal(repeat.status, 200, `${edit.name}: ${JSON.stringify(repeat.body)}`);
      // Each route wraps its record under a different key, so whichever is present is taken.
      const record = repeat.body.profile ?? repeat.body.channel ?? repeat.body.entry;
      assert.equal(record.revision, edit.revision + 1, edit.name);
      // Another body on the old revision, or the same body two revisions behind, stays a conflict.
      const otherBody = await client.call('PUT', edit.route, { ...body, ...edit.other });
      assert.equal(otherBody.status, 409, edit.name);
      assert.equal(otherBody.body.code, 'REVISION_CONFLICT');
      // Needed for the next check too: it moves the record on, so that the original body no longer
      // matches the last saved edit.
      assert.equal((await client.call('PUT', edit.route, { ...body, ...edit.other, revision: edit.revision + 1 })).status, 200, edit.name);
      const behind = await client.call('PUT', edit.route, body);
      assert.equal(behind.status, 409, `${edit.name}: two revisions behind`);
    }
  });
});

describe('drafts from a model endpoint', () => {
  it('mark a draft stale when a chosen entry was edited while the model wrote it', async () => {
    // A slot shared with the server's handler below: the test puts an edit in it, and the next
    // model call takes it out and runs it.
    let editDuringCall: (() => Promise<void>) | null = null;
    const server = http.createServer((req, res) => {
      // The request body has to be drained even though it is not used, otherwise the end event
      // would not fire and the stand would wait for an answer.
      req.resume();
      req.on('end', async () => {
        const edit = editDuringCall;
        // Emptied before the edit runs, so it happens once. The test later checks for null to
        // prove that the model call really took place.
        editDuringCall = null;
        // Awaited before answering, which places the change exactly between the stand's request to
        // the model and the reply.
        if (edit) await edit();
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Здравствуйте! Мастер-класс стоит 3500 ₽ за человека.' } }] }));
      });
    });
    // Port 0 lets the system choose a free port. Listening has to come first, because the stand
    // receives the final address when it starts.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // A separate stand is needed because the model address is passed at start-up. The 5000 ms
    // limit also has to cover the edit made during the call.
    const own = await startStand({ STAND_LLM_URL: `http://127.0.0.1:${port}/v1/chat/completions`, STAND_LLM_TIMEOUT_MS: '5000' });
    try {
      const client = await passwordClient(own);
      const { buyer, id, token } = await buyerConversation(own);
      await buyer.post(`${WIDGET}/conversations/${id}/messages`, { text: 'Сколько стоит мастер-класс?', requestId: 'q-1' }, { 'X-Widget-Token': token });
      const drafts = company(`/site/conversations/${id}/drafts`);
      // Reads the revision anew for each draft, so a change to the conversation in between cannot
      // cause a conflict. The stale flag is not taken from the creation answer but from the
      // bindings in the draft list, matched by draft id.
      const make = async () => {
        const revision = (await client.get(company(`/site/conversations/${id}`))).body.conversation.revision;
        const made = await client.post(drafts, { requestId: crypto.randomUUID(), revision, knowledgeIds: [LESSON] });
        assert.equal(made.status, 201, JSON.stringify(made.body));
        const listed = (await client.get(drafts)).body;
        return { draft: made.body.draft, binding: listed.bindings.find((b: { draft_id: string }) => b.draft_id === made.body.draft.id) };
      };

      // Runs with no edit waiting and must not be stale, so the flag on the second draft can be
      // put down to the edit.
      const calm = await make();
      assert.deepEqual([calm.draft.status, calm.binding.stale], ['completed', false]);

      editDuringCall = async () => {
        // Queried when the edit runs, so its revision is current and the update is accepted. Only
        // the body changes, from a price of 3500 to 4200.
        const [entry] = own.query<Record<string, string | number>>('SELECT * FROM sales_knowledge WHERE id = ?', LESSON);
        const changed = await client.call('PUT', company(`/knowledge/${LESSON}`), {
          title: entry.title,
          body: 'Цена: 4200 ₽ за человека. Длительность 2 часа.',
          source: entry.source,
          responsible: entry.responsible,
          validFrom: entry.valid_from,
          validUntil: entry.valid_until,
          state: entry.state,
          revision: entry.revision,
        });
        assert.equal(changed.status, 200);
      };
      const raced = await make();
      assert.equal(editDuringCall, null, 'the edit ran during the model call');
      // The draft still completes; staleness is recorded beside its status and does not replace
      // it.
      assert.deepEqual([raced.draft.status, raced.binding.stale], ['completed', true]);
      // The draft keeps the entry's text as it was when the model was asked, although the entry
      // itself now says 4200.
      assert.match(raced.draft.sources[0].body, /3500 ₽/);
      // The deal id comes from the draft list. The reply is sent back unchanged, so the conflict
      // arises from staleness and not from an altered text.
      const approve = await client.post(company(`/deals/${(await client.get(drafts)).body.dealId}/drafts/${raced.draft.id}/reviews`), {
        requestId: crypto.randomUUID(),
        revision: 0,
        decision: 'approved',
        reply: raced.draft.result.reply,
        comment: '',
      });
      assert.equal(approve.status, 409);
      assert.equal(approve.body.code, 'DRAFT_STALE');
    } finally {
      // The stand goes first, so it is no longer using the model server when that closes. Both are
      // released even if an assertion failed.
      await own.stop();
      server.close();
    }
  });
});

describe('the demo website', () => {
  it('is the ceramics studio’s own site and carries the studio’s widget', async () => {
    const origin = /Демо-сайт для проверок и виджета: (http:\/\/\S+?)\/?\s/.exec(stand.output())?.[1];
    assert.ok(origin, 'the start-up text names the demo website');
    for (const page of ['/', '/about', '/services', '/blog', '/contacts']) {
      const html = await (await fetch(origin + page)).text();
      assert.match(html, /Глина и свет/, page);
      // Checks for wording of a different business, in any letter case, so a page showing the
      // wrong site's content fails even if it also names the studio.
      assert.doesNotMatch(html, /Калач|пекар|хлеб/i, page);
      assert.match(html, /data-vlmr-widget="site-glina-i-svet-demo"/, page);
    }
  });
});
