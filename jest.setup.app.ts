import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Debug lines stay out of test output; tests that read them use captureLog().
// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the mock above
require('./src/global/log').log.setSink(() => {});
