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
  testEnvironment: 'node',
  // The ports' browser implementations, which run against the emulators; the Android ones need native code.
  moduleNameMapper: {
    '^(?:.*/platform/|\\.\\./)(firestore|auth|google_sign_in|picture_storage)$':
      '<rootDir>/src/platform/$1/index.ts',
  },
  setupFiles: ['<rootDir>/jest/screens_setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/retry_emulator_flakes.js', '<rootDir>/jest/screens_after_env.js'],
  testMatch: [
    '<rootDir>/src/{navigation,screens,components,theme}/**/__tests__/**/*.test.tsx',
    '<rootDir>/src/main.test.tsx',
  ],
};

module.exports = {
  projects: [logic, screens],
  globalSetup: '<rootDir>/jest/global_setup.js',
  globalTeardown: '<rootDir>/jest/global_teardown.js',
  testTimeout: 20_000,
};
