/*
 * Plays sign-in entirely in memory, so code that depends on accounts can run without a real auth
 * service. A phone sign-in takes two steps: a verification request answers through its callbacks
 * with an id, and that id together with the accepted code then yields a user. Phone, Google and
 * anonymous sign-in, and signing out, all end in one method that stores the user and tells the
 * listeners. Tests choose outcomes by setting public fields beforehand and check the recorded
 * calls afterwards.
 */
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type PhoneCredential,
  type PhoneVerificationRequest,
} from '../AuthService';
import type { GoogleAccount, GoogleSignIn, GoogleTokens } from '../GoogleSignIn';
import type { Unsubscribe } from '../types';

/** What the fake does with the next phone verification request. */
export type VerificationOutcome =
  | { kind: 'codeSent'; verificationId?: string; resendToken?: number }
  | { kind: 'failed'; message: string }
  | { kind: 'timeout' }
  | { kind: 'throw'; message: string }
  | { kind: 'silent' };

class FakeUser implements AuthUser {
  constructor(
    readonly uid: string,
    readonly isAnonymous: boolean,
    readonly phoneNumber?: string,
    readonly email?: string,
  ) {}
  /**
   * Derived from the uid alone, so it stays the same between calls, and after refreshIdToken too.
   */
  async getIdToken(): Promise<string> {
    return `id-token-${this.uid}`;
  }
}

export class MemoryAuth implements AuthService {
  user: AuthUser | null = null;
  /** The code the fake accepts. */
  smsCode = '123456';
  /**
   * Stays in force until a test changes it, so repeated requests get the same kind of outcome.
   */
  nextVerification: VerificationOutcome = { kind: 'codeSent' };
  readonly verifyRequests: PhoneVerificationRequest[] = [];
  readonly calls: string[] = [];
  private listeners = new Set<(u: AuthUser | null) => void>();
  /**
   * Shared by verification ids and anonymous uids: a first code request gives verification-1, and
   * an anonymous sign-in after it gives anon-2.
   */
  private seq = 0;
  /**
   * Phone numbers by verification id. Entries are kept after use, so the same id and code can sign
   * in again.
   */
  private pendingNumbers = new Map<string, string>();

  currentUser(): AuthUser | null {
    return this.user;
  }

  async refreshIdToken(): Promise<void> {
    this.calls.push('refreshIdToken');
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    // The listener is not called with the present user on subscribing; it hears of later changes.
    // Adding the same function twice keeps one entry.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  signInAs(user: AuthUser | null): void {
    // Stored before the listeners run, so one that calls currentUser() sees the new user. Tests
    // may call this directly to skip the credential steps.
    this.user = user;
    for (const l of this.listeners) l(user);
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    this.calls.push('verifyPhoneNumber');
    this.verifyRequests.push(request);
    const outcome = this.nextVerification;
    // Rejects the call itself and runs no callback, unlike the failed outcome, which resolves and
    // reports through verificationFailed. The request is recorded in both cases.
    if (outcome.kind === 'throw') throw new Error(outcome.message);
    // The real service answers later, on the event loop.
    await Promise.resolve();
    // A silent outcome matches none of these branches, so the promise resolves and no callback
    // runs.
    if (outcome.kind === 'codeSent') {
      const id = outcome.verificationId ?? `verification-${++this.seq}`;
      this.pendingNumbers.set(id, request.phoneNumber);
      request.codeSent(id, outcome.resendToken ?? 42);
    } else if (outcome.kind === 'failed') {
      request.verificationFailed(new AuthError('verification-failed', outcome.message));
    } else if (outcome.kind === 'timeout') {
      // This id is not stored in pendingNumbers, so signing in with it fails as an invalid code.
      request.codeAutoRetrievalTimeout(`verification-${++this.seq}`);
    }
  }

  async signInWithPhoneCredential(credential: PhoneCredential): Promise<AuthUser> {
    this.calls.push('signInWithPhoneCredential');
    const phone = this.pendingNumbers.get(credential.verificationId);
    // An unknown id and a wrong code give the same error, and the current user stays as it was.
    if (!phone || credential.smsCode !== this.smsCode) {
      throw new AuthError('invalid-verification-code', 'The code is not valid.');
    }
    // The uid comes from the number, so signing in again with the same phone gives the same uid.
    const user = new FakeUser(`phone-${phone}`, false, phone);
    this.signInAs(user);
    return user;
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser> {
    this.calls.push('signInWithGoogleCredential');
    if (!credential.idToken && !credential.accessToken) {
      throw new AuthError('invalid-credential', 'No Google tokens.');
    }
    // MemoryGoogleSignIn hands out the account's email as its idToken, which is why the token can
    // serve here as both the uid's ending and the email.
    const user = new FakeUser(`google-${credential.idToken}`, false, undefined, credential.idToken);
    this.signInAs(user);
    return user;
  }

  async signInAnonymously(): Promise<AuthUser> {
    this.calls.push('signInAnonymously');
    const user = new FakeUser(`anon-${++this.seq}`, true);
    this.signInAs(user);
    return user;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.signInAs(null);
  }
}

export class MemoryGoogleSignIn implements GoogleSignIn {
  /** The account the picker returns; null plays a cancelled picker. */
  nextAccount: GoogleAccount | null = { email: 'seeker@example.com', displayName: 'Seeker' };
  /**
   * Counts sign-outs from the Google side alone; the user held by MemoryAuth is not affected.
   */
  signedOut = 0;

  async signIn(): Promise<GoogleAccount | null> {
    return this.nextAccount;
  }
  async tokens(account: GoogleAccount): Promise<GoogleTokens> {
    return { accessToken: `access-${account.email}`, idToken: account.email };
  }
  async signOut(): Promise<void> {
    this.signedOut++;
  }
}
