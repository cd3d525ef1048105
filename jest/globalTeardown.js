/**
 * Stops the stand kept by globalSetup, then deletes its data directory.
 */
const fs = require('node:fs');

module.exports = async function globalTeardown() {
  const stand = globalThis.__VLMR_STAND__;
  if (!stand) return;
  stand.child.kill('SIGTERM');
  fs.rmSync(stand.dataDir, { recursive: true, force: true });
};
