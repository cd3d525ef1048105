// The route machinery on its own: a real HTTP server and SQLite, with a stand-in for the session lookup.
import { createAdaptorServer } from '@hono/node-server';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { StandAuth } from '../src/auth';
import type { StandContext } from '../src/context';
import { createStandTables } from '../src/db';
import {
  ApiFailure,
  assertRevision,
  created,
  Faults,
  ok,
  RequestOutcomes,
  Router,
  userOf,
} from '../src/http';
import { buildApp } from '../src/server/app';
import { text, z } from '../src/validate';

/**
 * Drives a small notes app over fetch and checks its answers against the rows it leaves in an
 * in-memory table. The first hook opens the listener and fills base, which call needs for every
 * request. The tests share one database, one store of request outcomes and the switches failNext
 * and gate, which a test sets to make the POST handler fail or wait. Rows pile up from test to
 * test, so anna's counts are compared with a number taken earlier in the same test.
 */
const ORIGIN = 'http://localhost:1';
const db = new Database(':memory:');
createStandTables(db);
db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, user_id TEXT, text TEXT, revision INTEGER NOT NULL DEFAULT 1)');

/**
 * The cast lets a partial object pass as the context: code that reads a field not listed here gets
 * undefined.
 */
const ctx = { settings: { origin: ORIGIN, webDir: '/nonexistent' }, db, isSessionVerified: () => true } as unknown as StandContext;
const auth = {
  // The cookie itself names the user: "user=boris" signs in as boris, and a header without such a
  // pair gives null, which counts as signed out.
  async sessionOf(headers: Headers) {
    const match = /user=(\w+)/.exec(headers.get('cookie') ?? '');
    if (!match) return null;
    return { user: { id: match[1], name: match[1], email: `${match[1]}@example.test`, role: 'client' }, session: { id: `s-${match[1]}`, token: 't' } };
  },
} as unknown as StandAuth;

/**
 * One-shot switch: the handler clears it before throwing, so a retry goes through.
 */
let failNext = false;
/**
 * While this holds a pending promise, POST handlers stop before their insert.
 */
let gate: Promise<void> | null = null;
const router = new Router()
  .post(
    '/api/v1/notes',
    async (req) => {
      const { text } = req.body;
      if (gate) await gate;
      if (failNext) {
        failNext = false;
        // A plain Error, not an ApiFailure, so it takes the path for unexpected failures and comes
        // back as 500. It is thrown before the insert, so the failed attempt leaves no row.
        throw new Error('storage went away');
      }
      const { lastInsertRowid } = db.prepare('INSERT INTO notes (user_id, text) VALUES (?, ?)').run(userOf(req).id, text);
      // The driver types the row id as number or bigint, and JSON.stringify throws on a bigint.
      return created({ id: Number(lastInsertRowid), text });
    },
    { idempotent: true, body: z.object({ text: text({ min: 1, max: 100 }) }) },
  )
  .put(
    '/api/v1/notes/:id',
    (req) => {
      const { body } = req;
      const note = db.prepare('SELECT revision FROM notes WHERE id = ?').get(Number(req.params.id)) as { revision: number } | undefined;
      if (!note) throw new ApiFailure(404, 'NOT_FOUND', 'Нет такой заметки.');
      // Throws on a mismatch, so the update below is reached only with the current revision. The
      // body schema puts no type on revision, which leaves judging it to this call. The handler
      // never awaits between read and update, so no other request can slip in between.
      assertRevision(note.revision, body.revision);
      db.prepare('UPDATE notes SET text = ?, revision = revision + 1 WHERE id = ?').run(body.text, Number(req.params.id));
      return ok({ revision: note.revision + 1 });
    },
    { idempotent: true, body: z.object({ text: text({ max: 100 }), revision: z.unknown() }) },
  )
  .get('/api/v1/open', () => ok({ open: true }), { public: true });

/**
 * Tests set fault rules through server.faults, the same instance the app is built with.
 */
const server = { router, faults: new Faults(), outcomes: new RequestOutcomes(ctx), stand: () => ({ ctx, auth }) };
const app = buildApp({ ...server, ready: () => true, reset: async () => undefined });
const httpServer = createAdaptorServer({ fetch: app.fetch }) as Server;
let base = '';

before(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});
after(() => {
  httpServer.close();
});

