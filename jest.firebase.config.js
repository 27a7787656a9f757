// The project's rules and the production document store against the Firestore emulator; run by
// `npm run test:firebase`, which starts the emulator and sets FIRESTORE_EMULATOR_HOST.
module.exports = {
  displayName: 'firebase',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/firebase/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 30_000,
};
