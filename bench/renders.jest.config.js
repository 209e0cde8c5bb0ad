// The render benchmark mounts the real home screen, so it runs under the screens project's React Native preset
// and set-up; like the shift replay it prints figures, asserts nothing, and is never part of `npm test`.
const { projects } = require('../jest.config');

const screens = projects.find((project) => project.displayName === 'screens');

module.exports = {
  ...screens,
  displayName: undefined,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/renders.tsx'],
  globalSetup: '<rootDir>/jest/global_setup.js',
  globalTeardown: '<rootDir>/jest/global_teardown.js',
  testTimeout: 600_000,
};
