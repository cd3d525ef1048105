// The React Native environment, keeping Node's own fetch: expo's runtime replaces the
// global fetch with a native-module stub that cannot reach the stand.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');
const { askPool } = require('./stands');

const BaseEnvironment = Base.default || Base;

// Timers a file leaves running (the auth client's store and request timeouts) would keep its jest worker
// alive past the run, until jest kills it; they can no longer matter once the file is done.
function trackTimers(global) {
  const left = new Set();
  const { setTimeout, clearTimeout, setInterval, clearInterval } = global;
  global.setTimeout = function trackedTimeout(callback, ...rest) {
    const timer = setTimeout(function fire(...args) {
      left.delete(timer);
      return callback.apply(this, args);
    }, ...rest);
    left.add(timer);
    return timer;
  };
  global.setInterval = function trackedInterval(...args) {
    const timer = setInterval(...args);
    left.add(timer);
    return timer;
  };
  global.clearTimeout = (timer) => {
    left.delete(timer);
    clearTimeout(timer);
  };
  global.clearInterval = (timer) => {
    left.delete(timer);
    clearInterval(timer);
  };
  return () => {
    for (const timer of left) clearTimeout(timer);
    left.clear();
  };
}

class StandEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
    this.global.__nodeHeaders = globalThis.Headers;
    this.global.__nodeRequest = globalThis.Request;
    this.global.__nodeResponse = globalThis.Response;
    this.global.__nodeAbortController = globalThis.AbortController;
    this.global.__nodeAbortSignal = globalThis.AbortSignal;
    this.timersLeft = trackTimers(this.global);
  }

  // Each worker's files talk to that worker's own stand, started on its first file.
  async setup() {
    await super.setup();
    const pool = process.env.VLMR_STAND_POOL;
    if (!pool) return;
    const { url, dataDir } = await askPool(pool, process.env.JEST_WORKER_ID || '1');
    for (const env of [process.env, this.global.process.env]) {
      env.STAND_URL = url;
      env.STAND_DATA_DIR = dataDir;
    }
  }

  async teardown() {
    this.timersLeft();
    await super.teardown();
  }
}

module.exports = StandEnvironment;
