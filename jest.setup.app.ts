import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Debug lines stay out of test output; tests that read them use captureLog().
// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the mock above
require('./src/global/log').log.setSink(() => {});

// On a clean checkout the first render of a screen also compiles every module it draws (several
// seconds for the chat room), which Jest counts against the test.
jest.setTimeout(20_000);
