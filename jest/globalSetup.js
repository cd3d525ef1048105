// Starts one stand for the whole test run on free ports with a throw-away database.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

module.exports = async function globalSetup() {
  // For quick runs of tests that never touch the backend.
  if (process.env.VLMR_NO_STAND === '1') return;
  const root = path.resolve(__dirname, '..');
  const port = await freePort();
  const identityPort = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-stand-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'stand/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      STAND_PORT: String(port),
      STAND_IDENTITY_PORT: String(identityPort),
      STAND_ORIGIN: `http://127.0.0.1:${port}`,
      STAND_DATA_DIR: dataDir,
      STAND_CONTROL: '1',
      STAND_WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stand did not start:\n${output}`)), 90000);
    const onData = (chunk) => {
      output += chunk.toString();
      if (output.includes('STAND READY')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stand exited with ${code}:\n${output}`));
    });
  });
  child.stdout.removeAllListeners('data');
  child.stdout.resume();
  child.stderr.resume();
  globalThis.__VLMR_STAND__ = { child, dataDir };
  process.env.STAND_URL = `http://127.0.0.1:${port}`;
  process.env.STAND_DATA_DIR = dataDir;
};
