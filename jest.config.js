/** App tests run under jest-expo; flows that cross the backend start the stand once (see jest/). */
const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  // better-auth ships .mjs files; run them through the same babel step as our sources.
  transform: { ...preset.transform, '\\.mjs$': preset.transform['\\.[jt]sx?$'] },
  testEnvironment: '<rootDir>/jest/environment.js',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest/setup.js'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|better-auth|@better-auth/.*|nanostores|better-call|@better-fetch/.*|@noble/.*|jose|defu|rou3|standard-navigation|otpauth))',
  ],
  // One stand serves the run, and tests reset it and inject faults: files run one at a time.
  maxWorkers: 1,
  testTimeout: 30000,
};
