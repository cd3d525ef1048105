// A build under measurement: a checkout with its own node_modules and web export. Its stand is started
// from its own code on the origin the web export was built for.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { ORIGIN, control } from '../e2e/harness.mjs';

const require = createRequire(import.meta.url);
export const BASE = ORIGIN.replace('localhost', '127.0.0.1');

export function build(label, root) {
  const web = path.join(root, 'dist/web');
  if (!fs.existsSync(path.join(web, 'index.html'))) throw new Error(`${label}: ${web} is missing (npm run build:web in ${root})`);
  if (!fs.existsSync(path.join(root, 'node_modules'))) throw new Error(`${label}: ${root}/node_modules is missing`);
  return { label, root, web };
}

/** Starts `build`'s stand with the given seeds; resolves with control() and stop(). */
export async function startStand(build, seeds = {}) {
  const { launchStand } = require(path.join(build.root, 'stand/launch.cjs'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-bench-'));
  const { child } = await launchStand({
    STAND_PORT: '8787',
    STAND_DATA_DIR: dataDir,
    STAND_WEB_DIR: build.web,
    STAND_CONTROL: '1',
    STAND_ORIGIN: ORIGIN,
    STAND_RATE_LIMIT_SCALE: '1000',
    ...seeds,
  });
  child.stdout.resume();
  child.stderr.resume();
  return {
    control,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` against a fresh stand of `build`, stopping the stand whatever happens. */
export async function withStand(build, seeds, work) {
  const stand = await startStand(build, seeds);
  try {
    return await work(stand);
  } finally {
    await stand.stop();
  }
}
