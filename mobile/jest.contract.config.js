/**
 * Contract tests: the app's own calls against the real server (started once for the run).
 * Kept apart from the screen tests, which run against the in-test fake backend.
 * @type {import('jest').Config}
 */
module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  testEnvironment: '<rootDir>/contract/environment.ts',
  setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/contract/setup.ts'],
  globalSetup: '<rootDir>/contract/globalSetup.ts',
  globalTeardown: '<rootDir>/contract/globalTeardown.ts',
  cacheDirectory: '<rootDir>/.jest-cache',
  roots: ['<rootDir>/contract'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testTimeout: 30000,
};
