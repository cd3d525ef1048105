#!/usr/bin/env node
// npm run chaos -- [--seed N] [--runs K] [--seconds S] [--flows a,b] [--buyers B] [--model] [--help]
// Starts one throw-away stand (through jest's global setup), plays K seeded schedules of faults over
// the app's mutating flows, prints the figures and exits non-zero on a violation.
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const USAGE = `usage: npm run chaos -- [options]

  --seed N       the seed that draws every schedule (default: from the clock); the same seed replays them
  --runs K       schedules at most (default 200)
  --seconds S    time for the schedules at most (default 600); the run stops 180 s after it at the latest
  --flows a,b    only these flows (names as listed at the end of a run, e.g. "closes,widget starts")
  --buyers B     loopback addresses the buyers' widget calls come from, 127.0.0.2 onwards (default 16)
  --model        chat and drafts answered by a local stand-in model endpoint on 127.0.0.1
  --help         this text
`;
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(USAGE);
  process.exit(0);
}
// Options that take a value: what follows one of them is its value, not an option.
const VALUED = ['--seed', '--runs', '--seconds', '--flows', '--buyers'];
const known = new Set([...VALUED, '--model']);
const unknown = args.filter((arg, i) => arg.startsWith('-') && !known.has(arg) && !(i > 0 && VALUED.includes(args[i - 1])));
if (unknown.length) {
  process.stderr.write(`chaos: unknown option ${unknown.join(', ')}\n\n${USAGE}`);
  process.exit(2);
}
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
};
const seed = Number(option('seed', String(Date.now() % 1000000)));
const runs = Number(option('runs', '200'));
const seconds = Number(option('seconds', '600'));
const buyers = Number(option('buyers', '16'));
if (!Number.isInteger(seed) || seed < 0 || !Number.isInteger(runs) || runs < 1 || !(seconds > 0) || !Number.isInteger(buyers) || buyers < 1 || buyers > 65000) {
  process.stderr.write(USAGE);
  process.exit(2);
}
// --model: a stand-in chat-completions endpoint on loopback, answering after a short think, so answers
// are running while other requests arrive (as with a real model).
// The think is derived from the seed and the message (the random tail of the run's fresh texts left
// out), not drawn at random, so a failing seed replays with the same thinks.
const thinkMs = (text) => {
  let h = 2166136261 ^ seed;
  for (const ch of text.replace(/-[0-9a-f]{8}(?![0-9a-f])/g, '')) h = Math.imul(h ^ ch.codePointAt(0), 16777619);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return 150 + ((h ^ (h >>> 12)) >>> 0) % 250;
};
// Each call as the user text it answers (the prompt's last user message) with its start and end on
// this process's monotonic clock. The stand writes a turn before it asks and closes it after the
// answer is read, so a call's window lies inside its turn's open time: two windows that overlap are
// two answers open at once. POST /calls {texts} gives a flow the calls of its texts.
const calls = new Map();
async function localModel() {
  const server = http.createServer((request, response) => {
    const start = performance.now();
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      let body = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // An unreadable body is answered all the same; it belongs to no text.
      }
      if (request.url === '/calls') {
        const texts = Array.isArray(body?.texts) ? body.texts : [];
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ now: performance.now(), calls: texts.flatMap((text) => (calls.get(text) ?? []).map((call) => ({ text, ...call }))) }));
        return;
      }
      const users = Array.isArray(body?.messages) ? body.messages.filter((m) => m?.role === 'user') : [];
      const text = String(users.at(-1)?.content ?? '');
      const call = { start, end: null };
      if (!calls.has(text)) calls.set(text, []);
      calls.get(text).push(call);
      setTimeout(() => {
        // Noted before the answer goes out: the stand cannot close the turn and take the next send any earlier.
        call.end = performance.now();
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Подскажу: мастер-класс длится 2 часа.' } }] }));
      }, thinkMs(text));
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
const model = args.includes('--model') ? await localModel() : null;

const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-chaos-')), 'report.json');
process.stdout.write(`chaos: seed ${seed}, up to ${runs} runs within ${seconds} s, buyers from ${buyers} loopback addresses${args.includes('--model') ? ', with a local model endpoint' : ''}\n`);

