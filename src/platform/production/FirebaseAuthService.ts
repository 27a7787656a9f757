// Sign-in on Firebase Authentication (the JS SDK). Translates the SDK's user to ours, its
// confirmation result to the verification callbacks, and its error codes ("auth/…") to the codes
// our AuthError carries. Phone verification needs an app verifier (an invisible reCAPTCHA on the
// web); `phoneVerifier` gives it, or refuses where there is none.
import type * as AuthModule from 'firebase/auth';

import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type PhoneCredential,
  type PhoneVerificationRequest,
} from '../AuthService';
import type { Unsubscribe } from '../types';

export type AuthSdk = Pick<
  typeof AuthModule,
  | 'onAuthStateChanged'
  | 'signInWithPhoneNumber'
  | 'signInWithCredential'
  | 'signInAnonymously'
  | 'signOut'
  | 'PhoneAuthProvider'
  | 'GoogleAuthProvider'
>;

export type PhoneVerifier = (auth: AuthModule.Auth) => Promise<AuthModule.ApplicationVerifier>;

/** The SDK's codes the screens tell apart; any other keeps its name without the prefix. */
const CODES: Record<string, string> = {
  'auth/invalid-verification-code': 'invalid-verification-code',
  'auth/invalid-verification-id': 'session-expired',
  'auth/code-expired': 'session-expired',
  'auth/too-many-requests': 'too-many-requests',
  'auth/invalid-credential': 'invalid-credential',
  'auth/user-token-expired': 'user-token-expired',
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/quota-exceeded': 'quota-exceeded',
  'auth/network-request-failed': 'network-request-failed',
};

export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code =
    typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  const mapped = CODES[code] ?? (code.replace(/^auth\//, '') || 'internal-error');
  const message = e instanceof Error ? e.message : 'Sign-in failed';
  return new AuthError(mapped, message);
}

class FirebaseUser implements AuthUser {
  constructor(private readonly user: AuthModule.User) {}
  get uid() {
    return this.user.uid;
  }
  get isAnonymous() {
    return this.user.isAnonymous;
  }
  get phoneNumber() {
    return this.user.phoneNumber ?? undefined;
  }
  get email() {
    return this.user.email ?? undefined;
  }
  getIdToken(): Promise<string> {
    return this.user.getIdToken();
  }
}

export class FirebaseAuthService implements AuthService {
  constructor(
    private readonly sdk: AuthSdk,
    private readonly auth: () => AuthModule.Auth,
    private readonly phoneVerifier: PhoneVerifier,
  ) {}

  private wrap(user: AuthModule.User | null): AuthUser | null {
    return user ? new FirebaseUser(user) : null;
  }

  currentUser(): AuthUser | null {
    return this.wrap(this.auth().currentUser);
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.sdk.onAuthStateChanged(this.auth(), (u) => listener(this.wrap(u)));
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    // The web service sends a code each time it is asked: there is no resend token, and the
    // code is never read automatically, so neither completion nor the retrieval time-out come.
    try {
      const verifier = await this.phoneVerifier(this.auth());
      const confirmation = await this.sdk.signInWithPhoneNumber(
        this.auth(),
        request.phoneNumber,
        verifier,
      );
      request.codeSent(confirmation.verificationId);
    } catch (e) {
      request.verificationFailed(toAuthError(e));
    }
  }

  private async signIn(credential: AuthModule.AuthCredential): Promise<AuthUser> {
    try {
      const result = await this.sdk.signInWithCredential(this.auth(), credential);
      return new FirebaseUser(result.user);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  signInWithPhoneCredential(credential: PhoneCredential): Promise<AuthUser> {
    return this.signIn(
      this.sdk.PhoneAuthProvider.credential(credential.verificationId, credential.smsCode),
    );
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser> {
    if (!credential.idToken && !credential.accessToken) {
      return Promise.reject(new AuthError('invalid-credential', 'No Google token'));
    }
    return this.signIn(
      this.sdk.GoogleAuthProvider.credential(credential.idToken ?? null, credential.accessToken),
    );
  }

  async signInAnonymously(): Promise<AuthUser> {
    try {
      return new FirebaseUser((await this.sdk.signInAnonymously(this.auth())).user);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async refreshIdToken(): Promise<void> {
    await this.auth().currentUser?.getIdToken(true);
  }

  async signOut(): Promise<void> {
    await this.sdk.signOut(this.auth());
  }
}
