// Performance figures of one build, or of two side by side in one run:
//   npm run bench                                   this checkout
//   npm run bench -- --baseline <dir>               <dir> (another checkout with node_modules and dist/web) and this one
//   options: --only-baseline, --rounds N (3), --sections screens,stand,bytecode,compression, --screens chat,inbox,... (all), --out <file>
// Every build needs its web export (npm run build:web). Stands listen on the port the export was built for,
// so the whole run moves into a network namespace of its own when it can (root): no port collides with
// another preview, and nothing leaves loopback. Progress goes to stderr, the tables to stdout.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ROOT } from '../e2e/harness.mjs';
import { build } from './builds.mjs';
import * as bytecode from './bytecode.mjs';
import * as compression from './compression.mjs';
import * as screens from './screens.mjs';
import * as stand from './stand.mjs';
import { Figures } from './table.mjs';

const SECTIONS = { screens, stand, bytecode, compression };

const { values: options } = parseArgs({
  options: {
    baseline: { type: 'string' },
    'only-baseline': { type: 'boolean', default: false },
    rounds: { type: 'string', default: process.env.BENCH_ROUNDS || '3' },
    sections: { type: 'string', default: Object.keys(SECTIONS).join(',') },
    screens: { type: 'string' },
    out: { type: 'string' },
  },
});

if (!process.env.BENCH_NETNS && process.getuid?.() === 0) {
  const namespace = `vlmr-bench-${process.pid}`;
  const ip = (...args) => spawnSync('ip', args, { stdio: ['ignore', 'ignore', 'inherit'] }).status === 0;
  if (ip('netns', 'add', namespace) && ip('netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up')) {
    const child = spawnSync('ip', ['netns', 'exec', namespace, process.execPath, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_NETNS: namespace },
    });
    ip('netns', 'del', namespace);
    process.exit(child.status ?? 1);
  }
  process.stderr.write('no network namespace: running here, port 8787 must be free\n');
}

const rounds = Number(options.rounds);
const builds = [];
if (options.baseline) builds.push(build('before', path.resolve(options.baseline)));
if (!options['only-baseline']) builds.push(build(options.baseline ? 'after' : 'this build', ROOT));
if (!builds.length) throw new Error('--only-baseline needs --baseline <dir>');
const chosen = options.sections.split(',').map((name) => {
  if (!SECTIONS[name]) throw new Error(`unknown section "${name}" (${Object.keys(SECTIONS).join(', ')})`);
  return name;
});

const figures = new Figures();
const started = Date.now();
for (const name of chosen) await SECTIONS[name].run(builds, figures, rounds, options);

const minutes = ((Date.now() - started) / 60000).toFixed(1);
const text = [
  `Builds: ${builds.map((b) => `${b.label} = ${b.root}`).join('; ')}`,
  `Chromium at 412×915, CPU throttled 4×; loopback and a 4G-like link (150 ms, 9 / 1.5 Mbit/s); medians of ${rounds} interleaved rounds; ${minutes} min.`,
  ...chosen.map((name) => SECTIONS[name].report(builds, figures)),
  `Failed runs:\n${figures.failureLines().join('\n') || '  none'}`,
].join('\n\n');
console.log(text);
if (options.out) fs.writeFileSync(options.out, `${text}\n`);
