// Shared by the browser journeys and the benchmark: the stand serving the web export,
// and Debian's chromium driven by playwright-core.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import launch from '../stand/launch.cjs';

const { launchStand, stopStand } = launch;

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The web export is built for this origin (the "web" build profile).
export const ORIGIN = 'http://localhost:8787';

export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  try {
    candidates.push(execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim());
  } catch {
    // not on PATH
  }
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('chromium not found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH');
  return found;
}

/** A request to the stand's control routes (on 127.0.0.1, the origin's own port); resolves with its JSON answer. */
export async function control(method, route, body) {
  const response = await fetch(ORIGIN.replace('localhost', '127.0.0.1') + route, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} -> ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** @param {Record<string, string>} env further stand settings (e.g. seeds for a benchmark) */
export async function startStand(env = {}) {
  const webDir = path.join(ROOT, 'dist/web');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('dist/web is missing: run `npm run build:web` first');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-e2e-'));
  const { child } = await launchStand({
    STAND_PORT: '8787',
    STAND_DATA_DIR: dataDir,
    STAND_WEB_DIR: webDir,
    STAND_CONTROL: '1',
    STAND_ORIGIN: ORIGIN,
    // Every journey signs in from this one address within minutes; the limits stay on, raised.
    STAND_RATE_LIMIT_SCALE: '1000',
    ...env,
  });
  child.stdout.resume();
  return {
    control,
    async stop() {
      await stopStand(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium's flags for both the journeys and the benchmark: no GPU, QUIC or background traffic. */
export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      // voice journeys record from a fake microphone without a permission prompt
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}
