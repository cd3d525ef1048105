// The website inbox with 2000 seeded conversations in chromium: navigation to the first page of
// conversations painted, and "Загрузить предыдущие диалоги" to the next page painted.
import { launchBrowser, startStand } from '../../e2e/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const PAGES = 3;
const PAGE_SIZE = 50;

const median = (values) => {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Resolves with performance.now() of the first frame painted once the row is in the page. */
function paintedWhen(page, testId) {
  return page
    .waitForFunction(
      (id) =>
        new Promise((resolve) => {
          const check = () => {
            if (!document.querySelector(`[data-testid="${id}"]`)) return requestAnimationFrame(check);
            // The frame callback runs before the paint; a message posted from it runs right after it.
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(0);
            });
          };
          check();
        }),
      testId,
      { timeout: 60000 },
    )
    .then((handle) => handle.jsonValue());
}

/** The timestamp of the next click anywhere in the page. */
const nextClick = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        document.addEventListener('click', (event) => resolve(event.timeStamp), { capture: true, once: true });
      }),
  );

async function measureRun(context, demo, first, next) {
  const signedIn = await context.request.post('/api/auth/sign-in/email', {
    data: { email: demo.email, password: demo.password },
    headers: { Origin: 'http://localhost:8787' },
  });
  if (!signedIn.ok()) throw new Error(`sign-in failed: ${signedIn.status()}`);
  const page = await context.newPage();
  // From "Мои боты": the first company's "Диалоги с сайта" opens the inbox (the app is loaded already).
  await page.goto('/mine');
  const open = page.getByRole('button', { name: 'Диалоги с сайта', exact: true }).filter({ visible: true }).first();
  await open.waitFor({ timeout: 60000 });
  const pressed = nextClick(page);
  const firstRow = paintedWhen(page, 'inbox-row-0');
  await open.click();
  first.push((await firstRow) - (await pressed));
  for (let p = 1; p < PAGES; p += 1) {
    const more = page.getByRole('button', { name: 'Загрузить предыдущие диалоги', exact: true }).filter({ visible: true }).first();
    await more.scrollIntoViewIfNeeded();
    const clicked = nextClick(page);
    const row = paintedWhen(page, `inbox-row-${p * PAGE_SIZE}`);
    await more.click();
    next.push((await row) - (await clicked));
  }
}

export async function run() {
  const stand = await startStand({ STAND_SALES_DEMO_CONVERSATIONS: '2000' });
  const browser = await launchBrowser();
  const first = [];
  const next = [];
  try {
    const { accounts } = await stand.control('GET', '/__stand/settings');
    const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ baseURL: 'http://localhost:8787', viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
      try {
        await measureRun(context, demo, first, next);
      } catch (error) {
        // Figures are printed, never asserted: a failed run is reported and the others go on.
        console.log(`site inbox: run ${run + 1} not measured (${String(error?.message ?? error).split('\n')[0]})`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await stand.stop();
  }
  const list = (values) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `site inbox, 2000 conversations: navigation -> first page painted: median ${median(first).toFixed(0)} ms over ${first.length} runs (${list(first)})`,
  );
  console.log(
    `site inbox, 2000 conversations: "Загрузить предыдущие диалоги" -> next page painted: median ${median(next).toFixed(0)} ms over ${next.length} presses (${list(next)})`,
  );
}

// Run alone: node bench/features/sales.mjs
if (import.meta.url === `file://${process.argv[1]}`) await run();
