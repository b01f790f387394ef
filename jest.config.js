// Three suites: the app's unit and component tests (React Native preset),
// the local backend's tests, and the app's data code running against a real
// backend in Node (no React Native involved).
const nodeProject = (displayName, testMatch) => ({
  displayName,
  testEnvironment: 'node',
  testMatch,
  transform: {
    '^.+\\.(t|j)sx?$': 'babel-jest',
    '^.+\\.mjs$': 'babel-jest',
    '^.+\\.txt$': '<rootDir>/scripts/txt-transformer.js',
  },
  // jose and Expo's inlined-env module ship ES modules only; the rest of node_modules runs as it is.
  transformIgnorePatterns: ['/node_modules/(?!(jose|expo/virtual)/)'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  rootDir: __dirname,
});

module.exports = {
  // Generous: the first render of a screen compiles a lot when every core is busy with other suites.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: __dirname,
      // Jest merges this with the preset's transforms (babel-jest, assets).
      transform: { '^.+\\.txt$': '<rootDir>/scripts/txt-transformer.js', '^.+\\.mjs$': 'babel-jest' },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.int\\.test\\.tsx?$'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      // The preset's list, plus the Firebase SDK, whose browser build is ES modules, and jose (ES
      // modules only), which the local backend uses when a test starts it in process.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|firebase|@firebase|jose))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    nodeProject('server', [
      '<rootDir>/server/**/*.test.ts',
      '<rootDir>/firebase/**/*.test.ts',
      '<rootDir>/tools/**/*.test.ts',
      '<rootDir>/plugins/**/*.test.ts',
      '<rootDir>/scripts/**/*.test.ts',
      '<rootDir>/e2e/reliability/**/*.test.ts',
    ]),
    {
      ...nodeProject('data', ['<rootDir>/src/**/*.int.test.ts']),
      // expo-location is React Native code; Node tests get a settable stand-in.
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo-location$': '<rootDir>/src/testing/fake_location.ts',
      },
    },
  ],
};
