// Flat config: Expo's rules for the whole tree, plus a fence that keeps the logic folders free of
// the UI toolkit and native modules so all of it runs (and is tested) under plain Node.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const uiModules = {
  patterns: [
    {
      group: [
        'react-native',
        'react-native/*',
        'react-native-*',
        'expo',
        'expo-*',
        '@expo/*',
        '@react-native-*/*',
      ],
      message:
        'Logic folders stay free of UI and native modules; reach the device through a port in src/platform.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'sandbox/node_modules/*',
      'sandbox/.data/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    files: ['src/lib/**', 'src/models/**', 'src/providers/**', 'src/services/**', 'src/utils/**'],
    rules: { 'no-restricted-imports': ['error', uiModules] },
  },
  {
    files: ['scripts/**', 'sandbox/**', 'e2e/**', 'bench/**', 'functions/**', '*.config.js', 'jest/**'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        jest: 'readonly',
      },
    },
  },
]);
