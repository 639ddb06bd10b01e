/**
 * Splits the tests into three Jest projects by folder and file name, each with its own environment
 * and setup files, while the two pattern lists declared first are shared by all three. Under src
 * the suffix decides: `.native.test` files go to the android project and `.node.test.ts` files to
 * the node one. The app project has to ignore both, because its own globs match them too and they
 * would run twice.
 */
const modulePathIgnorePatterns = [
  '<rootDir>/bench/output/',
  '<rootDir>/e2e/output/',
  '<rootDir>/backend/.data/',
];

/**
 * Paths matching this skip Babel; the lookahead exempts packages that need compiling. Names match
 * as prefixes, so `expo` also gets node_modules/expo-image transformed, while node_modules/lodash
 * is loaded as it stands.
 */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@shopify/flash-list|react-native-reanimated-carousel|react-native-google-mobile-ads|standard-navigation))',
];

/** Unit and component tests run under jest-expo; backend and HTTP-level tests run in plain Node. */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '\\.native\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/src/test_support/app_jest_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test_support/app_jest_each.ts'],
      transformIgnorePatterns,
      modulePathIgnorePatterns,
    },
    {
      // The `.native` platform files under Android's module resolution and Platform.OS, with each library mocked
      // at its own boundary.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.native.test.ts', '<rootDir>/src/**/*.native.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns,
      modulePathIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/backend/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/catalogue/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      modulePathIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.node.ts'],
    },
  ],
};
