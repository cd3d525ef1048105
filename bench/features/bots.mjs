// Catalog search responsiveness with 10 and with 1000 catalog bots: the time from a keystroke in
// "Поиск бота" to the next paint in chromium; and the size of the Android bundle.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, launchBrowser, startStand } from '../../e2e/harness.mjs';

// The stand's own catalog; the rest are generated (STAND_EXTRA_BOTS).
const BASE_CATALOG = 9;
const QUERY = 'помощник';

function androidBundle() {
  const dir = path.join(ROOT, 'dist/android/_expo/static/js/android');
  if (!fs.existsSync(dir)) return 'not built';
  const bytes = fs
    .readdirSync(dir)
    .filter((name) => /\.(hbc|js)$/.test(name))
    .reduce((total, name) => total + fs.statSync(path.join(dir, name)).size, 0);
  return `${(bytes / 1024 / 1024).toFixed(2)} MB (${bytes} bytes)`;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Arms a one-shot probe for the next keystroke (its beforeinput event, which typed letters of any script
 * and Backspace both fire): the time to the first frame painted after it, and the time until the page
 * stopped changing (the last DOM change, once 150 ms pass without another).
 */
async function armProbe(page) {
  await page.evaluate(() => {
    window.__keyToPaint = new Promise((resolve) => {
      document.addEventListener(
        'beforeinput',
        (event) => {
          const start = event.timeStamp;
          let painted = null;
          let last = start;
          let quiet;
          const observer = new MutationObserver(() => {
            last = performance.now();
            clearTimeout(quiet);
            quiet = setTimeout(done, 150);
          });
          const done = () => {
            observer.disconnect();
            resolve({ paint: painted - start, settled: last - start });
          };
          observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
          quiet = setTimeout(done, 150);
          // The frame callback runs before the paint; a message posted from it runs right after it.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              painted = performance.now();
            };
            channel.port2.postMessage(0);
          });
        },
        { capture: true, once: true },
      );
    });
  });
}

async function measure(browser, total) {
  const stand = await startStand({ STAND_EXTRA_BOTS: String(Math.max(0, total - BASE_CATALOG)) });
  const context = await browser.newContext({ baseURL: 'http://localhost:8787', viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
  try {
    const { accounts } = await stand.control('GET', '/__stand/settings');
    const demo = accounts.find((entry) => entry.email === 'demo@velmora.local');
    const signedIn = await context.request.post('/api/auth/sign-in/email', {
      data: { email: demo.email, password: demo.password },
      headers: { Origin: 'http://localhost:8787' },
    });
    if (!signedIn.ok()) throw new Error(`sign-in failed: ${signedIn.status()}`);
    const page = await context.newPage();
    await page.goto('/catalog');
    const search = page.getByLabel('Поиск бота', { exact: true }).filter({ visible: true }).first();
    await search.waitFor({ timeout: 30000 });
    await page.getByRole('heading', { name: 'Бизнес-ассистент', exact: true }).first().waitFor({ timeout: 30000 });
    const bots = await page.evaluate(async () => (await (await fetch('/api/v1/bots')).json()).bots.length);
    await search.click();

    const samples = [];
    const key = async (name) => {
      await armProbe(page);
      if (name === 'Backspace') await page.keyboard.press(name);
      else await page.keyboard.type(name);
      samples.push(await page.evaluate(() => window.__keyToPaint));
    };
    for (let round = 0; round < 3; round += 1) {
      for (const letter of QUERY) await key(letter);
      for (let i = 0; i < QUERY.length; i += 1) await key('Backspace');
    }
    return { bots, samples };
  } finally {
    await context.close();
    await stand.stop();
  }
}

export async function run() {
  console.log(`android bundle: ${androidBundle()}`);
  if (!fs.existsSync(path.join(ROOT, 'dist/web/index.html'))) {
    console.log('catalog search: dist/web is missing (npm run build:web)');
    return;
  }
  const browser = await launchBrowser();
  try {
    const small = await measure(browser, 10);
    const large = await measure(browser, 1000);
    const of = (result, kind) => result.samples.map((sample) => sample[kind]);
    const line = (result, kind) => {
      const values = of(result, kind);
      return `median ${median(values).toFixed(1)} ms over ${values.length} keystrokes (max ${Math.max(...values).toFixed(1)} ms), ${result.bots} bots`;
    };
    console.log(`catalog search, keystroke -> next paint, 10 bots:     ${line(small, 'paint')}`);
    console.log(`catalog search, keystroke -> next paint, 1000 bots:   ${line(large, 'paint')}`);
    console.log(`ratio 1000 / 10 (next paint): ${(median(of(large, 'paint')) / median(of(small, 'paint'))).toFixed(2)}`);
    console.log(`catalog search, keystroke -> list settled, 10 bots:   ${line(small, 'settled')}`);
    console.log(`catalog search, keystroke -> list settled, 1000 bots: ${line(large, 'settled')}`);
  } finally {
    await browser.close();
  }
}
