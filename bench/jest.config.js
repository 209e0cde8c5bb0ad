// Benchmarks run through Jest for its TypeScript transform and the emulator set-up; they print figures
// and assert nothing, and are never part of `npm test`.
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/node',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/*.ts'],
  globalSetup: '<rootDir>/jest/global_setup.js',
  globalTeardown: '<rootDir>/jest/global_teardown.js',
  testTimeout: 3_600_000,
};
