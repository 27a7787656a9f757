// Sign-in on Firebase Authentication: the firebase JS SDK on the web, React Native Firebase (the
// native SDKs) on phones. Both are handed in with the same modular functions; only phone
// verification differs, so it comes as a strategy of its own (`PhoneVerification`): the web
// signs in with a number behind an invisible reCAPTCHA (webPhoneVerification.ts), phones run
// the native verification with its four callbacks (nativePhoneVerification.ts). Translates the
// SDK's user to ours and its error codes ("auth/…", the same on both) to our AuthError's.
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type PhoneCredential,
  type PhoneVerificationRequest,
} from '../AuthService';
import type { Unsubscribe } from '../types';

/** A signed-in user as both SDKs give it. */
export interface SdkUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** An SDK's sign-in handle; everything else about it is the SDK's business. */
export interface SdkAuth {
  readonly currentUser: SdkUser | null;
}

export interface AuthSdk {
  onAuthStateChanged(auth: unknown, next: (user: SdkUser | null) => void): () => void;
  signInWithCredential(auth: unknown, credential: unknown): Promise<{ user: SdkUser }>;
  signInAnonymously(auth: unknown): Promise<{ user: SdkUser }>;
  signOut(auth: unknown): Promise<void>;
  readonly PhoneAuthProvider: { credential(verificationId: string, code: string): unknown };
  readonly GoogleAuthProvider: {
    credential(idToken?: string | null, accessToken?: string | null): unknown;
  };
}

/** Starts a phone verification on `auth`; progress arrives through the request's callbacks. */
export type PhoneVerification = (auth: unknown, request: PhoneVerificationRequest) => Promise<void>;

/** The SDK's codes the screens tell apart; any other keeps its name without the prefix. */
const CODES: Record<string, string> = {
  'auth/invalid-verification-code': 'invalid-verification-code',
  'auth/invalid-verification-id': 'session-expired',
  'auth/code-expired': 'session-expired',
  'auth/session-expired': 'session-expired',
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
  const message =
    typeof (e as { message?: unknown })?.message === 'string'
      ? (e as { message: string }).message
      : 'Sign-in failed';
  return new AuthError(mapped, message);
}

class FirebaseUser implements AuthUser {
  constructor(private readonly user: SdkUser) {}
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
    private readonly auth: () => SdkAuth,
    private readonly phoneVerification: PhoneVerification,
  ) {}

  private wrap(user: SdkUser | null): AuthUser | null {
    return user ? new FirebaseUser(user) : null;
  }

  currentUser(): AuthUser | null {
    return this.wrap(this.auth().currentUser);
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.sdk.onAuthStateChanged(this.auth(), (u) => listener(this.wrap(u)));
  }

  verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    return this.phoneVerification(this.auth(), request);
  }

  private async signIn(credential: unknown): Promise<AuthUser> {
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
