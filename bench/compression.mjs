// The stand while many callers fetch the web export's largest file with Brotli: the stand's resident memory
// and the time of a small signed-in API call (GET /api/v1/me) during the batch. The first batch meets a
// cold stand, the second one the same stand again.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { BASE, withStand } from './builds.mjs';
import { columns, median } from './table.mjs';

/**
 * An unset or empty variable gives 100. The value must be at least 1, because batch reads the wire
 * size and encoding from the first answer.
 */
const PARALLEL = Number(process.env.BENCH_BR_PARALLEL || 100);
const BATCHES = ['cold', 'warm'];

function largestFile(dir) {
  // Starting at -1 lets even an empty file win over the placeholder. On equal sizes the file met
  // first stays, and a folder without files leaves the name empty.
  let best = { file: '', size: -1 };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const { size } = fs.statSync(file);
    if (size > best.size) best = { file, size };
  }
  return best;
}

/**
 * Linux only, since it reads procfs. The kernel reports the figure in kB, so 2048 there becomes
 * 2097152 bytes. It throws once the process is gone.
 */
const rssOf = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;

/** One GET with the given headers, the body read as bytes (never decoded here): status, bytes, ms. */
function get(route, headers) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection, so the time includes
    // connecting and no call waits for or reuses another's socket.
    const request = http.get(BASE + route, { headers, agent: false }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode, bytes, encoding: response.headers['content-encoding'], ms: performance.now() - started }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Three things overlap here: a timer sampling memory, a loop of small API calls made one after
 * another, and the large downloads started together. The downloads decide how long the batch
 * lasts.
 */
async function batch(pid, route, cookie) {
  const before = rssOf(pid);
  let peak = before;
  // Memory is sampled every 10 ms, so the peak is the highest reading seen; a shorter spike can
  // fall between two samples.
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 10);
  const small = [];
  let done = false;
  // The loop runs at once up to its first await, so one small call is already under way before the
  // downloads start. The list therefore holds at least one time when the calls succeed, which the
  // median and maximum in run need.
  const smallCalls = (async () => {
    while (!done) {
      const answer = await get('/api/v1/me', { cookie, Origin: 'vlmr://', 'Accept-Encoding': 'br' });
      if (answer.status !== 200) throw new Error(`GET /api/v1/me answered ${answer.status}`);
      small.push(answer.ms);
    }
  })();
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: PARALLEL }, () => get(route, { 'Accept-Encoding': 'br' })));
  const seconds = (performance.now() - started) / 1000;
  // The flag must be set before the loop is awaited, or the loop would never end. The call still
  // in flight finishes and is counted, but the batch time was taken before it.
  done = true;
  await smallCalls;
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(pid));
  const failed = answers.filter((a) => a.status !== 200).length;
  return { before, peak, seconds, failed, small, wire: answers[0].bytes, encoding: answers[0].encoding ?? 'identity' };
}

export async function run(builds, figures, rounds) {
  for (let round = 1; round <= rounds; round += 1) {
    // Odd rounds go through the builds in the given order and even rounds backwards, so with A and
    // B the order is A, B, then B, A, and neither always runs first. The copy is needed because
    // reverse works in place.
    for (const build of round % 2 ? builds : [...builds].reverse()) {
      const { file, size } = largestFile(build.web);
      const route = '/' + path.relative(build.web, file).split(path.sep).join('/');
      figures.note(`br asset`, `${route} (${(size / 1048576).toFixed(2)} MB)`);
      // Each build gets a new stand in every round, which is what makes the first batch cold. An
      // error inside is recorded for this build by the catch below, and the remaining builds and
      // rounds go on.
      await withStand(build, {}, async (stand) => {
        const { cookie } = await stand.control('POST', '/__stand/session', { email: 'demo@velmora.local' });
        const idle = [];
        // These 20 calls run one at a time before any large download, giving the resting time to
        // hold the batch figures against.
        for (let i = 0; i < 20; i += 1) idle.push((await get('/api/v1/me', { cookie, Origin: 'vlmr://' })).ms);
        figures.add('br idle me', build.label, median(idle));
        for (const name of BATCHES) {
          const got = await batch(stand.pid, route, cookie);
          // Answers other than 200 are recorded as a failure, yet the figures of that batch are
          // still added below.
          if (got.failed) figures.fail(`br ${name}`, build.label, `${got.failed} of ${PARALLEL} answers were not 200`);
          figures.add(`br ${name} rss before`, build.label, got.before);
          figures.add(`br ${name} rss growth`, build.label, got.peak - got.before);
          figures.add(`br ${name} seconds`, build.label, got.seconds);
          figures.add(`br ${name} me p50`, build.label, median(got.small));
          figures.add(`br ${name} me max`, build.label, Math.max(...got.small));
          figures.note(`br ${build.label} wire`, `${(got.wire / 1024).toFixed(0)} KB ${got.encoding}`);
          process.stderr.write(
            `round ${round}: br ${name} [${build.label}] RSS +${((got.peak - got.before) / 1048576).toFixed(0)} MB, ` +
              `${got.seconds.toFixed(2)} s, /me p50 ${median(got.small).toFixed(0)} ms max ${Math.max(...got.small).toFixed(0)} ms (${got.small.length} calls)\n`,
          );
        }
      }).catch((error) => figures.fail('br stand', build.label, error));
    }
  }
}

const mb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1048576).toFixed(0)} MB` : '—');
const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '—');

export function report(builds, figures) {
  const rows = [[`${PARALLEL} parallel GETs with Accept-Encoding: br of ${figures.notes.get('br asset') ?? 'the largest file'}`, ...builds.map((b) => b.label)]];
  rows.push(['answer on the wire', ...builds.map((b) => figures.notes.get(`br ${b.label} wire`) ?? '—')]);
  rows.push(['GET /api/v1/me at rest, p50', ...builds.map((b) => ms(figures.median('br idle me', b.label)))]);
  for (const name of BATCHES) {
    rows.push([
      `${name} batch: RSS before → peak growth, batch time`,
      ...builds.map((b) => {
        // The key is put together from the same words as in run, so at('rss growth') in the cold
        // row reads "br cold rss growth". Renaming a figure means changing both places.
        const at = (what) => figures.median(`br ${name} ${what}`, b.label);
        const failed = figures.failed(`br ${name}`, b.label);
        return `${mb(at('rss before'))} → +${mb(at('rss growth'))}, ${at('seconds').toFixed(2)} s` + (failed ? ` [${failed.count} rounds with failures]` : '');
      }),
    ]);
    rows.push([
      `${name} batch: GET /api/v1/me during it, p50 / max`,
      ...builds.map((b) => `${ms(figures.median(`br ${name} me p50`, b.label))} / ${ms(figures.median(`br ${name} me max`, b.label))}`),
    ]);
  }
  return columns(rows);
}