/**
 * The caller's headers are spread last and win over the defaults: { Cookie: '' } sends the request
 * signed out.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', Origin: 'vlmr://', Cookie: 'user=anna', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body becomes undefined, because JSON.parse would throw on an empty string.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const count = (userId = 'anna') => (db.prepare('SELECT COUNT(*) AS n FROM notes WHERE user_id = ?').get(userId) as { n: number }).n;

describe('request ids', () => {
  it('answers a repeated id with the first outcome and records once', async () => {
    const requestId = crypto.randomUUID();
    const before = count();
    const first = await call('POST', '/api/v1/notes', { requestId, text: 'купить глину' });
    const second = await call('POST', '/api/v1/notes', { requestId, text: 'купить глину' });
    assert.equal(first.status, 201);
    // The body holds the row id, so a second insert would show up here as a different id.
    assert.deepEqual(second, first);
    assert.equal(count(), before + 1);

    // The id may also travel in the X-Request-Id header instead of the body.
    const fromHeader = crypto.randomUUID();
    const a = await call('POST', '/api/v1/notes', { text: 'по заголовку' }, { 'X-Request-Id': fromHeader });
    const b = await call('POST', '/api/v1/notes', { text: 'по заголовку' }, { 'X-Request-Id': fromHeader });
    assert.deepEqual(b, a);
    assert.equal(count(), before + 2);
  });

  it('keeps ids apart per user and refuses an id reused for other content', async () => {
    const requestId = crypto.randomUUID();
    await call('POST', '/api/v1/notes', { requestId, text: 'одно' });
    const other = await call('POST', '/api/v1/notes', { requestId, text: 'одно' }, { Cookie: 'user=boris' });
    assert.equal(other.status, 201);
    // An absolute count works here because no other test writes as boris.
    assert.equal(count('boris'), 1);
    const reused = await call('POST', '/api/v1/notes', { requestId, text: 'другое' });
    assert.equal(reused.status, 409);
    assert.equal(reused.body.code, 'REQUEST_ID_REUSED');
  });

  it('runs concurrent repeats once', async () => {
    const requestId = crypto.randomUUID();
    const before = count();
    let open!: () => void;
    // The executor runs at once, so open is already assigned when the timer below is set.
    gate = new Promise((resolve) => (open = resolve));
    const pending = [1, 2, 3].map(() => call('POST', '/api/v1/notes', { requestId, text: 'параллельно' }));
    // The 50 ms let the three requests arrive while the first is still held. Without this call the
    // held handler would never finish, nor would Promise.all.
    setTimeout(() => open(), 50);
    const answers = await Promise.all(pending);
    gate = null;
    assert.equal(count(), before + 1);
    assert.ok(answers.every((a) => a.status === 201 && a.body.id === answers[0].body.id));
  });

  it('does not keep a server failure as the outcome', async (t) => {
    const requestId = crypto.randomUUID();
    // The unexpected failure is logged with its stack; here it is the one expected.
    const logged = t.mock.method(console, 'error', () => undefined);
    // Set right before the call, since the next POST to reach the handler uses it up.
    failNext = true;
    const failed = await call('POST', '/api/v1/notes', { requestId, text: 'со второго раза' });
    assert.equal(failed.status, 500);
    assert.equal(failed.body.code, 'INTERNAL');
    assert.equal(logged.mock.callCount(), 1);
    // The part after the message asks for at least one stack line, not only the error text.
    assert.match(logged.mock.calls[0].arguments.join(' '), /^stand: POST \/api\/v1\/notes failed: Error: storage went away\n\s+at /);
    // Same id and same text as the failed call: had the 500 been stored, it would be replayed here
    // instead of 201.
    const retried = await call('POST', '/api/v1/notes', { requestId, text: 'со второго раза' });
    assert.equal(retried.status, 201);
  });

  it('replays a committed change whose answer was dropped', async () => {
    const requestId = crypto.randomUUID();
    const before = count();
    // With times: 1 the rule is spent on the first call, so the retry gets its answer.
    server.faults.set({ route: 'POST /api/v1/notes', dropAfterCommit: true, times: 1 });
    await assert.rejects(call('POST', '/api/v1/notes', { requestId, text: 'ответ потерялся' }));
    // The row exists although the caller saw only a broken connection.
    assert.equal(count(), before + 1);
    const retried = await call('POST', '/api/v1/notes', { requestId, text: 'ответ потерялся' });
    assert.equal(retried.status, 201);
    assert.equal(count(), before + 1);
  });

  it('refuses a request id that is not a short token', async () => {
    // A number, an empty string, 129 characters and a space inside: an empty id is refused, not
    // treated as absent.
    for (const requestId of [42, '', 'x'.repeat(129), 'с пробелом']) {
      const answer = await call('POST', '/api/v1/notes', { requestId, text: 'x' });
      assert.equal(answer.status, 400, String(requestId));
      assert.equal(answer.body.code, 'INVALID_REQUEST_ID');
    }
  });
});

describe('revisions', () => {
  it('answers 409 to a stale revision, while an exact retry still gets its first outcome', async () => {
    const { body: note } = await call('POST', '/api/v1/notes', { requestId: crypto.randomUUID(), text: 'черновик' });
    const requestId = crypto.randomUUID();
    // A new note starts at revision 1 by the column default, so this matches and moves it to 2.
    const saved = await call('PUT', `/api/v1/notes/${note.id}`, { requestId, revision: 1, text: 'правка' });
    assert.deepEqual(saved, { status: 200, body: { revision: 2 } });
    // The row is at 2 by now, so running the handler again with revision 1 would give 409. The
    // equal answer shows that the stored outcome is used instead.
    assert.deepEqual(await call('PUT', `/api/v1/notes/${note.id}`, { requestId, revision: 1, text: 'правка' }), saved);

    // A fresh id does reach the handler, where 1 is compared with 2.
    const stale = await call('PUT', `/api/v1/notes/${note.id}`, { requestId: crypto.randomUUID(), revision: 1, text: 'поздно' });
    assert.equal(stale.status, 409);
    assert.equal(stale.body.code, 'REVISION_CONFLICT');
    // The refusal carries the current revision.
    assert.equal(stale.body.revision, 2);
    const missing = await call('PUT', `/api/v1/notes/${note.id}`, { requestId: crypto.randomUUID(), text: 'без версии' });
    assert.equal(missing.status, 400);
  });
});

describe('routing', () => {
  it('decodes path parameters and keeps public routes open', async () => {
    assert.equal((await call('PUT', `/api/v1/notes/${encodeURIComponent('999')}`, { revision: 1, text: 'x' })).status, 404);
    assert.equal((await call('GET', '/api/v1/open', undefined, { Cookie: '' })).status, 200);
    assert.equal((await call('POST', '/api/v1/notes', { text: 'x' }, { Cookie: '' })).status, 401);
  });

  it('refuses a route registered twice or outside /api/v1/', () => {
    // The throw comes at registration, before any request is made.
    assert.throws(() => new Router().get('/api/v1/a', () => ok({})).get('/api/v1/a', () => ok({})));
    assert.throws(() => new Router().get('/v2/a', () => ok({})));
  });
});

describe('fault rules', () => {
  // Turns the result into a string to compare: the refusal's message, or 'accepted' if the rule
  // was taken.
  const refusal = (input: unknown) => {
    try {
      new Faults().set(input);
    } catch (error) {
      assert.ok(error instanceof ApiFailure);
      assert.equal(error.code, 'INVALID_FAULT');
      return error.message;
    }
    return 'accepted';
  };

  it('refuses a bad rule naming its first bad field', () => {
    const ROUTE = 'route: «МЕТОД /api/v1/…» или «МЕТОД /api/auth/…».';
    // Entries with two bad fields pin the order of the checks: delayMs -1 with status 42 must name
    // delayMs.
    const cases: [unknown, string][] = [
      [null, 'Правило сбоя должно быть объектом JSON.'],
      ['GET /api/v1/bots', 'Правило сбоя должно быть объектом JSON.'],
      [{}, ROUTE],
      [{ route: 'GET /elsewhere', status: 42 }, ROUTE],
      [{ route: 'GET /api/v1/bots', delayMs: -1, status: 42 }, 'delayMs: целое число от 0 до 120000.'],
      [{ route: 'GET /api/v1/bots', status: '500' }, 'status: целое число от 200 до 599.'],
      [{ route: 'GET /api/v1/bots', times: 1.5 }, 'times: целое число от 1 до 1000000.'],
      [{ route: 'GET /api/v1/bots', dropAfterCommit: 'yes' }, 'dropAfterCommit: true или false.'],
      [{ route: 'GET /api/v1/bots', status: 500, dropAfterCommit: true }, 'status и dropAfterCommit не сочетаются: ответ либо подменяется, либо теряется.'],
      [{ route: 'POST /api/v1/services/orders', reloadFails: '/api/v1/services' }, 'reloadFails: «МЕТОД /api/v1/…» или «МЕТОД /api/auth/…».'],
      [{ route: 'POST /api/v1/services/orders', reloadFails: 'GET /api/v1/services', linkDownMs: 60001 }, 'linkDownMs: целое число от 0 до 60000.'],
    ];
    for (const [input, message] of cases) assert.equal(refusal(input), message, JSON.stringify(input));
  });

  it('keeps a good rule trimmed, without unknown fields, and uses it up', () => {
    const faults = new Faults();
    const rule = faults.set({ route: ' POST /api/auth/sign-in/email ', status: 503, body: { a: 1 }, times: 1, extra: true });
    // The JSON round trip drops keys whose value is undefined, which the strict comparison would
    // otherwise count as differences.
    assert.deepEqual(JSON.parse(JSON.stringify(rule)), { route: 'POST /api/auth/sign-in/email', status: 503, body: { a: 1 }, dropAfterCommit: false, times: 1 });
    assert.equal(faults.take('POST', '/api/auth/sign-in/email')?.status, 503);
    // times was 1 and the take above used it, so the same route now finds no rule.
    assert.equal(faults.take('POST', '/api/auth/sign-in/email'), null);
  });
});
