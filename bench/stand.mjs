// The stand under 50 connections (autocannon): requests per second and latency of the routes every
// screen leans on, builds interleaved round by round, each on a fresh stand with large seeds.
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';

import { BASE, withStand } from './builds.mjs';
import { columns } from './table.mjs';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_STAND_SECONDS || 8);
/**
 * The 991 extra bots add to the nine that REAL_BOTS in bench/screens.mjs counts: 991 + 9 = 1000,
 * the figure in the row name below. The names in LOADS are plain text, so a changed seed needs its
 * row name changed too.
 */
const SEEDS = { STAND_EXTRA_BOTS: '991', STAND_CHAT_DEMO_TURNS: '1000', STAND_SALES_DEMO_CONVERSATIONS: '2000' };
const LEADER_COMPANY = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';

export const LOADS = [
  { name: 'GET /api/v1/me', path: '/api/v1/me' },
  { name: 'GET /api/v1/bots (1000 bots)', path: '/api/v1/bots' },
  {
    name: 'POST /api/v1/bots/business-assistant/chat (1000+ turns)',
    path: '/api/v1/bots/business-assistant/chat',
    method: 'POST',
    // every send its own request id, or the stand would answer the first outcome again
    body: () => JSON.stringify({ requestId: randomUUID(), message: 'Составь короткий план на неделю.' }),
  },
  { name: 'GET leader summary (2000 conversations)', path: `/api/v1/leader/companies/${LEADER_COMPANY}/summary` },
];

async function load(row, cookie) {
  const headers = { cookie, Origin: 'vlmr://', 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br' };
  const request = { method: row.method ?? 'GET', path: row.path, headers };
  // autocannon calls setupRequest ahead of each send, so body() runs anew every time; the spread
  // keeps the method, path and headers.
  if (row.body) request.setupRequest = (req) => ({ ...req, body: row.body() });
  const result = await autocannon({ url: BASE, connections: CONNECTIONS, duration: SECONDS, requests: [request] });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts };
}

export async function run(builds, figures, rounds) {
  for (let round = 1; round <= rounds; round += 1) {
    // Odd rounds take the builds in order, even ones backwards: with two builds, first-second,
    // then second-first. Slow drift of the machine then doesn't always fall on the same build.
    for (const build of round % 2 ? builds : [...builds].reverse()) {
      await withStand(build, SEEDS, async (stand) => {
        const { cookie } = await stand.control('POST', '/__stand/session', { email: 'demo@velmora.local' });
        // The rows share one stand and one cookie and run one after another, so each load has the
        // stand to itself, and the chat posts come before the leader summary is loaded.
        for (const row of LOADS) {
          try {
            const got = await load(row, cookie);
            // A load with some failed answers is counted as a failure and still kept in the
            // figures; a load that throws adds no values for the round.
            if (got.failed) figures.fail(`stand ${row.name}`, build.label, `${got.failed} answers were not 2xx`);
            for (const [name, value] of Object.entries(got)) figures.add(`stand ${row.name} ${name}`, build.label, value);
            process.stderr.write(`round ${round}: ${row.name} [${build.label}] ${got.rps.toFixed(0)} req/s\n`);
          } catch (error) {
            figures.fail(`stand ${row.name}`, build.label, error);
          }
        }
      }).catch((error) => figures.fail('stand start', build.label, error));
    }
  }
}

export function report(builds, figures) {
  const rows = [[`stand, ${CONNECTIONS} connections, ${SECONDS} s per round`, ...builds.map((b) => b.label)]];
  for (const row of LOADS) {
    rows.push([
      row.name,
      ...builds.map((b) => {
        const at = (name) => figures.median(`stand ${row.name} ${name}`, b.label);
        const failed = figures.failed(`stand ${row.name}`, b.label);
        return `${at('rps').toFixed(0)} req/s, p50 ${at('p50')} ms, p99 ${at('p99')} ms` + (failed ? ` [${failed.count} rounds with failures]` : '');
      }),
    ]);
  }
  if (builds.length === 2) {
    // The empty cell puts the ratios in the last build's column, in the order of LOADS: 400 req/s
    // for the first build and 500 for the last print 1.25×.
    rows.push([
      'req/s, last / first',
      '',
      LOADS.map((row) => (figures.median(`stand ${row.name} rps`, builds[1].label) / figures.median(`stand ${row.name} rps`, builds[0].label)).toFixed(2) + '×').join(', '),
    ]);
  }
  return columns(rows);
}
