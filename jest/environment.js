// The React Native environment, keeping Node's own fetch: expo's runtime replaces the
// global fetch with a native-module stub that cannot reach the stand.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');
const BaseEnvironment = Base.default || Base;

class StandEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
    this.global.__nodeHeaders = globalThis.Headers;
    this.global.__nodeRequest = globalThis.Request;
    this.global.__nodeResponse = globalThis.Response;
    this.global.__nodeAbortController = globalThis.AbortController;
    this.global.__nodeAbortSignal = globalThis.AbortSignal;
  }
}

module.exports = StandEnvironment;
