/*
 * Holds the fake transport and the device transport to the same promises about what is sent and
 * what comes back. Each world offers `serve`, which takes an answering function and gives a base
 * address; the tests build their URLs on it and inspect the requests that function received. The
 * fake calls the function directly, while the device transport goes through a real local server.
 */
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describeContract } from '@/testing/contract';

import type { HttpTransport } from './contract';
import { httpFake, http as fakeTransport } from './fake';
import { http as deviceTransport } from './index';

interface Seen {
  method: string;
  path: string;
  /**
   * Names are in lower case in both worlds: Node's server delivers them so, and the fake's handler
   * converts them.
   */
  headers: Record<string, string | undefined>;
  body: Buffer;
}
type Answer = { status: number; body: string };

interface World {
  transport: HttpTransport;
  /** the base address of a server that answers every request as `answer` says */
  serve(answer: (seen: Seen) => Answer): Promise<string>;
}

let server: Server | null = null;
// Waits until the port is released before the next test; with the fake no server exists and it
// resolves at once.
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/**
 * Covers text and Uint8Array, the two body kinds sent here; anything else becomes an empty buffer.
 */
const bytesOf = async (body: unknown): Promise<Buffer> =>
  typeof body === 'string' ? Buffer.from(body) : body instanceof Uint8Array ? Buffer.from(body) : Buffer.alloc(0);

// The device's transport is fetch (on Android React Native's, over NetworkingModule.kt and OkHttp; here
// node's), talking to a real server; the fake hands each request to the test's handler.
describeContract<World>(
  'HTTP transport',
  {
    fake: () => {
      httpFake.reset();
      return {
        transport: fakeTransport,
        serve: async (answer) => {
          httpFake.handler = async (request) => {
            const url = new URL(request.url);
            const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));
            return answer({ method: request.method, path: url.pathname + url.search, headers, body: await bytesOf(request.body) });
          };
          // Nothing connects to this address; the handler only parses it as part of the request's
          // URL.
          return 'http://127.0.0.1:9';
        },
      };
    },
    expo: () => ({
      transport: deviceTransport,
      serve: (answer) =>
        new Promise((resolve) => {
          server = http.createServer((req, res) => {
            // A body may arrive in pieces, so the answer waits for the end and the bytes are
            // joined before anyone decodes them.
            const chunks: Buffer[] = [];
            req.on('data', (chunk: Buffer) => chunks.push(chunk));
            req.on('end', () => {
              const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]));
              const { status, body } = answer({ method: req.method ?? '', path: req.url ?? '', headers, body: Buffer.concat(chunks) });
              res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
            });
          });
          // Port 0 lets the system choose a free one, which is known only once listening has
          // begun.
          server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server!.address() as AddressInfo).port}`));
        }),
    }),
  },
  (world) => {
    it('sends the method, the headers and the body as given, and hands back the status and the text', async () => {
      const seen: Seen[] = [];
      const base = await world().serve((request) => (seen.push(request), { status: 201, body: '{"ok":true}' }));
      const answer = await world().transport.send({
        url: `${base}/api/v1/bots?x=1`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: 'velmora.session=abc', Origin: 'https://app.velmora.test' },
        body: '{"name":"Анна"}',
        timeoutMs: 5000,
      });
      expect(answer).toEqual({ status: 201, body: '{"ok":true}' });
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/bots?x=1' });
      // A partial match, because the transport adds headers of its own.
      expect(seen[0].headers).toMatchObject({ cookie: 'velmora.session=abc', origin: 'https://app.velmora.test' });
      // The Cyrillic letters take two bytes each, so these 15 characters travel as 19 bytes and a
      // wrong encoding would show.
      expect(seen[0].body.toString('utf8')).toBe('{"name":"Анна"}');
    });

    it('sends a file as its bytes, and a refusal is an answer too', async () => {
      const seen: Seen[] = [];
      const base = await world().serve((request) => (seen.push(request), { status: 413, body: '{"message":"Файл велик"}' }));
      // 255 and 254 never occur in UTF-8, so a body that passed through text would come out
      // changed.
      const bytes = Uint8Array.from([0, 255, 1, 254, 2]);
      const answer = await world().transport.send({
        url: `${base}/api/v1/bots/b/voice`,
        method: 'POST',
        headers: { 'Content-Type': 'audio/mp4' },
        body: bytes,
        timeoutMs: 5000,
      });
      expect(answer).toEqual({ status: 413, body: '{"message":"Файл велик"}' });
      expect(Array.from(seen[0].body)).toEqual([0, 255, 1, 254, 2]);
    });
  },
);
