// Compressed answers: JSON, HTML, scripts and other text go out gzip- or brotli-packed when the
// caller accepts it and the body is worth it. Already-encoded bodies and tiny ones pass as they are.
//
// Memory is bounded whatever the callers do. Fixed files (the web export, the widget's script) are
// packed once per encoding and served from that cache under their ETag; answers made per request are
// streamed through an encoder with a small window, and at most MAX_STREAMS of them are packed at once:
// past that, an answer goes out as it is, which every caller accepts.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Below this many bytes packing costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;
/** Answers up to this size are packed whole and keep their Content-Length; longer ones are streamed. */
const WHOLE_MAX_BYTES = 256 * 1024;
/** Answers packed at the same time; the rest are sent unpacked. */
export const MAX_STREAMS = 8;
const PACKABLE = /^\s*(text\/(?!event-stream)[\w.+-]+|application\/(json|javascript|ecmascript|xml|manifest\+json|[\w.-]+\+(json|xml))|image\/svg\+xml)\s*(;|$)/i;
const NO_TRANSFORM = /(^|,)\s*no-transform\s*(,|$)/i;
const ACCEPT_ENCODING_VARIES = /(^|,)\s*accept-encoding\s*(,|$)/i;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli, then gzip, each only when the caller gives it a weight above 0. */
export function chooseEncoding(header: string | undefined | null): Encoding | null {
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

function addVary(headers: Headers): void {
  const vary = headers.get('vary');
  if (vary !== '*' && !ACCEPT_ENCODING_VARIES.test(vary ?? '')) headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

// ---------------------------------------------------------------- fixed files

/**
 * A body that does not change while the stand runs, packed at most once per encoding (the first
 * caller's packing is shared by every caller that comes while it runs).
 */
export class StaticAsset {
  readonly etag: string;
  private readonly packed = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly bytes: Buffer,
    readonly headers: Record<string, string>,
  ) {
    this.etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  }

  private get packable(): boolean {
    return this.bytes.length >= COMPRESS_MIN_BYTES && PACKABLE.test(this.headers['Content-Type'] ?? '');
  }

  private packedAs(encoding: Encoding): Promise<Buffer> {
    let packed = this.packed.get(encoding);
    if (!packed) {
      // Once per asset, so the better ratio of the higher settings is worth its time.
      packed =
        encoding === 'br'
          ? brotli(this.bytes, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
              },
            })
          : gzip(this.bytes, { level: 9 });
      packed.catch(() => this.packed.delete(encoding));
      this.packed.set(encoding, packed);
    }
    return packed;
  }

  /** The answer to a GET or HEAD with these request headers: 304 for a tag the caller holds. */
  async answer(method: string, request: { acceptEncoding?: string | null; ifNoneMatch?: string | null }): Promise<Response> {
    const encoding = this.packable ? chooseEncoding(request.acceptEncoding) : null;
    // Each encoding is its own representation, with its own tag.
    const etag = encoding ? `${this.etag.slice(0, -1)}-${encoding}"` : this.etag;
    const headers = new Headers(this.headers);
    headers.set('etag', etag);
    if (this.packable) addVary(headers);
    if (encoding) headers.set('content-encoding', encoding);
    const held = (request.ifNoneMatch ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    if (held.includes('*') || held.includes(etag)) return new Response(null, { status: 304, headers });
    const body = encoding ? await this.packedAs(encoding) : this.bytes;
    headers.set('content-length', String(body.length));
    return new Response(method === 'HEAD' ? null : (new Uint8Array(body.buffer, body.byteOffset, body.length) as Uint8Array<ArrayBuffer>), { status: 200, headers });
  }
}

// ---------------------------------------------------------------- answers made per request

let streams = 0;

// A 256 KB window at a middle quality: most of the size win, a fixed and small memory per answer.
const brotliParams = (size?: number) => ({
  [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
  [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  ...(size ? { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } : {}),
});

/** The first bytes of a body, up to `want`, and the reader left for the rest. */
async function peek(body: ReadableStream<Uint8Array>, want: number) {
  const reader = body.getReader();
  const head: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (size < want) {
    const next = await reader.read();
    if (next.done) {
      done = true;
      break;
    }
    head.push(next.value);
    size += next.value.length;
  }
  return { reader, head, size, done };
}

/** The peeked chunks, then the rest of the reader, as one stream. */
function rejoin(head: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const first = head.shift();
      if (first) return controller.enqueue(first);
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** Marks a replacement's headers: its length when known, its encoding and a weak tag when packed. */
function mark(headers: Headers, encoding: Encoding | null, length: number | null): void {
  if (length === null) headers.delete('content-length');
  else headers.set('content-length', String(length));
  if (!encoding) return;
  headers.set('content-encoding', encoding);
  const etag = headers.get('etag');
  if (etag && !etag.startsWith('W/')) headers.set('etag', `W/${etag}`);
}

/** Packs `bytes` whole, under one of the parallel slots. */
async function packWhole(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  streams += 1;
  try {
    return encoding === 'br' ? await brotli(bytes, { params: brotliParams(bytes.length) }) : await gzip(bytes, { level: 6 });
  } finally {
    streams -= 1;
  }
}

/** Streams `body` through an encoder that holds one of the parallel slots until it closes. */
function packStream(encoding: Encoding, body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  streams += 1;
  const packer = encoding === 'br' ? zlib.createBrotliCompress({ params: brotliParams() }) : zlib.createGzip({ level: 6 });
  packer.once('close', () => {
    streams -= 1;
  });
  const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
  source.once('error', (error) => packer.destroy(error));
  source.pipe(packer);
  return Readable.toWeb(packer) as ReadableStream<Uint8Array>;
}

export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('content-type') ?? '';
    if (!res.body || c.req.method === 'HEAD' || res.status === 204 || res.status === 206 || res.status === 304) return;
    if (res.headers.has('content-encoding') || !PACKABLE.test(type) || NO_TRANSFORM.test(res.headers.get('cache-control') ?? '')) return;
    addVary(res.headers);
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    const declared = res.headers.get('content-length');
    if (!encoding || (declared !== null && Number(declared) < COMPRESS_MIN_BYTES)) return;

    const { reader, head, size, done } = await peek(res.body, WHOLE_MAX_BYTES);
    const busy = streams >= MAX_STREAMS;
    let body: BodyInit;
    let packedAs: Encoding | null = null;
    let length: number | null = size;
    if (done) {
      const whole = Buffer.concat(head);
      body = whole as Uint8Array<ArrayBuffer>;
      if (size >= COMPRESS_MIN_BYTES && !busy) {
        // A small answer is packed whole, so it keeps its length.
        const packed = await packWhole(encoding, whole);
        [body, packedAs, length] = [packed as Uint8Array<ArrayBuffer>, encoding, packed.length];
      }
    } else {
      const rest = rejoin(head, reader);
      if (busy) [body, length] = [rest, declared === null ? null : Number(declared)];
      else [body, packedAs, length] = [packStream(encoding, rest), encoding, null];
    }
    c.res = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    // Hono copies the earlier answer's headers onto a replacement: length, encoding and tag are set after.
    mark(c.res.headers, packedAs, length);
  };
}
