// Packed answers under many callers: fixed files are packed once and served by their tag, answers made
// per request are streamed, and a crowd fetching the largest file cannot exhaust the stand's memory.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { passwordClient, rawGet as rawGetOf, startStand, unpacked, type Stand } from './helpers';

// A web export of its own, with a bundle the size of the app's: the test does not depend on a build.
const web = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-web-'));
const BUNDLE = '/_expo/static/js/web/entry-0123456789abcdef.js';
/**
 * 1.5 MiB, made once at load; the same buffer is written to disk and later compared with the
 * unpacked answers.
 */
const bundle = scriptLike(1.5 * 1024 * 1024);

/** Script-like text that packs about as well as a real bundle (not a repeated line that packs to nothing). */
function scriptLike(bytes: number): Buffer {
  // The fixed seed makes the text repeatable, and it restarts with each call, so a longer text
  // begins with the whole of a shorter one.
  let state = 7;
  // A linear congruential generator. Math.imul keeps the product to 32 bits, >>> 0 makes the sum
  // unsigned, and the division brings it into 0 up to but not including 1. From state 7 the next
  // state is 3429651764, which gives about 0.799.
  const random = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const words = ['function', 'return', 'const', 'props', 'children', 'useState', 'undefined', 'null', 'this', 'value', 'style', 'onPress'];
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    // About half the parts are common words and half are made-up names in base 36. The names keep
    // the text from packing too well; a first draw of 0.799 picks a name.
    const part =
      random() < 0.5
        ? `${words[Math.floor(random() * words.length)]} `
        : `_${Math.floor(random() * 1e6).toString(36)}${random() < 0.2 ? ';\n' : random() < 0.5 ? '(' : ')'}`;
    parts.push(part);
    size += part.length;
  }
  // The last part may overshoot, so the text is cut. Its characters are all ASCII, which makes
  // string length equal to bytes.
  return Buffer.from(parts.join('').slice(0, bytes));
}

