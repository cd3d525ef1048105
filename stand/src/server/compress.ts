// Compressed answers: JSON, HTML, scripts and other text go out gzip- or brotli-packed when the
// caller accepts it and the body is worth it. Already-encoded bodies and tiny ones pass as they are.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Below this many bytes packing costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;
const PACKABLE = /^\s*(text\/(?!event-stream)[\w.+-]+|application\/(json|javascript|ecmascript|xml|manifest\+json|[\w.-]+\+(json|xml))|image\/svg\+xml)\s*(;|$)/i;
const NO_TRANSFORM = /(^|,)\s*no-transform\s*(,|$)/i;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli, then gzip, each only when the caller gives it a weight above 0. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function pack(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  // Middle settings: most of the size win for a small share of the CPU the top levels take.
  if (encoding === 'br') {
    return brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzip(bytes, { level: 6 });
}

export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('content-type') ?? '';
    if (!res.body || c.req.method === 'HEAD' || res.status === 204 || res.status === 206 || res.status === 304) return;
    if (res.headers.has('content-encoding') || !PACKABLE.test(type) || NO_TRANSFORM.test(res.headers.get('cache-control') ?? '')) return;
    const vary = res.headers.get('vary');
    if (vary !== '*' && !/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary ?? '')) res.headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    const declared = res.headers.get('content-length');
    if (!encoding || (declared !== null && Number(declared) < COMPRESS_MIN_BYTES)) return;
    const bytes = Buffer.from(await res.arrayBuffer());
    let body: Uint8Array = bytes;
    let packedAs: Encoding | null = null;
    if (bytes.length >= COMPRESS_MIN_BYTES) {
      body = await pack(encoding, bytes);
      packedAs = encoding;
    }
    c.res = new Response(body as Uint8Array<ArrayBuffer>, { status: res.status, statusText: res.statusText, headers: res.headers });
    // Hono copies the earlier answer's headers onto a replacement: the length and tag are set after.
    const headers = c.res.headers;
    headers.set('content-length', String(body.length));
    if (packedAs) {
      headers.set('content-encoding', packedAs);
      const etag = headers.get('etag');
      if (etag && !etag.startsWith('W/')) headers.set('etag', `W/${etag}`);
    }
  };
}
