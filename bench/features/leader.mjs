// The leader summary computed by the stand: GET of a company's summary and storing it, with the demo
// inbox seeded with 2000 and with 20000 website conversations (the summary reads every open one).
import { startStand } from '../../e2e/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 20);
const ACTIVE = '0b7e3c1a-5d2f-4a8e-9c61-2f4d8a1e7b01';
const BASE = 'http://127.0.0.1:8787';

/**
 * Averages the two middle values for an even count: the default 20 runs use sorted positions 9 and
 * 10.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * The body is read before the clock is stopped, so the figure covers the whole answer and not just
 * its headers. A failed status throws, which keeps error answers out of the samples.
 */
async function timed(call) {
  const start = performance.now();
  const response = await call();
  await response.text();
  if (!response.ok) throw new Error(`answer ${response.status}`);
  return performance.now() - start;
}

async function measure(conversations) {
  const stand = await startStand({ STAND_SALES_DEMO_CONVERSATIONS: String(conversations) });
  try {
    // The control endpoint hands out a session cookie directly, so this benchmark needs neither a
    // browser nor a password sign-in.
    const { cookie } = await stand.control('POST', '/__stand/session', { email: 'demo@velmora.local' });
    const headers = { cookie, Origin: 'vlmr://', 'Content-Type': 'application/json' };
    const read = [];
    const store = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Requests are awaited one by one, so a read never competes with a store. Each POST carries
      // a fresh requestId, so no two stores share one.
      read.push(await timed(() => fetch(`${BASE}/api/v1/leader/companies/${ACTIVE}/summary`, { headers })));
      store.push(
        await timed(() =>
          fetch(`${BASE}/api/v1/leader/companies/${ACTIVE}/reports`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ requestId: crypto.randomUUID() }),
          }),
        ),
      );
    }
    console.log(
      `leader summary, ${conversations} demo conversations, median of ${RUNS}: GET summary ${median(read).toFixed(1)} ms, ` +
        `POST stored summary ${median(store).toFixed(1)} ms`,
    );
  } finally {
    await stand.stop();
  }
}

export async function run() {
  // The two sizes must run in turn: both use the fixed port in BASE, so the first stand has to
  // stop before the second starts.
  await measure(2000);
  await measure(20000);
}
