// A fake Firebase Authentication and the two SDKs' modular functions over it. Both SDKs send
// errors with "auth/…" codes (the JS SDK's FirebaseError, React Native Firebase's
// NativeFirebaseError in module "auth"). Where they differ, the fakes follow their own SDK:
//  - the JS SDK (`web`): `signInWithPhoneNumber(auth, number, appVerifier)` needs an app
//    verifier and answers with a confirmation holding the verification id;
//  - React Native Firebase (`native`): `verifyPhoneNumber(auth, number, timeoutSeconds,
//    forceResend)` returns a listener whose 'state_changed' observer hears "sent", then on
//    Android either "verified" (the SDK read the SMS itself) or "timeout" after the time-out,
//    or "error"; a forced resend is refused unless a code was sent before (the native side keeps
//    the resend token).
import type { AuthSdk, SdkUser } from '../FirebaseAuthService';
import type { NativePhoneSdk, PhoneAuthSnapshot } from '../nativePhoneVerification';

export class FakeAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Credential =
  | { provider: 'phone'; verificationId: string; code: string }
  | { provider: 'google'; idToken?: string | null; accessToken?: string | null };

export interface FakeAuthBackend {
  /** The code texted for a verification, as the person reads it off the SMS. */
  smsCode(verificationId: string): string | undefined;
  /** Numbers the service refuses as invalid. */
  readonly invalidNumber: string;
  calls: { fn: string; args: unknown[] }[];
}

export function fakeAuthSdk(
  flavour: 'web' | 'native',
  options: { os?: 'android' | 'ios'; autoRetrieve?: boolean } = {},
) {
  const sent = new Map<string, { phone: string; code: string }>();
  const listeners = new Set<(u: SdkUser | null) => void>();
  const calls: FakeAuthBackend['calls'] = [];
  const auth: { currentUser: SdkUser | null } = { currentUser: null };
  let n = 0;
  let anyCodeSent = false;

  const userOf = (fields: Partial<SdkUser>): SdkUser => {
    const uid = `uid-${++n}`;
    return {
      uid,
      isAnonymous: false,
      phoneNumber: null,
      email: null,
      getIdToken: async () => `id-token-of-${uid}`,
      ...fields,
    };
  };
  const signedIn = (user: SdkUser) => {
    auth.currentUser = user;
    for (const l of [...listeners]) l(user);
    return { user };
  };
  const sendCode = (phone: string) => {
    if (!/^\+\d{8,15}$/.test(phone) || phone === INVALID) {
      throw new FakeAuthError(
        'auth/invalid-phone-number',
        'The format of the phone number is wrong',
      );
    }
    const verificationId = `verification-${++n}`;
    sent.set(verificationId, { phone, code: String(100000 + n).slice(-6) });
    anyCodeSent = true;
    return verificationId;
  };

  const common: AuthSdk = {
    onAuthStateChanged: (_auth, next) => {
      listeners.add(next);
      setTimeout(() => listeners.has(next) && next(auth.currentUser), 0);
      return () => void listeners.delete(next);
    },
    signInWithCredential: async (_auth, credential) => {
      const c = credential as Credential;
      calls.push({ fn: 'signInWithCredential', args: [c] });
      if (c.provider === 'google') {
        if (!c.idToken && !c.accessToken) {
          throw new FakeAuthError('auth/argument-error', 'No token');
        }
        return signedIn(userOf({ email: 'asha@example.test' }));
      }
      const s = sent.get(c.verificationId);
      if (!s) throw new FakeAuthError('auth/invalid-verification-id', 'Unknown verification');
      if (s.code !== c.code)
        throw new FakeAuthError('auth/invalid-verification-code', 'Wrong code');
      return signedIn(userOf({ phoneNumber: s.phone }));
    },
    signInAnonymously: async () => signedIn(userOf({ isAnonymous: true })),
    signOut: async () => {
      auth.currentUser = null;
      for (const l of [...listeners]) l(null);
    },
    PhoneAuthProvider: {
      credential: (verificationId, code) => ({ provider: 'phone', verificationId, code }),
    },
    GoogleAuthProvider: {
      credential: (idToken, accessToken) => ({ provider: 'google', idToken, accessToken }),
    },
  };

  const web = {
    signInWithPhoneNumber: async (_auth: unknown, phone: string, verifier?: unknown) => {
      calls.push({ fn: 'signInWithPhoneNumber', args: [phone, verifier] });
      if (!verifier) throw new FakeAuthError('auth/argument-error', 'An app verifier is required');
      return { verificationId: sendCode(phone) };
    },
  };

  const os = options.os ?? 'android';
  const native: NativePhoneSdk = {
    verifyPhoneNumber: (_auth, phone, timeout, forceResend) => {
      calls.push({ fn: 'verifyPhoneNumber', args: [phone, timeout, forceResend] });
      const observers: ((s: PhoneAuthSnapshot) => void)[] = [];
      const emit = (s: PhoneAuthSnapshot) => observers.forEach((o) => o(s));
      setTimeout(() => {
        let verificationId: string;
        try {
          if (forceResend && !anyCodeSent) {
            throw new FakeAuthError('auth/missing-verification-id', 'Nothing to resend');
          }
          verificationId = sendCode(phone);
        } catch (e) {
          return emit({ state: 'error', verificationId: '', code: null, error: e });
        }
        emit({ state: 'sent', verificationId, code: null, error: null });
        if (os !== 'android') return;
        const code = sent.get(verificationId)!.code;
        if (options.autoRetrieve) emit({ state: 'verified', verificationId, code, error: null });
        else
          setTimeout(() => emit({ state: 'timeout', verificationId, code: null, error: null }), 5);
      }, 0);
      return {
        on: (_event: 'state_changed', observer: (s: PhoneAuthSnapshot) => void) => {
          observers.push(observer);
          return undefined;
        },
      };
    },
  };

  const backend: FakeAuthBackend = {
    smsCode: (id) => sent.get(id)?.code,
    invalidNumber: INVALID,
    calls,
  };
  return {
    sdk: flavour === 'web' ? { ...common, ...web } : { ...common, ...native },
    auth,
    backend,
  };
}

const INVALID = '+910000000000';
