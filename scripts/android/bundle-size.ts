// The size gate of the Android bundle: the Hermes bytecode file that `expo export --platform android`
// writes (source maps are separate files and not counted). CI fails above the budget.
//
//   tsx scripts/android/bundle-size.ts <export folder> [budget in bytes]
import fs from 'node:fs';
import path from 'node:path';

export const BUDGET_BYTES = 4_100_000;
const BYTECODE_DIR = path.join('_expo', 'static', 'js', 'android');

export interface BundleReport {
  file: string | null;
  bytes: number;
  problems: string[];
}

export function checkBundle(exportDir: string, budget = BUDGET_BYTES): BundleReport {
  const dir = path.join(exportDir, BYTECODE_DIR);
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
  // One bundle is what the app loads; two would mean a stale export, and neither alone is the figure.
  if (files.length !== 1) {
    const found = files.length ? files.join(', ') : 'none';
    return { file: null, bytes: 0, problems: [`expected one .hbc file in ${dir}, found ${found}`] };
  }
  const file = path.join(dir, files[0]);
  const bytes = fs.statSync(file).size;
  const problems = bytes > budget ? [`${bytes} bytes is over the budget of ${budget} bytes by ${bytes - budget}`] : [];
  return { file, bytes, problems };
}

function main(argv: string[]): number {
  const [exportDir, budgetArg] = argv;
  const budget = budgetArg === undefined ? BUDGET_BYTES : Number(budgetArg);
  if (!exportDir || !Number.isSafeInteger(budget) || budget <= 0) {
    process.stderr.write('usage: bundle-size.ts <export folder> [budget in bytes]\n');
    return 2;
  }
  const report = checkBundle(exportDir, budget);
  if (report.file) process.stdout.write(`${report.file}: ${report.bytes} bytes (budget ${budget})\n`);
  if (report.problems.length) {
    process.stdout.write(`FAILED:\n${report.problems.map((p) => `  - ${p}`).join('\n')}\n`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  process.exitCode = main(process.argv.slice(2));
}
