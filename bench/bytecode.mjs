// The Hermes bytecode of the Android export exactly as CI builds it (no source maps), beside a blank
// expo-router app of the same SDK.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { columns } from './table.mjs';

/**
 * Divisor for the ratio in the report: an export of 5869286 bytes prints as 2.00× blank. It is a
 * fixed figure, so it holds only for the SDK it was measured with.
 */
export const BLANK_APP_BYTES = 2934643;

function exportAndroid(build) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-bench-android-'));
  try {
    // Standard error is piped, so it travels on the error thrown for a non-zero exit or a run past
    // ten minutes; the finally block removes the output folder in those cases too.
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: build.root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 600000,
    });
    const dir = path.join(out, '_expo/static/js/android');
    const files = fs.readdirSync(dir).filter((name) => name.endsWith('.hbc'));
    if (!files.length) throw new Error('the export holds no .hbc file');
    // A map beside the bundle means the export differs from the map-free build being compared, so
    // it is refused instead of giving a figure.
    if (fs.readdirSync(dir).some((name) => name.endsWith('.map'))) throw new Error('the export holds source maps');
    return files.reduce((total, name) => total + fs.statSync(path.join(dir, name)).size, 0);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

export async function run(builds, figures) {
  for (const build of builds) {
    // Each build has its own try, so a failed export is recorded against that label and the next
    // build is still measured.
    try {
      figures.add('bytecode', build.label, exportAndroid(build));
      process.stderr.write(`bytecode [${build.label}] done\n`);
    } catch (error) {
      figures.fail('bytecode', build.label, error);
    }
  }
}

export function report(builds, figures) {
  const size = (bytes) => (Number.isFinite(bytes) ? `${bytes.toLocaleString('en-US')} B (${(bytes / BLANK_APP_BYTES).toFixed(2)}× blank)` : '—');
  return columns([
    ['Android bytecode, CI build', ...builds.map((b) => b.label)],
    [`.hbc total (blank app ${BLANK_APP_BYTES.toLocaleString('en-US')} B)`, ...builds.map((b) => size(figures.median('bytecode', b.label)))],
  ]);
}
