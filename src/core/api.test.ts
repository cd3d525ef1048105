/*
 * Runs the API calls against a real HTTP server on the loopback address, so that headers, bodies
 * and statuses pass through the real transport unless a test replaces it. A test that expects an
 * answer sets `handler`, makes its call, then checks the settled result or what the server put in
 * `seen`. The base URL is known only once the server listens, so the mocked config reads it late.
 * `seen`, the secure store and the spies are reset before each test, but `handler` carries over.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { http as transport } from '@/platform/http';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { ApiError, api, failureKind, mutateApi, NETWORK_MESSAGE, readApi, send, TransportFailure } from './api';
import { SESSION_PREFIX } from './config';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use an outer variable like this
 * one only if the name starts with `mock`.
 */
let mockBaseUrl = '';
jest.mock('./config', () => {
  const mocked = { ...jest.requireActual('./config') };
  // A getter, not a copied value: each read of `API_URL` gives the current `mockBaseUrl`, so the
  // port chosen in `beforeAll` and a later swap both take effect. The other config exports stay
  // real.
  Object.defineProperty(mocked, 'API_URL', { get: () => mockBaseUrl, enumerable: true });
  return mocked;
});

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let handler: Handler = (_req, res) => res.end();
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  // The request is recorded once its whole body is in and before the handler answers, so `seen` is
  // already filled when an answered call settles.
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    handler(req, res, body);
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is then read back from `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` calls back only after open connections have ended, so a request left hanging would hold
// up the end of the run.
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  seen.length = 0;
  secureStoreFake.reset();
  // Puts the real `transport.send` back after a test that spied on it or replaced it.
  jest.restoreAllMocks();
});

/**
 * Without a body no Content-Type is sent either; an empty string still gets one.
 */
function answer(status: number, body?: string, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, body === undefined ? {} : { 'Content-Type': type });
    res.end(body);
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as the failure looked for.
  throw new Error('expected a failure');
}

describe('api requests', () => {
  it('sends JSON headers and the app origin, and no Cookie when none is stored', async () => {
    handler = answer(200, '{"ok":true}');
    await expect(readApi('/api/v1/me')).resolves.toEqual({ ok: true });
    const [request] = seen;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/me');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.origin).toBe('vlmr://');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.body).toBe('');
  });

  it('sends the stored session cookie and the JSON body', async () => {
    const expires = new Date(Date.now() + 3600_000).toISOString();
    // The store keeps one JSON object of cookies by name, each with value and expiry; only
    // `name=value` goes into the header. The expiry lies an hour ahead, so the cookie is still
    // current.
    secureStoreFake.values.set(
      `${SESSION_PREFIX}_cookie`,
      JSON.stringify({ 'better-auth.session_token': { value: 'tok.sig', expires } }),
    );
    handler = answer(201, '{"id":"1"}');
    await expect(mutateApi('/api/v1/notifications/devices', { method: 'POST', body: { token: 't' } })).resolves.toEqual({
      id: '1',
    });
    expect(seen[0].headers.cookie).toBe('better-auth.session_token=tok.sig');
    expect(seen[0].method).toBe('POST');
    expect(JSON.parse(seen[0].body)).toEqual({ token: 't' });
  });

  it('defaults mutateApi to GET and sends no body without one', async () => {
    handler = answer(200, '[]');
    await mutateApi('/api/v1/bots', {});
    expect(seen[0].method).toBe('GET');
    expect(seen[0].body).toBe('');
  });

  // Each path misses the `/api/v1/` start in its own way: another version, no leading slash, other
  // letter case, a full URL with the right path inside, and nothing at all.
  it.each(['/api/v2/x', 'api/v1/x', '/API/V1/x', 'https://evil.example/api/v1/x', ''])(
    'refuses the path %j and sends nothing',
    async (path) => {
      // This spy still calls the real `send`, so the two checks below are separate: nothing was
      // handed to the transport, and nothing reached the server.
      const send = jest.spyOn(transport, 'send');
      const failure = await failureOf(api(path));
      expect(failure).not.toBeInstanceOf(ApiError);
      expect((failure as Error).message).toBe('Недопустимый путь API');
      expect(send).not.toHaveBeenCalled();
      expect(seen).toHaveLength(0);
    },
  );

  // Only the exact method `POST` on a path ending in `/chat` gets 100 seconds. The other rows are
  // near misses, such as `chats`, a further segment or lower-case `post`, and keep 20 seconds.
  it.each([
    ['POST', '/api/v1/bots/b1/chat', 100000],
    ['GET', '/api/v1/bots/b1/chat', 20000],
    ['POST', '/api/v1/bots/b1/chats', 20000],
    ['POST', '/api/v1/bots/b1/chat/x', 20000],
    ['post', '/api/v1/bots/b1/chat', 20000],
    ['PUT', '/api/v1/bots/b1/settings', 20000],
  ])('%s %s gets a %d ms time-out', async (method, path, timeoutMs) => {
    handler = answer(204);
    const send = jest.spyOn(transport, 'send');
    await api(path, method, method === 'GET' ? undefined : {});
    expect(send.mock.calls[0][0].timeoutMs).toBe(timeoutMs);
  });
});

