/**
 * App tests run under jest-expo as Android, the platform the app ships on: `Platform.OS`, Babel's
 * `EXPO_OS` and the `.android.*` files are Android's. Flows that cross the backend talk to a stand of
 * their worker's own (see jest/).
 */
const android = require('jest-expo/android/jest-preset');
const base = require('jest-expo/jest-preset');

// jest-expo's Android preset names the platform but drops the Babel options of the base preset (which
// find our Babel preset); its base transform says "ios". Keep the options, name Android.
const [babelJest, babelOptions] = base.transform['\\.[jt]sx?$'];
const babel = [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }];

module.exports = {
  preset: 'jest-expo/android',
  // better-auth ships .mjs files; run them through the same babel step as our sources.
  transform: { ...android.transform, '\\.[jt]sx?$': babel, '\\.mjs$': babel },
  // The Android preset's list drops jest's .mjs and .cjs, which the auth client's packages ship.
  moduleFileExtensions: [...android.moduleFileExtensions, 'mjs', 'cjs'],
  testEnvironment: '<rootDir>/jest/environment.js',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/settle.js'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|better-auth|@better-auth/.*|nanostores|better-call|@better-fetch/.*|@noble/.*|jose|defu|rou3|standard-navigation|otpauth))',
  ],
  // Every worker drives a stand process of its own, and the run is as long as its longest files: half the
  // cores run the suite as fast as all of them did on 15, at two thirds of the memory.
  maxWorkers: '50%',
  testTimeout: 30000,
};
