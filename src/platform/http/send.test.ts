/*
 * Exercises the device and browser transports over real local servers, for the cases where an
 * answer is refused, missing or compressed. One server plays the backend and picks its behaviour
 * by path; a second is the redirect target and records every request that reaches it, so an empty
 * record proves that no redirect was followed. Some tests also go through `api`, whose base
 * address is mocked to point at the backend.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { api, failureKind, NETWORK_MESSAGE } from '@/core/api';
// Both implementations (the lint resolver maps both paths to the web one).
// eslint-disable-next-line import/no-duplicates
import { http as device } from './index';
// eslint-disable-next-line import/no-duplicates
import { http as browser, TransportFailure } from './index.web';

/**
 * The `mock` prefix is what lets Jest's lifted factory refer to this variable.
 */
let mockBaseUrl = '';
jest.mock('@/core/config', () => {
  const mocked = { ...jest.requireActual('@/core/config') };
  // A getter, because the backend's port is known only after `beforeAll`; a plain value would stay
  // the empty string.
  Object.defineProperty(mocked, 'API_URL', { get: () => mockBaseUrl, enumerable: true });
  return mocked;
});

/** A server that records what reaches it and answers as `respond` says. */
function server(respond: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: IncomingMessage['headers'][] = [];
  const instance = http.createServer((req, res) => {
    seen.push(req.headers);
    // Drains the request body; until it is consumed, `end` does not fire and no answer would be
    // sent.
    req.resume();
    req.on('end', () => respond(req, res));
  });
  return {
    seen,
    start: () => new Promise<string>((resolve) => instance.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(instance.address() as AddressInfo).port}`))),
    stop: () => new Promise((resolve) => instance.close(resolve)),
  };
}

const elsewhere = server((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"stolen":true}'));
let status = 302;
const backend = server((req, res) => {
  if (req.url?.startsWith('/api/v1/plain')) return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  if (req.url?.startsWith('/api/v1/packed')) {
    const packed = gzipSync(JSON.stringify({ packed: true, acceptEncoding: req.headers['accept-encoding'] ?? null }));
    return res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }).end(packed);
  }
  // never answers: the caller's time-out or cancellation ends it
  if (req.url?.startsWith('/api/v1/silent')) return;
  // Any other path redirects with the current `status`. `elsewhereUrl` is read per request, so it
  // may be assigned later than this handler is defined.
  res.writeHead(status, { Location: `${elsewhereUrl}/collect` }).end();
});
let elsewhereUrl = '';

beforeAll(async () => {
  elsewhereUrl = await elsewhere.start();
  mockBaseUrl = await backend.start();
});
afterAll(async () => {
  await elsewhere.stop();
  await backend.stop();
});
beforeEach(() => {
  // Cleared in place, because the server's handler keeps pushing to this same array.
  elsewhere.seen.length = 0;
  secureStoreFake.reset();
});

describe('redirects', () => {
  // A followed 307 or 308 would repeat the POST with its body, while 303 would turn it into a GET;
  // all must be refused alike.
  it.each([301, 302, 303, 307, 308])('refuses a %i answer without following it or letting the cookie leave', async (code) => {
    status = code;
    for (const transport of [device, browser]) {
      await expect(
        transport.send({
          url: `${mockBaseUrl}/api/v1/me`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: 'better-auth.session_token=secret' },
          body: '{}',
          timeoutMs: 5000,
        }),
      ).rejects.toEqual(expect.objectContaining({ kind: 'redirect' }));
    }
    expect(elsewhere.seen).toEqual([]);
  });

  it('turns a redirect into the usual network failure of the API client', async () => {
    status = 302;
    // Turns the rejection into a value, so both its message and its kind can be checked.
    const failure = await api('/api/v1/me').catch((caught: unknown) => caught);
    expect(failure).toEqual(new Error(NETWORK_MESSAGE));
    expect(failureKind(failure)).toBe('redirect');
    expect(elsewhere.seen).toEqual([]);
    // an ordinary answer still passes
    await expect(api('/api/v1/plain')).resolves.toEqual({ ok: true });
  });
});

describe('failure kinds', () => {
  /** A port nothing listens on: taken, then given back. */
  async function closedPort(): Promise<string> {
    // Its handler is never called; the server exists only to obtain a port number that was free a
    // moment ago.
    const gone = server(() => undefined);
    const url = await gone.start();
    await gone.stop();
    return url;
  }

  // The third column is a function because the table is built before `beforeAll` has set the base
  // address. It also runs once per transport, giving each a fresh AbortController.
  it.each([
    ['offline', 'no server listens', async () => ({ url: `${await closedPort()}/api/v1/me` })],
    ['timeout', 'the answer takes longer than the time-out', async () => ({ url: `${mockBaseUrl}/api/v1/silent`, timeoutMs: 100 })],
    [
      'cancelled',
      'the caller cancels while waiting',
      async () => {
        const controller = new AbortController();
        // 50 ms is far below the default 5000 ms time-out, so the caller's abort is what ends the
        // wait.
        setTimeout(() => controller.abort(), 50);
        return { url: `${mockBaseUrl}/api/v1/silent`, signal: controller.signal };
      },
    ],
    [
      'cancelled',
      'the caller cancelled before sending',
      async () => {
        const controller = new AbortController();
        controller.abort();
        // This path would answer 200 at once, so only the earlier abort can make the request fail.
        return { url: `${mockBaseUrl}/api/v1/plain`, signal: controller.signal };
      },
    ],
  ] as const)('rejects as %s when %s, on both transports', async (kind, _, request) => {
    for (const transport of [device, browser]) {
      // The row's fields are spread last, so its 100 ms replaces the default 5000 ms in the
      // time-out case.
      const failure = await transport
        .send({ method: 'GET', headers: {}, timeoutMs: 5000, ...(await request()) })
        .catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect((failure as TransportFailure).kind).toBe(kind);
    }
  });

  it('reads a compressed answer and leaves asking for compression to the platform', async () => {
    for (const transport of [device, browser]) {
      // No headers are given, so the `accept-encoding` that the server echoes back was added by
      // fetch itself.
      const answer = await transport.send({ url: `${mockBaseUrl}/api/v1/packed`, method: 'GET', headers: {}, timeoutMs: 5000 });
      // A null body becomes an empty string, which JSON.parse rejects, so an unread answer fails
      // the test.
      const read = JSON.parse(answer.body ?? '');
      expect(read.packed).toBe(true);
      // the platform's fetch names what it can unpack (here Node's, on a phone Expo's OkHttp client)
      expect(read.acceptEncoding).toMatch(/gzip/);
    }
    await expect(api('/api/v1/packed')).resolves.toMatchObject({ packed: true });
  });
});
