/** The randomized fault run: the app's own api client under jest-expo against one throw-away stand. */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  // Relative to this file: the repository, so the app's own paths and setup apply unchanged.
  rootDir: '..',
  roots: ['<rootDir>/chaos'],
  // Beside the run, the rules' own test: a run's figures are worth something only if the rules see damage.
  testMatch: ['<rootDir>/chaos/*.test.ts'],
  testTimeout: 60 * 60 * 1000,
};