let stand: Stand;
before(async () => {
  fs.mkdirSync(path.join(web, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(web, BUNDLE), bundle);
  fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><html><body>${'<p>Вельмора Корвис</p>'.repeat(100)}</body></html>`);
  // The extra bots make the bot list large enough for the streaming test, which requires more than
  // 256 KiB unpacked.
  stand = await startStand({ STAND_WEB_DIR: web, STAND_EXTRA_BOTS: '1500' });
});
after(async () => {
  // The stand is stopped before its web folder is removed, so no request can be reading from it.
  await stand?.stop();
  fs.rmSync(web, { recursive: true, force: true });
});

const rawGet = (route: string, headers: Record<string, string> = {}) => rawGetOf(stand, route, headers);

/**
 * VmRSS is given in kB, hence the factor of 1024 to get bytes. Reading /proc ties this test to
 * Linux.
 */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

describe('fixed files', () => {
  it('keeps memory growth under 300 MB while 100 callers fetch the largest file with Brotli, twice', async () => {
    const pid = stand.child.pid!;
    // The baseline is taken again for the second batch, so growth is measured per batch and memory
    // kept from the first does not count against it.
    for (const batch of ['first', 'second']) {
      const before = rss(pid);
      let peak = before;
      // Samples every 5 ms, because memory can rise and be released again before the last answer
      // arrives.
      const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 5);
      const answers = await Promise.all(Array.from({ length: 100 }, () => rawGet(BUNDLE, { 'Accept-Encoding': 'br' })));
      clearInterval(sampler);
      // One more reading after the answers, in case the timer missed the final level.
      peak = Math.max(peak, rss(pid));
      const growth = (peak - before) / 1048576;
      assert.ok(growth < 300, `${batch} batch: RSS grew ${growth.toFixed(0)} MB`);
      for (const answer of answers) {
        assert.equal(answer.status, 200, batch);
        assert.equal(answer.headers['content-encoding'], 'br', batch);
        // A Content-Length that matches the packed bytes means the packed size was known before
        // sending and the body arrived whole.
        assert.equal(Number(answer.headers['content-length']), answer.bytes.length, batch);
      }
      // Two of the hundred are unpacked in full; the others are checked by status, encoding and
      // length.
      assert.ok(unpacked(answers[0]).equals(bundle), batch);
      assert.ok(unpacked(answers[99]).equals(bundle), batch);
    }
  });

  it('answers each encoding under a tag of its own, and 304 for a tag the caller holds', async () => {
    const routes = [BUNDLE, '/', '/api/v1/widget/embed.js', '/api/v1/widget/embed.css'];
    for (const route of routes) {
      const tags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const answer = await rawGet(route, { 'Accept-Encoding': accept, Accept: 'text/html' });
        assert.equal(answer.status, 200, `${route} ${accept}`);
        const tag = String(answer.headers.etag);
        // The pattern accepts strong tags: a weak one would start with W/ and fail.
        assert.match(tag, /^"[\w-]+"$/, `${route} ${accept}`);
        tags.add(tag);
        // Without Vary, a shared cache could hand a Brotli body to a caller that asked for no
        // packing.
        assert.match(String(answer.headers.vary), /accept-encoding/i, route);
        const again = await rawGet(route, { 'Accept-Encoding': accept, 'If-None-Match': tag, Accept: 'text/html' });
        assert.equal(again.status, 304, `${route} ${accept}`);
        assert.equal(again.bytes.length, 0);
        // The 304 repeats the tag and has no body, so the caller can go on using its copy under
        // that tag.
        assert.equal(again.headers.etag, tag);
        if (route === BUNDLE) assert.ok(unpacked(answer).equals(bundle), accept);
      }
      // Three encodings must give three tags, or a caller could have a copy in one encoding
      // confirmed by the tag of another.
      assert.equal(tags.size, 3, route);
    }
    const script = await rawGet('/api/v1/widget/embed.js', { 'Accept-Encoding': 'gzip' });
    assert.equal(script.headers['access-control-allow-origin'], '*');
    assert.equal(script.headers['cache-control'], 'public, max-age=300');
    assert.match(unpacked(script).toString('utf8'), /data-vlmr-widget/);
  });

  it('serves a rebuilt file, not the one it packed before', async () => {
    const file = path.join(web, '_expo/static/js/web/changing.js');
    fs.writeFileSync(file, scriptLike(40000));
    const first = await rawGet('/_expo/static/js/web/changing.js', { 'Accept-Encoding': 'br' });
    // The new text starts with the same 40000 bytes and adds 10000 more, so the tag has to reflect
    // more than the beginning of the file.
    const rebuilt = scriptLike(50000);
    fs.writeFileSync(file, rebuilt);
    const second = await rawGet('/_expo/static/js/web/changing.js', { 'Accept-Encoding': 'br' });
    assert.notEqual(second.headers.etag, first.headers.etag);
    assert.ok(unpacked(second).equals(rebuilt));
  });

  it('serves a file too large to keep from disk, under the headers a kept one of its folder has', async () => {
    const route = '/_expo/static/js/web/large-0123456789abcdef.js';
    // 17 MiB, over the size the stand keeps in memory; the repeated line is enough because memory
    // is not measured here.
    const large = Buffer.alloc(17 * 1024 * 1024, 'const a = 1;\n');
    fs.writeFileSync(path.join(web, route), large);
    const kept = await rawGet(BUNDLE, { 'Accept-Encoding': 'gzip' });
    const answer = await rawGet(route, { 'Accept-Encoding': 'gzip' });
    assert.equal(answer.status, 200);
    for (const name of ['content-type', 'cache-control', 'x-content-type-options']) assert.equal(answer.headers[name], kept.headers[name], name);
    // Comparing with the kept file alone would also pass if both lacked the header, so the value
    // is stated once.
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.ok(unpacked(answer).equals(large));
  });
});

describe('answers made per request', () => {
  it('streams large answers packed, and every one of many at once arrives whole', async () => {
    const client = await passwordClient(stand);
    const plain = await rawGet('/api/v1/bots', { Cookie: client.cookie() });
    assert.ok(plain.bytes.length > 256 * 1024, `${plain.bytes.length} bytes`);
    const answers = await Promise.all(Array.from({ length: 40 }, () => rawGet('/api/v1/bots', { Cookie: client.cookie(), 'Accept-Encoding': 'br, gzip' })));
    // Under load some answers may arrive unpacked. At least one must be packed, and whatever the
    // encoding, the content must equal the plain answer.
    let packed = 0;
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      if (answer.headers['content-encoding']) packed += 1;
      assert.deepEqual(JSON.parse(unpacked(answer).toString('utf8')), JSON.parse(plain.bytes.toString('utf8')));
    }
    assert.ok(packed > 0);
    // A request on its own has to be packed. Chunked transfer shows that it is sent while being
    // packed, with no length known in advance.
    const one = await rawGet('/api/v1/bots', { Cookie: client.cookie(), 'Accept-Encoding': 'br' });
    assert.equal(one.headers['content-encoding'], 'br');
    assert.equal(one.headers['transfer-encoding'], 'chunked');
    // Packing must bring the list below a quarter of its plain size.
    assert.ok(one.bytes.length * 4 < plain.bytes.length);
  });
});
