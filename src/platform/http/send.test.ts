/*
 * Runs the device and browser transports against real local servers to check how they treat
 * redirects. One server redirects to a second, which records the headers of whatever reaches it,
 * so an empty record shows that nothing was followed. The API client is pointed at the first
 * server through a mocked config.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { api, NETWORK_MESSAGE } from '@/core/api';
// Both implementations (the lint resolver maps both paths to the web one).
// eslint-disable-next-line import/no-duplicates
import { http as device } from './index';
// eslint-disable-next-line import/no-duplicates
import { http as browser } from './index.web';

let mockBaseUrl = '';
// Jest hoists this call above the imports; its factory may use the outer variable because the name
// starts with "mock".
jest.mock('@/core/config', () => {
  const mocked = { ...jest.requireActual('@/core/config') };
  // A getter, because the server's address is known only after beforeAll; a plain value would stay
  // empty.
  Object.defineProperty(mocked, 'API_URL', { get: () => mockBaseUrl, enumerable: true });
  return mocked;
});

/** A server that records what reaches it and answers as `respond` says. */
function server(respond: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: IncomingMessage['headers'][] = [];
  const instance = http.createServer((req, res) => {
    seen.push(req.headers);
    // Drains the request body; otherwise the 'end' event would not fire and no answer would be
    // sent.
    req.resume();
    req.on('end', () => respond(req, res));
  });
  return {
    seen,
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    start: () => new Promise<string>((resolve) => instance.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(instance.address() as AddressInfo).port}`))),
    stop: () => new Promise((resolve) => instance.close(resolve)),
  };
}

const elsewhere = server((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"stolen":true}'));
let status = 302;
const backend = server((req, res) => {
  if (req.url?.startsWith('/api/v1/plain')) return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  // The target is read for each request, by which time beforeAll has filled it in.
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
  // Emptied in place, because the server's callback keeps pushing to this same array.
  elsewhere.seen.length = 0;
  secureStoreFake.reset();
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('refuses a %i answer without following it or letting the cookie leave', async (code) => {
    status = code;
    // Both transports must refuse, as each passes its own credentials mode and headers.
    for (const transport of [device, browser]) {
      await expect(
        transport.send({
          url: `${mockBaseUrl}/api/v1/me`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Cookie: 'better-auth.session_token=secret' },
          body: '{}',
          timeoutMs: 5000,
        }),
      ).rejects.toThrow();
    }
    // A rejection alone could come after the redirect was followed; this shows the second server
    // was not contacted.
    expect(elsewhere.seen).toEqual([]);
  });

  it('turns a redirect into the usual network failure of the API client', async () => {
    // The cases above change this shared value, so it is set again here.
    status = 302;
    await expect(api('/api/v1/me')).rejects.toThrow(new Error(NETWORK_MESSAGE));
    expect(elsewhere.seen).toEqual([]);
    // an ordinary answer still passes
    await expect(api('/api/v1/plain')).resolves.toEqual({ ok: true });
  });
});
