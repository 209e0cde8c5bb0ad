// Three projects: the logic runs under plain Node against the emulators and real loopback servers;
// screens and components render through the React Native preset with Testing Library; the Android app
// runs its own files (`.native` first) against the libraries' Jest stand-ins for their native side.
const ANDROID_TESTS = '\\.android\\.test\\.tsx?$';

const logic = {
  displayName: 'logic',
  preset: 'jest-expo/node',
  testMatch: [
    '<rootDir>/src/{lib,models,providers,services,utils,platform}/**/__tests__/**/*.test.ts',
    '<rootDir>/src/__tests__/*.test.ts',
    '<rootDir>/functions/__tests__/*.test.js',
  ],
  testEnvironment: 'node',
  testPathIgnorePatterns: ['/node_modules/', ANDROID_TESTS],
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
  testPathIgnorePatterns: ['/node_modules/', ANDROID_TESTS],
};

// No port is mapped to its browser file here: what the Android app would load is what loads, and a fault
// in a `.native` file at import time (a task defined against a missing module) fails the start-up test.
const android = {
  displayName: 'android',
  preset: 'jest-expo/android',
  testEnvironment: 'node',
  setupFiles: [
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
    '<rootDir>/jest/android_setup.js',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest/screens_after_env.js'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.android.test.{ts,tsx}'],
};

module.exports = {
  projects: [logic, screens, android],
  globalSetup: '<rootDir>/jest/global_setup.js',
  globalTeardown: '<rootDir>/jest/global_teardown.js',
  testTimeout: 20_000,
};
