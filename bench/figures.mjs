// Prints the bundle sizes of the exports and start-up timings of the web preview in chromium.
// Needs `npm run build:web` and `npm run build:android` first (missing exports are reported, not built).
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, launchBrowser, startStand } from '../e2e/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);

/**
 * Looks at the directory's own entries without descending. null means the directory is missing,
 * which stays distinct from 0, a directory with no matching file.
 */
function sizeOf(dir, pattern) {
  if (!fs.existsSync(dir)) return null;
  let total = 0;
  for (const name of fs.readdirSync(dir)) if (pattern.test(name)) total += fs.statSync(path.join(dir, name)).size;
  return total;
}

/**
 * For example, 3145728 bytes prints as "3.00 MB (3145728 bytes)".
 */
const mb = (bytes) => (bytes === null ? 'not built' : `${(bytes / 1024 / 1024).toFixed(2)} MB (${bytes} bytes)`);
console.log(`android bundle (.hbc): ${mb(sizeOf(path.join(ROOT, 'dist/android/_expo/static/js/android'), /\.hbc$/))}`);
console.log(`web bundle (.js):      ${mb(sizeOf(path.join(ROOT, 'dist/web/_expo/static/js/web'), /\.js$/))}`);

if (!fs.existsSync(path.join(ROOT, 'dist/web/index.html'))) {
  console.log('web timings: dist/web is missing (npm run build:web)');
  // Ends the whole process with a success code, so the feature benchmarks at the bottom do not run
  // either.
  process.exit(0);
}


const stand = await startStand();
const browser = await launchBrowser();
const splash = [];
const stack = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    // Each run starts with an empty cache and no session, and the second wait below relies on
    // that: it expects the app to end up at /login.
    const context = await browser.newContext({ baseURL: 'http://localhost:8787' });
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'commit' });
    // The splash wait has to come first, while its text is still on screen. It yields the page's
    // time in the first polled frame that contains the text.
    splash.push(
      await page.waitForFunction(
        () => document.body?.innerText.includes('Подготавливаем ваше пространство') && performance.now(),
        null,
        { polling: 'raf', timeout: 30000 },
      ).then((handle) => handle.jsonValue()),
    );
    // Requires both the new path and the splash text gone, so a route change behind a visible
    // splash does not count. The value is a time on the page clock, not the interval since the
    // splash.
    stack.push(
      await page.waitForFunction(
        () => location.pathname === '/login' && !document.body.innerText.includes('Подготавливаем') && performance.now(),
        null,
        { polling: 'raf', timeout: 30000 },
      ).then((handle) => handle.jsonValue()),
    );
    await context.close();
  }
} finally {
  // The stand must be down before the feature files run, because they start their own on the same
  // port.
  await browser.close();
  await stand.stop();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`navigation -> first splash paint: median ${median(splash).toFixed(0)} ms over ${RUNS} runs (${splash.map((v) => v.toFixed(0)).join(', ')})`);
console.log(`navigation -> route stack:        median ${median(stack).toFixed(0)} ms over ${RUNS} runs (${stack.map((v) => v.toFixed(0)).join(', ')})`);

// Each feature keeps its figures in bench/features/<name>.mjs, exporting `run()`; they run one after another.
const featureDir = path.join(ROOT, 'bench/features');
if (fs.existsSync(featureDir)) {
  // Sorting fixes the order whatever the directory listing returns. The files run in sequence so
  // they do not compete for the port or the processor, and an error thrown by one ends the
  // remaining ones.
  for (const name of fs.readdirSync(featureDir).filter((file) => file.endsWith('.mjs')).sort()) {
    const module = await import(path.join(featureDir, name));
    console.log(`\n-- ${name.replace(/\.mjs$/, '')}`);
    await module.run();
  }
}
