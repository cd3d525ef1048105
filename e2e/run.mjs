// Browser journeys of the web export against the stand, each from a fresh stand database.
// Usage: node e2e/run.mjs [name filter]
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { ORIGIN, ROOT, launchBrowser, startStand } from './harness.mjs';
import { journeys as foundation } from './journeys.mjs';

/**
 * An ES module has no require of its own, and the axe bundle is found through Node's package
 * lookup rather than a fixed path.
 */
const require = createRequire(import.meta.url);
const AXE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const ARTIFACTS = path.join(ROOT, 'e2e/artifacts');
fs.mkdirSync(ARTIFACTS, { recursive: true });

const filter = process.argv[2];
// Each feature keeps its journeys in e2e/features/<name>.mjs, exporting `journeys`.
const featureDir = path.join(ROOT, 'e2e/features');
const journeys = [...foundation];
if (fs.existsSync(featureDir)) {
  for (const name of fs.readdirSync(featureDir).filter((file) => file.endsWith('.mjs')).sort()) {
    const module = await import(path.join(featureDir, name));
    journeys.push(...module.journeys);
  }
}
/**
 * The stand starts after the feature modules are imported, so an import that throws leaves no
 * stand process behind.
 */
const stand = await startStand();
let browser;
try {
  browser = await launchBrowser();
} catch (error) {
  // The finally that normally stops the stand has not been entered yet, so a failed launch has to
  // stop it here before rethrowing.
  await stand.stop();
  throw error;
}
const axeFindings = new Map();
let failed = 0;

/** Serious and critical accessibility findings on the current page, kept per route. */
async function audit(page) {
  // The script is added on every audit because a full page load discards the globals of the
  // previous document, window.axe included.
  await page.addScriptTag({ content: AXE });
  const result = await page.evaluate(async () => {
    // eslint-disable-next-line no-undef
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.length }));
  });
  // The key is the path without query or hash, so a second audit of the same route replaces the
  // first result.
  axeFindings.set(new URL(page.url()).pathname, result);
}

try {
  for (const journey of journeys) {
    if (filter && !journey.name.includes(filter)) continue;
    await stand.control('POST', '/__stand/reset');
    const context = await browser.newContext({ baseURL: ORIGIN, viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const started = Date.now();
    try {
      await journey.run({ page, context, stand, audit, browser });
      console.log(`ok   ${journey.name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed += 1;
      // Each run of characters other than Latin letters and digits becomes one hyphen: "login:
      // wrong code" is saved as login-wrong-code.png.
      const file = path.join(ARTIFACTS, `${journey.name.replace(/[^a-z0-9]+/gi, '-')}.png`);
      // A screenshot that fails is ignored, so the journey's own error is still the one reported
      // and the run goes on.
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

// Only failed journeys set the exit code; accessibility findings are printed and saved but do not
// fail the run.
if (failed) {
  console.log(`\n${failed} journey(s) failed`);
  process.exit(1);
}
