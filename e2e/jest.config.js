/** Browser journeys in real Chromium against the exported web build and the local backend. */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 120000,
  maxWorkers: 1,
  modulePathIgnorePatterns: [
    '<rootDir>/bench/output/',
    '<rootDir>/e2e/output/',
    '<rootDir>/backend/.data/',
  ],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
};
