// The wallet screen with a history of 2000 entries against one of 10: the time from navigation to
// the first paint of the wallet with its first history entry, in chromium against the web export.
import { launchBrowser, startStand } from '../../e2e/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const ORIGIN = 'http://localhost:8787';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function measure(entries) {
  const stand = await startStand({ STAND_DEMO_WALLET_ENTRIES: String(entries) });
  const browser = await launchBrowser();
  const times = [];
  try {
    const { accounts } = await stand.control('GET', '/__stand/settings');
    const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ baseURL: ORIGIN, viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
      const signedIn = await context.request.post('/api/auth/sign-in/email', {
        data: { email: demo.email, password: demo.password },
        headers: { Origin: ORIGIN },
      });
      if (!signedIn.ok()) throw new Error(`sign-in failed: ${signedIn.status()}`);
      if (run === 0) {
        const wallet = await (await context.request.get('/api/v1/wallet')).json();
        if (wallet.entries.length !== entries) throw new Error(`the wallet has ${wallet.entries.length} entries, not ${entries}`);
      }
      const page = await context.newPage();
      // Warm the bundle cache once per context so that each run measures the wallet, not the download.
      await page.goto('/', { waitUntil: 'load' });
      await page.goto('/client/wallet', { waitUntil: 'commit' });
      const painted = await page
        .waitForFunction(
          // Polled once per animation frame: the first frame in which the wallet and its history are on screen.
          () => {
            const text = document.body?.innerText ?? '';
            return text.includes('История кошелька') && text.includes('Пополнение кошелька') ? performance.now() : false;
          },
          null,
          { polling: 'raf', timeout: 60000 },
        )
        .then((handle) => handle.jsonValue());
      times.push(Number(painted));
      if (!Number.isFinite(Number(painted))) throw new Error(`unexpected probe result: ${JSON.stringify(painted)}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await stand.stop();
  }
  return times;
}

export async function run() {
  const small = await measure(10);
  const large = await measure(2000);
  const a = median(small);
  const b = median(large);
  const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`wallet, 10 entries:   navigation -> first paint: median ${a.toFixed(0)} ms over ${RUNS} runs (${list(small)})`);
  console.log(`wallet, 2000 entries: navigation -> first paint: median ${b.toFixed(0)} ms over ${RUNS} runs (${list(large)})`);
  console.log(`wallet, 2000 / 10 entries: ${(b / a).toFixed(2)}×`);
}