describe('api answers', () => {
  // A text message wins even when empty. Without one, 429 and 401 have their own wording and the
  // other statuses share the general one. The code is passed on as it came, even as the number 7.
  it.each([
    ['a text message and a code', 400, '{"message":"Неверные данные","code":"BAD"}', 'Неверные данные', 'BAD'],
    ['an empty text message', 400, '{"message":"","code":"X"}', '', 'X'],
    ['429 without a body', 429, undefined, 'Слишком много запросов. Подождите минуту.', undefined],
    ['429 with its own message', 429, '{"message":"Лимит"}', 'Лимит', undefined],
    ['401 with a non-JSON body', 401, '<html>nope</html>', 'Войдите в аккаунт.', undefined],
    ['500 whose message is a number', 500, '{"message":42}', 'Не удалось выполнить запрос.', undefined],
    ['403 with a numeric code', 403, '{"code":7}', 'Не удалось выполнить запрос.', 7],
    ['409 with a JSON null body', 409, 'null', 'Не удалось выполнить запрос.', undefined],
  ])('maps %s to an ApiError', async (_case, status, body, message, code) => {
    handler = answer(status, body);
    const failure = await failureOf(readApi('/api/v1/x'));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status });
    expect((failure as ApiError).code).toEqual(code);
    // `toEqual(undefined)` passes for a missing property and for one set to undefined alike; `in`
    // proves that the property is missing.
    if (code === undefined) expect('code' in (failure as object)).toBe(false);
  });

  // The status alone decides success here: a body that cannot be read as JSON gives undefined, not
  // a failure.
  it.each([
    ['204 without a body', 204, undefined],
    ['200 with a body that is not JSON', 200, 'plain text'],
    ['200 with an empty body', 200, ''],
  ])('treats %s as success with no result', async (_case, status, body) => {
    handler = answer(status, body, 'text/plain');
    await expect(readApi('/api/v1/x')).resolves.toBeUndefined();
  });

  it('gives the network message when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const previous = mockBaseUrl;
    mockBaseUrl = `http://127.0.0.1:${port}`;
    try {
      const failure = await failureOf(readApi('/api/v1/x'));
      expect(failure).not.toBeInstanceOf(ApiError);
      expect((failure as Error).message).toBe(NETWORK_MESSAGE);
    } finally {
      // `beforeEach` does not reset the base URL, so it must be put back even when an expectation
      // fails.
      mockBaseUrl = previous;
    }
  });

  describe('with a short time-out', () => {
    // Taken while the tests are being collected, before any spy exists; otherwise the replacement
    // below would call itself.
    const realSend = transport.send;
    beforeEach(() => {
      jest.spyOn(transport, 'send').mockImplementation((request) => realSend({ ...request, timeoutMs: 150 }));
    });

    it('gives the network message, not an ApiError, when no answer comes in time', async () => {
      handler = () => {}; // never answers
      const failure = await failureOf(readApi('/api/v1/slow'));
      expect(failure).not.toBeInstanceOf(ApiError);
      expect((failure as Error).message).toBe(NETWORK_MESSAGE);
    });

    it('counts a body cut off by the time-out as absent', async () => {
      // The head with status 500 arrives but the body stays open until the 150 ms run out. As the
      // status is known, the result is an ApiError with the general text, unlike the case above
      // where no head came.
      handler = (_req, res) => {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.write('{"message":"half');
      };
      const failure = await failureOf(readApi('/api/v1/half'));
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status: 500, message: 'Не удалось выполнить запрос.' });
    });
  });

  it('gives the network message when the body cannot be serialised', async () => {
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so the call fails before
    // anything is sent.
    circular.self = circular;
    const failure = await failureOf(api('/api/v1/x', 'POST', circular));
    expect((failure as Error).message).toBe(NETWORK_MESSAGE);
    expect(seen).toHaveLength(0);
  });
});

