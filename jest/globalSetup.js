// Starts one stand for the whole test run on free ports with a throw-away database.
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { launchStand } = require('../stand/launch.cjs');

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
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vlmr-stand-'));
  const { child } = await launchStand({
    STAND_PORT: String(port),
    STAND_IDENTITY_PORT: String(await freePort()),
    STAND_ORIGIN: `http://127.0.0.1:${port}`,
    STAND_DATA_DIR: dataDir,
    STAND_CONTROL: '1',
    STAND_WEB_DIR: path.join(dataDir, 'no-web'),
    STAND_DEMO_SITE_PORT: '0',
    // The whole suite signs in from this one address within minutes; the limits stay on, raised.
    STAND_RATE_LIMIT_SCALE: '1000',
  });
  globalThis.__VLMR_STAND__ = { child, dataDir };
  process.env.STAND_URL = `http://127.0.0.1:${port}`;
  process.env.STAND_DATA_DIR = dataDir;
};
