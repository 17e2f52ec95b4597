// Watch plugins are a top-level option only.
const { watchPlugins: _i, ...ios } = require('jest-expo/ios/jest-preset');
const { watchPlugins: _a, ...android } = require('jest-expo/android/jest-preset');
const { watchPlugins: _w, ...web } = require('jest-expo/web/jest-preset');

// The web project's scripts also turn `import()` into a require (see the plugin).
const SCRIPTS = '\\.[jt]sx?$';
const [babelJest, webBabel] = web.transform[SCRIPTS];
const dynamicImport = require.resolve('./test-utils/dynamicImport.babel.js');

// ESM-only packages that must go through babel.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@reduxjs/toolkit|immer|redux|react-redux|axios|fast-check|pure-rand))',
];

const server = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/bench/lib/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
  ],
  transform: {
    '\\.ts$': [
      'babel-jest',
      { presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] },
    ],
  },
};
// The service tests that reach the database only through the service; the rest are about SQLite
// files, processes and the command line.
const POSTGRES_TESTS = [
  'auth',
  'csvExport',
  'fairness',
  'limits',
  'protocol',
  'refusals',
  'reports',
  'seed',
  'trust',
  'vehicles',
];

module.exports = {
  // A cold transform cache on a busy machine can make a file's first test slow; the tests' own waits stay short.
  testTimeout: 20_000,
  projects: [
    {
      ...ios,
      displayName: 'ios',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test-utils/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '/node_modules/'],
      setupFilesAfterEnv: [...(ios.setupFilesAfterEnv ?? []), '<rootDir>/test-utils/setup.ts'],
      transformIgnorePatterns,
    },
    {
      // The same phone tests again, so the Platform.OS === 'android' branches run where they are used.
      ...android,
      displayName: 'android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test-utils/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '/node_modules/', '/src/nativeConfig\\.test\\.ts$'],
      setupFilesAfterEnv: [...(android.setupFilesAfterEnv ?? []), '<rootDir>/test-utils/setup.ts'],
      transformIgnorePatterns,
    },
    {
      ...web,
      displayName: 'web',
      transform: { ...web.transform, [SCRIPTS]: [babelJest, { ...webBabel, plugins: [dynamicImport] }] },
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      setupFilesAfterEnv: [...(web.setupFilesAfterEnv ?? []), '<rootDir>/test-utils/setup.ts'],
      transformIgnorePatterns,
    },
    server,
    {
      // The same service tests with every service they start on PostgreSQL (a private cluster).
      ...server,
      displayName: 'server-postgres',
      testMatch: POSTGRES_TESTS.map((name) => `<rootDir>/server/src/${name}.test.ts`),
      globalSetup: '<rootDir>/server/src/pgGlobalSetup.ts',
      globalTeardown: '<rootDir>/server/src/pgGlobalTeardown.ts',
      // Read by the test support: the other projects share the workers and their environment.
      globals: { servicesOnPostgres: true },
    },
  ],
};
