// Authenticated GET /api/v1/me under 50 connections for 10 s, on the stand as it was before its HTTP
// layer moved onto Hono (taken from git) and as it is now, in the same run.
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../../e2e/harness.mjs';

const BEFORE = '846d0c0';
/**
 * launch.cjs is loaded from a path known only at run time. The two roots give different paths, so
 * each measurement gets its own copy of the module.
 */
const require = createRequire(import.meta.url);

async function measure(root, label) {
  const { launchStand } = require(path.join(root, 'stand/launch.cjs'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-bench-'));
  // Ports are passed as 0 instead of fixed numbers, so the address has to be taken from the
  // returned origin. The temporary data directory keeps the runs from sharing stored state.
  const { child, origin } = await launchStand({
    STAND_PORT: '0',
    STAND_IDENTITY_PORT: '0',
    STAND_DEMO_SITE_PORT: '0',
    STAND_DATA_DIR: dataDir,
    STAND_CONTROL: '1',
    STAND_WEB_DIR: path.join(dataDir, 'web'),
    STAND_ORIGIN: undefined,
  });
  // Both pipes must be drained; a child that fills an unread pipe can block on its own logging in
  // the middle of the load.
  child.stdout.resume();
  child.stderr.resume();
  try {
    // Using the literal address skips resolving localhost, which may also yield an IPv6 address.
    const base = origin.replace('//localhost:', '//127.0.0.1:');
    const session = await fetch(`${base}/__stand/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@velmora.local' }),
    }).then((response) => response.json());
    const result = await autocannon({ url: `${base}/api/v1/me`, connections: 50, duration: 10, headers: { cookie: session.cookie } });
    const failed = result.non2xx + result.errors + result.timeouts;
    console.log(
      `GET /api/v1/me, 50 connections, 10 s, ${label}: ${result.requests.average.toFixed(0)} requests/s, p99 ${result.latency.p99} ms` +
        (failed ? ` (${failed} failed)` : ''),
    );
    return result;
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to end before its data directory is removed. An exit code already set
    // resolves at once, since the exit event would not fire again.
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  let before = null;
  const old = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-stand-before-'));
  try {
    // git archive exports only the stand directory of that commit into the temporary folder,
    // leaving the working tree untouched.
    execFileSync('sh', ['-c', `git -C "${ROOT}" archive ${BEFORE} stand | tar -x -C "${old}"`]);
    // The exported code has no dependencies beside it, so its requires resolve through this link
    // to the current node_modules. The cleanup below removes the link, not its target.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(old, 'node_modules'));
    before = await measure(old, `before (hand-written router, ${BEFORE})`);
  } catch (error) {
    // A failure here leaves before as null: the current stand is still measured and only the ratio
    // is dropped.
    console.log(`before: not measured (${error.message.split('\n')[0]})`);
  } finally {
    fs.rmSync(old, { recursive: true, force: true });
  }
  const after = await measure(ROOT, 'after (Hono)');
  if (before) console.log(`after / before: ${(after.requests.average / before.requests.average).toFixed(2)}× requests/s`);
}
