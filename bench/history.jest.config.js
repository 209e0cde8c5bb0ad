// The history benchmark renders the real tab, so it runs as the screens' tests do (the React Native preset,
// the browser ports). It prints figures and asserts nothing, and is never part of `npm test`.
const { projects } = require('../jest.config');

const screens = projects.find((project) => project.displayName === 'screens');

module.exports = {
  ...screens,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/history.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest/screens_after_env.js'],
  testTimeout: 600_000,
};
