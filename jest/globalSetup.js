// Opens the pool of stands: each jest worker gets a throw-away stand of its own (see jest/stands.js).
const { startPool, stopAllNow } = require('./stands');

let stopsOnExit = false;

module.exports = async function globalSetup() {
  // For quick runs of tests that never touch the backend.
  if (process.env.VLMR_NO_STAND === '1') return;
  const pool = await startPool();
  globalThis.__VLMR_STANDS__ = pool;
  process.env.VLMR_STAND_POOL = pool.url;
  // An interrupted run stops its stands too; the signal then ends jest as it would have. Once per process:
  // in watch mode every run sets up again.
  if (stopsOnExit) return;
  stopsOnExit = true;
  process.once('exit', stopAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      stopAllNow();
      process.kill(process.pid, signal);
    });
  }
};
