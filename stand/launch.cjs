// Starts the stand as a child process for tests and tools; resolves once it listens.
const { spawn } = require('node:child_process');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
/** How the stand is started: Node's own binary with these arguments. */
const STAND_ARGS = ['--import', 'tsx', path.join(ROOT, 'stand/src/main.ts')];

/**
 * @param {Record<string, string | undefined>} env settings on top of this process's environment
 *   (an undefined value removes the variable)
 * @param {{ stdin?: 'ignore' | 'pipe' }} options
 */
function launchStand(env = {}, { stdin = 'ignore' } = {}) {
  const childEnv = { ...process.env };
  // NODE_ENV=test would switch the auth service's origin checks off.
  delete childEnv.NODE_ENV;
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete childEnv[name];
    else childEnv[name] = value;
  }
  const child = spawn(process.execPath, STAND_ARGS, {
    cwd: ROOT,
    env: childEnv,
    stdio: [stdin, 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onExit = (code) => {
      clearTimeout(timer);
      reject(new Error(`stand exited with ${code}:\n${output}`));
    };
    const timer = setTimeout(() => {
      child.removeListener('exit', onExit);
      child.kill('SIGTERM');
      reject(new Error(`stand did not start:\n${output}`));
    }, 90000);
    const onData = (chunk) => {
      output += chunk.toString();
      const ready = /STAND READY (\S+)/.exec(output);
      if (ready && timer) {
        clearTimeout(timer);
        child.removeListener('exit', onExit);
        resolve({ child, origin: ready[1], output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Sends the stand SIGTERM; resolves once it has exited (at once when it already had). */
function stopStand(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

module.exports = { launchStand, stopStand, ROOT, STAND_ARGS };
