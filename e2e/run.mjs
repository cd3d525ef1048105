// Browser journeys of the web export against the stand, each from a fresh stand database.
// Usage: node e2e/run.mjs [name filter]
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ORIGIN, ROOT, launchBrowser, startStand } from './harness.mjs';
import { journeys as foundation } from './journeys.mjs';
import { inViewTable, smallTargets } from './steps.mjs';

const require = createRequire(import.meta.url);
/**
 * Read once as text, because audit injects the source itself into every page it checks.
 */
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const ARTIFACTS = path.join(ROOT, 'e2e/artifacts');
fs.mkdirSync(ARTIFACTS, { recursive: true });

const filter = process.argv[2];
// Each feature keeps its journeys in e2e/features/<name>.mjs, exporting `journeys`.
const featureDir = path.join(ROOT, 'e2e/features');
const journeys = [...foundation];
if (fs.existsSync(featureDir)) {
  // Sorting fixes the run order, since the directory listing promises none; the foundation
  // journeys still go first.
  for (const name of fs.readdirSync(featureDir).filter((file) => file.endsWith('.mjs')).sort()) {
    const module = await import(path.join(featureDir, name));
    journeys.push(...module.journeys);
  }
}
const stand = await startStand();
let browser;
// The stand is already up here and the main try has not begun, so a failed launch must stop it
// before rethrowing.
try {
  browser = await launchBrowser();
} catch (error) {
  await stand.stop();
  throw error;
}
const axeFindings = new Map();
const targetFindings = new Map();
let failed = 0;

/** Serious and critical accessibility findings on the current page, kept per route. */
async function audit(page) {
  await page.addScriptTag({ content: AXE });
  // This callback runs inside the page and its result is serialized back, so each violation is cut
  // to plain fields, with its nodes reduced to a count.
  const result = await page.evaluate(async () => {
    // eslint-disable-next-line no-undef
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.length }));
  });
  // The pathname alone is the key, so /login?a=1 and /login share one entry.
  const route = new URL(page.url()).pathname;
  axeFindings.set(route, result);
  // a route audited twice keeps the larger finding
  const small = await smallTargets(page);
  // Size means the number of elements: 3 and then 5 stores the 5, and a later 2 leaves it.
  if (!targetFindings.has(route) || targetFindings.get(route).length < small.length) targetFindings.set(route, small);
}

try {
  for (const journey of journeys) {
    if (filter && !journey.name.includes(filter)) continue;
    await stand.control('POST', '/__stand/reset');
    // A new context has its own cookies and storage, so no sign-in carries over; baseURL lets
    // steps use paths such as /login.
    const context = await browser.newContext({ baseURL: ORIGIN, viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const started = Date.now();
    try {
      await journey.run({ page, context, stand, audit, browser });
      console.log(`ok   ${journey.name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed += 1;
      // Each run of other characters becomes one hyphen: "sign in: wrong PIN" gives
      // sign-in-wrong-PIN.png.
      const file = path.join(ARTIFACTS, `${journey.name.replace(/[^a-z0-9]+/gi, '-')}.png`);
      // Taken before finally closes the context; a failed screenshot is swallowed so the journey's
      // own error is still printed and the loop goes on.
      await page.screenshot({ path: file, fullPage: true }).catch(() => {});
      console.log(`FAIL ${journey.name}: ${error?.stack || error}\n     screenshot: ${path.relative(ROOT, file)}`);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await stand.stop();
}

console.log('\naxe-core: serious and critical findings per route');
for (const [route, findings] of axeFindings) {
  if (findings.length === 0) console.log(`  ${route}: none`);
  for (const finding of findings) console.log(`  ${route}: ${finding.impact} ${finding.id} (${finding.nodes} nodes): ${finding.help}`);
}
fs.writeFileSync(path.join(ARTIFACTS, 'axe.json'), JSON.stringify(Object.fromEntries(axeFindings), null, 2));

let small = 0;
console.log('\ninteractive elements under 48×48 px per audited route');
for (const [route, found] of targetFindings) {
  small += found.length;
  console.log(`  ${route}: ${found.length}${found.length ? ` (${found.map((f) => `${f.name} ${f.width}×${f.height}`).join('; ')})` : ''}`);
}
console.log(`  total: ${small} on ${targetFindings.size} routes`);
fs.writeFileSync(path.join(ARTIFACTS, 'targets.json'), JSON.stringify(Object.fromEntries(targetFindings), null, 2));

// Filled by resultInView while journeys run; if none called it, no table is printed and
// in-view.json is not written.
if (inViewTable.length) {
  console.log('\nresults after a press: in view, distance outside the visible page (px, − above, + below)');
  for (const row of inViewTable) console.log(`  ${row.action}: ${row.visible ? 'yes' : 'no'}, ${row.distance}`);
  fs.writeFileSync(path.join(ARTIFACTS, 'in-view.json'), JSON.stringify(inViewTable, null, 2));
}

// Checked last so the reports are written even after failures; accessibility and size findings do
// not affect the exit code.
if (failed) {
  console.log(`\n${failed} journey(s) failed`);
  process.exit(1);
}
