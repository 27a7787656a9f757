import type { Unsubscribe } from './types';

export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly phoneNumber?: string;
  readonly email?: string;
  /** A fresh id token for the backend and the local service. */
  getIdToken(): Promise<string>;
}

/** An error reported by the sign-in service (wrong code, expired code, rejected credential). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface PhoneVerificationRequest {
  phoneNumber: string;
  timeoutMs: number;
  forceResendingToken?: number;
  codeSent(verificationId: string, resendToken?: number): void;
  verificationFailed(error: AuthError): void;
  verificationCompleted(credential: PhoneCredential): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface GoogleCredential {
  readonly accessToken?: string;
  readonly idToken?: string;
}

export interface AuthService {
  /**
   * Where a phone code goes: the provider texts it (the default), or the local service prints it
   * in its own output, since it sends no SMS.
   */
  readonly phoneCodeDelivery?: 'sms' | 'service-output';
  currentUser(): AuthUser | null;
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Starts verification; progress arrives through the callbacks. Rejects when the request itself fails. */
  verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void>;
  /** Rejects with `AuthError` when the service refuses the code. */
  signInWithPhoneCredential(credential: PhoneCredential): Promise<AuthUser>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser>;
  signInAnonymously(): Promise<AuthUser>;
  /**
   * Fetches a new id token for the signed-in user now, so that it carries what the backend has
   * since set on the identity (the account registration linked, which the cloud database's rules
   * read). Does nothing where tokens carry no such claims.
   */
  refreshIdToken(): Promise<void>;
  signOut(): Promise<void>;
}
