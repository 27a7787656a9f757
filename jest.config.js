// Two projects: the app runs under jest-expo (React Native environment), the local service under
// plain Node. Tests sit beside the code they test; app adapters that talk to a real local service
// (`*.node.test.ts` under src/) run in the Node project. With TAVLIN_TEST_ENGINE=postgres
// (`npm run test:postgres`) the service's suites start a PostgreSQL server of their own and run
// every service on it instead of SQLite.
const onPostgres = process.env.TAVLIN_TEST_ENGINE === 'postgres';
const boundsOnly = process.env.TAVLIN_TEST_BOUNDS === '1';

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.app.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts'],
      // Suites that only make sense on PostgreSQL (several instances on one database), and the
      // tests of a reply-time bound, which run by themselves on a quiet machine (`test:bounds`).
      testPathIgnorePatterns: [
        '/node_modules/',
        ...(onPostgres ? [] : ['\\.postgres\\.test\\.ts$']),
        ...(boundsOnly ? [] : ['\\.bound\\.test\\.ts$']),
      ],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo turns `process.env.EXPO_PUBLIC_*` reads into an import of this module;
      // otplib's hashing and base32 packages ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|@noble/|@scure/)'],
      setupFilesAfterEnv: ['<rootDir>/server/testing/jestSetup.ts'],
      ...(onPostgres
        ? {
            globalSetup: '<rootDir>/server/testing/postgresSetup.ts',
            globalTeardown: '<rootDir>/server/testing/postgresTeardown.ts',
          }
        : {}),
    },
  ],
};
