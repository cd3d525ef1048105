// Stops the pool globalSetup left on globalThis, if one started.
module.exports = async function globalTeardown() {
  const pool = globalThis.__VLMR_STANDS__;
  if (!pool) return;
  await pool.stop();
};
