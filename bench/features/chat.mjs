// Chat figures: opening a chat of 1000 turns against one of 10 (navigation to the first paint of
// the newest turn), and keystroke-to-paint in the message field with 1000 turns in the history.
import { launchBrowser, startStand } from '../../e2e/harness.mjs';

/**
 * An unset or empty BENCH_RUNS falls back to 5 runs per history size.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const KEYS = 30;
/**
 * Sorts a copy, so the caller's samples keep run order for printing. An even count takes the upper
 * of the two middle values: 30 key samples give index 15, the 16th smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values) => values.map((v) => v.toFixed(0)).join(', ');

async function signedInContext(browser, stand) {
  const { accounts } = await stand.control('GET', '/__stand/settings');
  const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
  const context = await browser.newContext({ baseURL: 'http://localhost:8787', viewport: { width: 412, height: 915 } });
  // context.request shares its cookie jar with the context's pages, so a page opened later in this
  // context is already signed in.
  const answer = await context.request.post('/api/auth/sign-in/email', {
    data: { email: demo.email, password: demo.password },
    headers: { Origin: 'http://localhost:8787' },
  });
  if (answer.status() !== 200) throw new Error(`sign-in failed: ${answer.status()}`);
  return context;
}

/** ms from navigation start until the newest turn is painted. */
async function openChat(context, newest) {
  const page = await context.newPage();
  // Returning at commit lets the polling begin before the page has loaded; waiting for the load
  // event could miss the moment the turn appears.
  await page.goto('/chat?botId=business-assistant', { waitUntil: 'commit' });
  // The predicate gives false until the marker is in the text, then the page's own
  // performance.now(), which counts from the start of this navigation. The brackets in the marker
  // matter: "(10)" does not match inside "(1000)", while a bare 10 would.
  const ms = await page
    .waitForFunction((marker) => document.body?.innerText.includes(marker) && performance.now(), `(${newest})`, {
      polling: 'raf',
      timeout: 60000,
    })
    .then((handle) => handle.jsonValue());
  return { page, ms };
}

async function keystrokes(page) {
  const field = page.getByLabel('Ваше сообщение', { exact: true }).filter({ visible: true }).first();
  await field.click();
  await page.evaluate(() => {
    window.__keyTimes = [];
    window.__paints = [];
    // The capture phase on document stamps the key before handlers on the field itself run, so
    // their work falls inside the measured time.
    document.addEventListener('keydown', () => window.__keyTimes.push(performance.now()), true);
  });
  const samples = [];
  for (let i = 0; i < KEYS; i++) {
    // Keys go one at a time, each waiting for its own count: the first needs "1 / 4000 символов",
    // the thirtieth "30 / 4000 символов". The field must therefore start empty.
    await page.keyboard.press('a');
    // painted: the counter shows the new length, and a frame has gone by
    const painted = await page
      .waitForFunction((n) => document.body.innerText.includes(`${n} / 4000 символов`) && performance.now(), i + 1, { polling: 'raf' })
      .then((handle) => handle.jsonValue());
    // The last recorded keydown belongs to the key just pressed, because the next one is not sent
    // until this sample is stored. Both times come from the page's clock, so they can be
    // subtracted directly.
    const pressed = await page.evaluate(() => window.__keyTimes[window.__keyTimes.length - 1]);
    samples.push(painted - pressed);
  }
  return samples;
}

export async function run() {
  const figures = {};
  for (const turns of [1000, 10]) {
    // The history length is passed when the stand starts, so each size needs its own stand,
    // stopped before the next one starts.
    const stand = await startStand({ STAND_CHAT_DEMO_TURNS: String(turns) });
    const browser = await launchBrowser();
    try {
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        // A new context for each run keeps cookies and cache from an earlier run out of the
        // opening time.
        const context = await signedInContext(browser, stand);
        const { page, ms } = await openChat(context, turns);
        times.push(ms);
        // Typing happens only once, in the last long-history run and after its opening time has
        // been taken, so it cannot affect that figure.
        if (turns === 1000 && i === RUNS - 1) figures.keys = await keystrokes(page);
        await context.close();
      }
      figures[turns] = times;
    } finally {
      await browser.close();
      await stand.stop();
    }
  }
  const big = median(figures[1000]);
  const small = median(figures[10]);
  console.log(`open chat, 1000 turns -> newest turn painted: median ${big.toFixed(0)} ms over ${RUNS} runs (${list(figures[1000])})`);
  console.log(`open chat,   10 turns -> newest turn painted: median ${small.toFixed(0)} ms over ${RUNS} runs (${list(figures[10])})`);
  console.log(`ratio 1000 / 10 turns: ${(big / small).toFixed(2)}`);
  const keys = figures.keys;
  console.log(
    `keystroke -> paint in the message field, 1000 turns: median ${median(keys).toFixed(1)} ms, max ${Math.max(...keys).toFixed(1)} ms over ${keys.length} keys`,
  );
}
