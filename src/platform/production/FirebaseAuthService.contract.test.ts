/*
 * Runs the shared sign-in contract against FirebaseAuthService in three set-ups: the web SDK, and
 * the native SDK as Android and as iOS. Each set-up pairs a fake SDK with the matching
 * phone-verification strategy, and the fake's backend supplies the SMS codes and records the calls
 * made. The remaining tests check what differs between the strategies, how SDK error codes are
 * translated, and the forced token refresh. Verification progress arrives through the request's
 * callbacks, so those tests read recorders instead of a return value.
 */
import { authServiceContract, phoneRequest } from '../contract/authServiceContract';
import { recorder, waitFor } from '../contract/waitFor';
import { FirebaseAuthService } from './FirebaseAuthService';
import { nativePhoneVerification, NATIVE_RESEND_TOKEN } from './nativePhoneVerification';
import { fakeAuthSdk } from './testing/fakeAuth';
import { webPhoneVerification } from './webPhoneVerification';

const NUMBER = '+919800000001';
/**
 * An opaque marker: the tests only check that this value reaches the SDK as the second argument.
 */
const verifier = { type: 'recaptcha' } as never;

function webService() {
  const fake = fakeAuthSdk('web');
  // The cast adds the two members the web strategy's parameter asks for, typed never so that they
  // fit its signatures; it changes nothing at run time.
  const sdk = fake.sdk as typeof fake.sdk & {
    signInWithPhoneNumber: never;
    RecaptchaVerifier: never;
  };
  const service = new FirebaseAuthService(
    sdk,
    () => fake.auth,
    webPhoneVerification(sdk, () => verifier),
  );
  return { fake, service };
}

function nativeService(options: Parameters<typeof fakeAuthSdk>[1] = {}) {
  const fake = fakeAuthSdk('native', options);
  const sdk = fake.sdk as typeof fake.sdk & { verifyPhoneNumber: never };
  const service = new FirebaseAuthService(sdk, () => fake.auth, nativePhoneVerification(sdk));
  return { fake, service };
}

/**
 * Typed by webService's result, yet nativeService's fits too, so one adapter serves all three
 * contract runs. The SMS code is looked up in the same backend that issued it.
 */
const harness = ({ fake, service }: ReturnType<typeof webService>) => ({
  auth: service,
  phoneNumber: NUMBER,
  invalidNumber: fake.backend.invalidNumber,
  smsCode: fake.backend.smsCode,
  close: async () => undefined,
});

authServiceContract('firebase JS SDK, web (fake SDK)', async () => harness(webService()));
authServiceContract('React Native Firebase, Android (fake SDK)', async () =>
  harness(nativeService({ os: 'android' })),
);
authServiceContract('React Native Firebase, iOS (fake SDK)', async () =>
  harness(nativeService({ os: 'ios' })),
);

describe('web phone verification', () => {
  it('proves the page with its app verifier', async () => {
    const { fake, service } = webService();
    await service.verifyPhoneNumber(phoneRequest(NUMBER).request);
    expect(fake.backend.calls[0]).toEqual({
      fn: 'signInWithPhoneNumber',
      args: [NUMBER, verifier],
    });
  });

  // The first and third codes only lose their prefix, while auth/code-expired is folded into
  // session-expired. The last row is missing from the service's table, so it shows the fallback:
  // strip "auth/" and keep the rest.
  it.each([
    ['auth/invalid-verification-code', 'invalid-verification-code'],
    ['auth/code-expired', 'session-expired'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/something-new', 'something-new'],
  ])('turns %s into %s', async (sdkCode, code) => {
    const failing = async () => {
      throw Object.assign(new Error('refused'), { code: sdkCode });
    };
    const fake = fakeAuthSdk('web');
    // One failing function stands in for both SDK calls, so a single row covers the two ways an
    // error gets out: signing in rejects with an AuthError, whereas verifyPhoneNumber resolves and
    // reports the failure through the request's callback.
    const service = new FirebaseAuthService(
      { ...fake.sdk, signInWithCredential: failing },
      () => fake.auth,
      webPhoneVerification(
        { signInWithPhoneNumber: failing, RecaptchaVerifier: undefined as never },
        () => verifier,
      ),
    );
    await expect(
      service.signInWithPhoneCredential({ verificationId: 'v', smsCode: '1' }),
    ).rejects.toMatchObject({ name: 'AuthError', code });
    const v = phoneRequest(NUMBER);
    await service.verifyPhoneNumber(v.request);
    expect(v.failed.results).toEqual([expect.objectContaining({ code })]);
  });
});

describe('native phone verification', () => {
  it('asks with the time-out in seconds, and forces a resend only when a code went out before', async () => {
    const { fake, service } = nativeService();
    const first = phoneRequest(NUMBER);
    await service.verifyPhoneNumber(first.request);
    const { resendToken } = await waitFor(() => first.sent.last(), 'the code');
    expect(resendToken).toBe(NATIVE_RESEND_TOKEN);
    // The request counts in milliseconds and the SDK in seconds: 120_000 must arrive as 120.
    // Passing back the token from the first send is what turns the third argument from false to
    // true.
    const again = phoneRequest(NUMBER, { timeoutMs: 120_000, forceResendingToken: resendToken });
    await service.verifyPhoneNumber(again.request);
    await waitFor(() => again.sent.last(), 'the second code');
    expect(fake.backend.calls.map((c) => c.args)).toEqual([
      [NUMBER, 30, false],
      [NUMBER, 120, true],
    ]);
  });

  it('reports the SMS Android read by itself, and the time-out when it read none', async () => {
    const completed = recorder<{ verificationId: string; smsCode: string }>();
    const timedOut = recorder<string>();
    const hooks = {
      verificationCompleted: completed.push,
      codeAutoRetrievalTimeout: timedOut.push,
    };
    const auto = nativeService({ os: 'android', autoRetrieve: true });
    await auto.service.verifyPhoneNumber(phoneRequest(NUMBER, hooks).request);
    const credential = await waitFor(() => completed.last(), 'the automatic verification');
    // The code is checked against the backend by the credential's own verification id, so a code
    // belonging to another verification would not match.
    expect(credential.smsCode).toBe(auto.fake.backend.smsCode(credential.verificationId));

    const manual = nativeService({ os: 'android' });
    const v = phoneRequest(NUMBER, hooks);
    await manual.service.verifyPhoneNumber(v.request);
    const id = await waitFor(() => timedOut.last(), 'the time-out');
    // The time-out must name the verification already announced by the sent callback, because that
    // id is still needed to sign in with a code typed by hand.
    expect(id).toBe(v.sent.last()?.verificationId);
  });
});

describe('id token refresh', () => {
  it('asks past the token cache, and nothing while signed out', async () => {
    const { fake, service } = webService();
    // Nobody is signed in yet, so this call must simply resolve; the service skips the token
    // request when there is no current user.
    await service.refreshIdToken();
    const forced: unknown[] = [];
    fake.auth.currentUser = {
      uid: 'u1',
      isAnonymous: false,
      phoneNumber: NUMBER,
      email: null,
      // The comma expression records the argument and then yields the token. Expecting exactly
      // [true] proves one request that bypasses the cached token.
      getIdToken: async (force?: boolean) => (forced.push(force), 'id-2'),
    };
    await service.refreshIdToken();
    expect(forced).toEqual([true]);
  });
});