const env = {
  ...process.env,
  CHAOS_SEED: String(seed),
  CHAOS_RUNS: String(runs),
  CHAOS_SECONDS: String(seconds),
  CHAOS_FLOWS: option('flows', ''),
  CHAOS_BUYERS: String(buyers),
  CHAOS_REPORT: report,
  // Limits meant for people would stop a run of thousands of requests from one account.
  STAND_CHECK_DAILY_LIMIT: '100000000',
  STAND_VOICE_MONTHLY_SECONDS: '100000000',
};
if (model) {
  env.STAND_LLM_URL = `http://127.0.0.1:${model.address().port}/v1/chat/completions`;
  env.CHAOS_MODEL_CALLS = `http://127.0.0.1:${model.address().port}/calls`;
} else {
  delete env.STAND_LLM_URL;
  delete env.CHAOS_MODEL_CALLS;
}

// Asynchronous, so the stand-in model keeps answering while jest runs.
const child = spawn(
  process.execPath,
  [path.join(here, '../node_modules/jest/bin/jest.js'), '-c', path.join(here, 'jest.config.js'), '--runInBand', '--silent'],
  // Its own process group, so the hard stop takes the stand jest started along with it.
  { stdio: ['ignore', 'inherit', 'inherit'], env, detached: true },
);
// A bounded run: the schedules stop at --seconds; this is the hard stop beyond it.
const hardStop = setTimeout(() => process.kill(-child.pid, 'SIGTERM'), (seconds + 180) * 1000);
const jest = await new Promise((resolve) => child.once('exit', (status) => resolve({ status })));
clearTimeout(hardStop);
model?.close();

if (!fs.existsSync(report)) {
  process.stderr.write(`chaos: no figures (jest exited with ${jest.status})\n`);
  process.exit(1);
}
const figures = JSON.parse(fs.readFileSync(report, 'utf8'));
const faults = Object.values(figures.faults).reduce((a, b) => a + b, 0);
const lines = [
  `seed ${figures.seed}: ${figures.runs} runs (${figures.skipped} with nothing to act on) in ${figures.seconds} s, ${figures.requests} requests`,
  `flows: ${Object.entries(figures.flows).map(([k, v]) => `${k} ${v}`).join(', ')}`,
  `faults injected: ${faults} (${Object.entries(figures.faults).map(([k, v]) => `${k} ${v}`).join(', ')})`,
  `answered ${figures.answered}; refused: ${Object.entries(figures.refused).map(([k, v]) => `${k} ×${v}`).join(', ') || 'none'}`,
  `setting up failed: ${Object.entries(figures.setupFailures).map(([k, v]) => `${k} ×${v}`).join('; ') || 'never'}`,
  `violations: ${figures.violations.length}`,
];
for (const [kind, text] of Object.entries(figures.refusalTexts)) lines.splice(5, 0, `  ${kind}: «${text}»`);
// Each flow's share of the schedules, most first: a flow that its setting up keeps failing shows here.
const scheduled = Object.values(figures.flows).reduce((a, b) => a + b, 0);
lines.push(`share of ${scheduled} schedules by flow (${figures.skipped} more found nothing to act on):`);
for (const [name, n] of Object.entries(figures.flows).sort((a, b) => b[1] - a[1])) {
  lines.push(`  ${name.padEnd(22)} ${String(n).padStart(6)}  ${((100 * n) / Math.max(scheduled, 1)).toFixed(1).padStart(5)} %`);
}
// The same break in many runs reads as one kind: ids and numbers aside, with its first run and count.
const kinds = new Map();
for (const v of figures.violations) {
  const kind = `[${v.flow}] ${v.what.replace(/[0-9a-f]{8}-[0-9a-f-]{27}|\d+/g, 'N')}`;
  const seen = kinds.get(kind);
  if (seen) seen.count += 1;
  else kinds.set(kind, { count: 1, first: v });
}
for (const [kind, { count, first }] of kinds) {
  lines.push(`  ${count} × ${kind}`, `      first: run ${first.run}, ${first.schedule}: ${first.what}`);
}
if (figures.violations.length > 0) {
  const last = Math.max(...figures.violations.map((v) => v.run)) + 1;
  // The same flows and the same model stand-in, or the replay draws other schedules.
  const flows = option('flows', '');
  lines.push(`replay: npm run chaos -- --seed ${figures.seed} --runs ${last}${flows ? ` --flows "${flows}"` : ''}${model ? ' --model' : ''}`);
}
if (jest.status !== 0 && figures.violations.length === 0) lines.push('the invariants\' own test failed: see jest\'s output above');
process.stdout.write(lines.join('\n') + '\n');
process.exit(figures.violations.length > 0 || jest.status !== 0 ? 1 : 0);