describe('failure kinds', () => {
  it.each([
    ['a backend refusal', new ApiError('Нет доступа', 403), 'backend'],
    ['no connection', new TransportFailure('offline'), 'offline'],
    ['a time-out', new TransportFailure('timeout'), 'timeout'],
    ['a cancellation', new TransportFailure('cancelled'), 'cancelled'],
    ['a refused redirect', new TransportFailure('redirect'), 'redirect'],
    ['a local check', new Error('Недопустимый путь API'), 'other'],
    ['a thrown text', 'сбой', 'other'],
  ])('names %s', (_, failure, kind) => {
    expect(failureKind(failure)).toBe(kind);
  });

  it.each([
    ['keeps the kind the transport reported', new TransportFailure('timeout'), 'timeout'],
    ['counts a failure of unknown kind as no connection', new Error('socket hang up'), 'offline'],
  ])('%s, with the network message', async (_, rejection, kind) => {
    // The transport is replaced here, so the rejection is exactly the one in the row.
    // `failureKind` calls a plain Error `other`, as the table above shows; `offline` therefore
    // means that `readApi` wrapped it in a TransportFailure.
    jest.spyOn(transport, 'send').mockRejectedValue(rejection);
    const failure = await failureOf(readApi('/api/v1/me'));
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as Error).message).toBe(NETWORK_MESSAGE);
    expect(failureKind(failure)).toBe(kind);
  });
});

describe('the send path', () => {
  it('sends raw bytes with their type and extra headers, and a refusal without a message reads as the given text', async () => {
    // A 429 without a body would otherwise read as the too-many-requests text, so this shows that
    // `refused` takes precedence over it.
    handler = answer(429, '');
    const bytes = new Uint8Array([1, 2, 3]);
    const failure = await failureOf(
      send('/api/v1/bots/b/voice', {
        method: 'POST',
        bytes: { body: bytes, type: 'audio/mp4' },
        headers: { 'X-Request-Id': 'r-1' },
        refused: 'Не удалось распознать запись.',
      }),
    );
    expect(failure).toEqual(new ApiError('Не удалось распознать запись.', 429));
    const [request] = seen;
    expect(request.headers).toMatchObject({ 'content-type': 'audio/mp4', 'x-request-id': 'r-1', origin: 'vlmr://' });
    // Bytes 1, 2 and 3 each decode to one character, so the string the server built shows that
    // they arrived unchanged and not as JSON.
    expect(request.body).toBe('\u0001\u0002\u0003');
  });

  it("passes the caller's cancellation on as its kind", async () => {
    handler = () => undefined;
    const controller = new AbortController();
    const sent = send('/api/v1/slow', { signal: controller.signal });
    // The handler leaves the request open, so the abort after 50 ms is what ends it, and the kind
    // is `cancelled` rather than `timeout`.
    setTimeout(() => controller.abort(), 50);
    expect(failureKind(await failureOf(sent))).toBe('cancelled');
  });
});
