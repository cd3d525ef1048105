// `npm start`: builds the web export, then serves it with the stand on port 8787. Stopping this process
// in any way stops the stand too, so no stand is left holding the port: SIGINT (Ctrl-C), SIGTERM and
// SIGHUP are passed on; if this process is killed outright, the stand's stdin closes and it goes; if the
// npm that started it dies, this process notices it has a new parent and stops the stand.
// `--no-build` serves what was built before (`npm run stand` does).
const { spawn } = require('node:child_process');
const { ROOT, STAND_ARGS } = require('./launch.cjs');

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

let current = null;
let stopping = false;

// Passed on as SIGTERM: after Ctrl-C the stand has its own SIGINT from the terminal already.
function stop() {
  if (stopping) return;
  stopping = true;
  if (!current) process.exit(1);
  // The build runs in a process group of its own (npm, a shell, expo): the whole group is stopped.
  if (current.group) process.kill(-current.child.pid, 'SIGTERM');
  else current.child.kill('SIGTERM');
}

for (const signal of SIGNALS) process.on(signal, stop);
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();

function run(command, args, { group, env = process.env, stdin = 'inherit' }) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: [stdin, 'inherit', 'inherit'], detached: group });
  current = { child, group };
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = await run(npm, ['run', 'build:web'], { group: true });
    if (stopping || build.code !== 0) process.exit(stopping ? 130 : build.code ?? 1);
  }
  const stand = await run(process.execPath, STAND_ARGS, {
    group: false,
    env: { ...process.env, STAND_EXIT_WITH_STDIN: '1' },
    stdin: 'pipe',
  });
  process.exit(stopping ? 0 : stand.code ?? 1);
}

void main();
