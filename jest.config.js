// Two projects: the logic runs under plain Node against the emulators and real loopback servers;
// screens and components render through the React Native preset with Testing Library.
const logic = {
  displayName: 'logic',
  preset: 'jest-expo/node',
  testMatch: [
    '<rootDir>/src/{lib,models,providers,services,utils,platform}/**/__tests__/**/*.test.ts',
    '<rootDir>/src/__tests__/*.test.ts',
  ],
  testEnvironment: 'node',
  setupFilesAfterEnv: ['<rootDir>/jest/retry_emulator_flakes.js'],
};

const screens = {
  displayName: 'screens',
  preset: 'jest-expo/android',
  testMatch: [
    '<rootDir>/src/{screens,components,theme}/**/__tests__/**/*.test.tsx',
    '<rootDir>/src/main.test.tsx',
  ],
};

module.exports = {
  projects: [logic, screens],
  globalSetup: '<rootDir>/jest/global_setup.js',
  globalTeardown: '<rootDir>/jest/global_teardown.js',
  testTimeout: 20_000,
};
