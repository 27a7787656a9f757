// The app's sign-in adapters against the running service: every way in ends with an id token the
// backend accepts.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import { APIServices } from '../../src/api/APIServices';
import { installServices, type Services } from '../../src/bindings/services';
import { defaultSettings, installSettings } from '../../src/config/Settings';
import { log } from '../../src/global/log';
import type { AuthError } from '../../src/platform/AuthService';
import type { Http } from '../../src/platform/Http';
import { createMemoryServices } from '../../src/bindings/memorySet';
import { LocalAuthService } from '../../src/platform/local/LocalAuthService';
import { LocalGoogleSignIn } from '../../src/platform/local/LocalGoogleSignIn';
import { SharedPreference } from '../../src/sharedpreference/SharedPreference';
import { serviceForTests } from '../backend/testkit';

// Jest lifts this call above the imports, and lets the factory name an outside variable because
// that name begins with `mock`. The import of the mock stands first so that it is loaded before an
// app module can ask for the storage.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

const h = serviceForTests({ fixedPhoneCode: undefined });
/**
 * Cuts a fetch response down to what the app's `Http` type needs. The body is read when the
 * adapter calls `text()`, not before.
 */
const http: Http = async (url, request) => {
  const res = await fetch(url, request);
  return { status: res.status, text: () => res.text() };
};
let auth: LocalAuthService;

beforeAll(async () => {
  auth = new LocalAuthService(h().origin, http);
  // `APIServices` is handed no client by the tests, so what it needs is installed here. `auth` and
  // `http` come after the spread to replace entries of the same name in the memory set; sign-ins
  // through `auth` are then the ones the API calls see.
  installServices({ ...createMemoryServices().services, auth, http } as Services);
  installSettings(defaultSettings(h().origin));
  log.setSink(() => undefined);
  await SharedPreference.init();
});

// `auth` is shared by all the tests, and the last one needs a signed-out app.
afterEach(() => auth.signOut());

async function sendCode(phoneNumber: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A rejection of the call itself also has to reject the outer promise; without this catch a
    // failure that reaches no callback would leave the test waiting.
    void auth
      .verifyPhoneNumber({
        phoneNumber,
        timeoutMs: 30_000,
        codeSent: (id) => resolve(id),
        verificationFailed: (e) => reject(e),
        verificationCompleted: () => undefined,
        codeAutoRetrievalTimeout: () => undefined,
      })
      .catch(reject);
  });
}

it('phone: the code from the log signs in, and the account registers with its number', async () => {
  const verificationId = await sendCode('+919700000001');
  const code = h()
    .logs.at(-1)!
    .match(/code (\d{6})/)![1];
  // The guess must differ from the real code: it is '000000', or '1' should the code happen to be
  // '000000'. The catch keeps just the error's code, so an unexpected success would yield a user
  // and fail the check below.
  const wrong = await auth
    .signInWithPhoneCredential({ verificationId, smsCode: code === '000000' ? '1' : '000000' })
    .catch((e: AuthError) => e.code);
  expect(wrong).toBe('invalid-verification-code');
  const user = await auth.signInWithPhoneCredential({ verificationId, smsCode: code });
  expect(user.phoneNumber).toBe('+919700000001');
  await h().bindPushToken(user.uid, 'device-1');
  const reply = await APIServices.registerwithEmailAPI('+919700000001', 'device-1');
  expect(reply.status).toBe(true);
  // Still the same session, but a number it did not prove: registration is refused.
  expect((await APIServices.registerwithEmailAPI('+919700000002', 'device-1')).status).toBe(false);
});

it('Google stand-in: the picked address signs in and registers', async () => {
  const google = new LocalGoogleSignIn(h().origin, http, async () => 'Picked@Example.com');
  const account = await google.signIn();
  const user = await auth.signInWithGoogleCredential(await google.tokens(account!));
  expect(user.email).toBe('picked@example.com');
  await h().bindPushToken(user.uid, 'device-2');
  const reply = await APIServices.registerwithEmailAPI(account!.email, 'device-2');
  // For a Google account `mobile_no` holds the address, in lower case although the picker gave
  // capitals.
  expect(reply.data?.mobile_no).toBe('picked@example.com');
});

it('guest: an anonymous sign-in registers its guest identifier', async () => {
  const user = await auth.signInAnonymously();
  expect(user.isAnonymous).toBe(true);
  await h().bindPushToken(user.uid, 'device-3');
  const reply = await APIServices.registerwithEmailAPI('Ab12Cd3@guest.tavlin.local', 'device-3');
  expect(reply.status).toBe(true);
  expect(reply.data?.user_type).toBe('user');
});

it('a signed-out app gets the failure record', async () => {
  const reply = await APIServices.registerwithEmailAPI('+919700000009', 'device-4');
  expect(reply).toMatchObject({ status: false, message: 'Something went wrong' });
});
