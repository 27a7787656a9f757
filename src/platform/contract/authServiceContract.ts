// The behaviour every AuthService implementation shares: a phone number gets a code and the
// code signs in; a wrong code and a bad number are the service's errors; Google and guest sign-in;
// the signed-in user is current, heard by listeners, and gone after sign-out.
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type PhoneVerificationRequest,
} from '../AuthService';
import { recorder, waitFor } from './waitFor';

/**
 * Pairs the service under test with what a test can't learn through `AuthService` itself, such as
 * the code that was texted.
 */
export interface AuthHarness {
  auth: AuthService;
  /** A number the service sends codes to, and one it refuses. */
  phoneNumber: string;
  invalidNumber: string;
  /** The code the SMS for a verification carried. */
  smsCode(verificationId: string): string | undefined;
  close(): Promise<void>;
}

/**
 * Builds a verification request that records codes sent and failures, and ignores the other two
 * callbacks. Overrides are spread last, so one that replaces `codeSent` leaves `sent` empty.
 */
export function phoneRequest(
  phoneNumber: string,
  overrides: Partial<PhoneVerificationRequest> = {},
) {
  const sent = recorder<{ verificationId: string; resendToken?: number }>();
  const failed = recorder<AuthError>();
  const request: PhoneVerificationRequest = {
    phoneNumber,
    timeoutMs: 30_000,
    codeSent: (verificationId, resendToken) => sent.push({ verificationId, resendToken }),
    verificationFailed: (e) => failed.push(e),
    verificationCompleted: () => undefined,
    codeAutoRetrievalTimeout: () => undefined,
    ...overrides,
  };
  return { request, sent, failed };
}

/**
 * Registers the shared tests for one implementation. `make` runs before each test and must give a
 * harness with nobody signed in, because the wrong-code test expects no current user at its end.
 */
export function authServiceContract(name: string, make: () => Promise<AuthHarness>) {
  describe(`AuthService contract: ${name}`, () => {
    let h: AuthHarness;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });

    const codeSentTo = async (phoneNumber: string) => {
      const v = phoneRequest(phoneNumber);
      await h.auth.verifyPhoneNumber(v.request);
      // The code arrives through the callback, possibly after `verifyPhoneNumber` has resolved, so
      // this waits for the record.
      return (await waitFor(() => v.sent.last(), 'the code')).verificationId;
    };

    it('signs in with the code texted to the number', async () => {
      const changes = recorder<AuthUser | null>();
      h.auth.onUserChanged(changes.push);
      const verificationId = await codeSentTo(h.phoneNumber);
      const smsCode = h.smsCode(verificationId)!;
      const user = await h.auth.signInWithPhoneCredential({ verificationId, smsCode });
      expect(user).toMatchObject({ isAnonymous: false, phoneNumber: h.phoneNumber });
      expect(await user.getIdToken()).toEqual(expect.any(String));
      expect(h.auth.currentUser()?.uid).toBe(user.uid);
      // Listeners may hear of the sign-in late, or hear null first, so this waits until the latest
      // change is the new user.
      await waitFor(() => (changes.last()?.uid === user.uid ? true : undefined), 'the change');
    });

    it('refuses a wrong code with the service error, signing nobody in', async () => {
      const verificationId = await codeSentTo(h.phoneNumber);
      // Never equals the real code: if that is '000000' this sends '111111', and for any other it
      // sends '000000'.
      const wrong = h.smsCode(verificationId) === '000000' ? '111111' : '000000';
      const attempt = h.auth.signInWithPhoneCredential({ verificationId, smsCode: wrong });
      await expect(attempt).rejects.toBeInstanceOf(AuthError);
      // Checks the same settled promise again, so only one sign-in attempt is made.
      await expect(attempt).rejects.toMatchObject({ code: 'invalid-verification-code' });
      expect(h.auth.currentUser()).toBeNull();
    });

    it('reports a number the service refuses through the failed callback', async () => {
      const v = phoneRequest(h.invalidNumber);
      // Must resolve even though the number is refused; a rejection here would fail the test
      // before the callback is checked.
      await h.auth.verifyPhoneNumber(v.request);
      const error = await waitFor(() => v.failed.last(), 'the failure');
      expect(error).toMatchObject({ name: 'AuthError', code: 'invalid-phone-number' });
      expect(v.sent.results).toEqual([]);
    });

    it('signs in with a Google credential, and refuses one without tokens', async () => {
      // Both tokens are optional in the type, so an empty credential compiles and has to be
      // refused at run time.
      await expect(h.auth.signInWithGoogleCredential({})).rejects.toBeInstanceOf(AuthError);
      const user = await h.auth.signInWithGoogleCredential({ idToken: 'google-id-token' });
      expect(user.isAnonymous).toBe(false);
      expect(h.auth.currentUser()?.uid).toBe(user.uid);
    });

    it('signs a guest in anonymously and out again', async () => {
      const guest = await h.auth.signInAnonymously();
      expect(guest.isAnonymous).toBe(true);
      expect(h.auth.currentUser()?.isAnonymous).toBe(true);
      await h.auth.signOut();
      // Must hold as soon as `signOut` resolves, since nothing waits here for a later change.
      expect(h.auth.currentUser()).toBeNull();
    });
  });
}
