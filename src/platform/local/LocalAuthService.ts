// Sign-in over the local service's /auth/ endpoints. The session (id token, refresh token, who
// signed in) is kept in AsyncStorage, so `restore` (run by LocalFirebaseCore.initializeApp) makes
// `currentUser()` answer synchronously from the first screen on.
//
// Id tokens live an hour; `getIdToken` renews one a minute before it runs out, one renewal at a
// time. A refresh token the service no longer accepts ends the session (the user is signed out).
// The service has no automatic code retrieval, so the code-sent callback is the only success
// callback a verification sees.
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type PhoneCredential,
  type PhoneVerificationRequest,
} from '../AuthService';
import type { Http } from '../Http';
import type { Unsubscribe } from '../types';

export const SESSION_KEY = 'tavlin.auth.session';
/** Renew this long before the id token expires. */
const RENEW_MARGIN_MS = 60_000;

export interface StoredSession {
  uid: string;
  isAnonymous: boolean;
  phoneNumber?: string;
  email?: string;
  idToken: string;
  refreshToken: string;
  /** When the id token expires, ms since the epoch. */
  expiresAt: number;
}

interface Reply {
  status: number;
  body: Record<string, unknown> | null;
}

function readSession(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<StoredSession>;
    if (
      typeof s.uid === 'string' &&
      typeof s.isAnonymous === 'boolean' &&
      typeof s.idToken === 'string' &&
      typeof s.refreshToken === 'string' &&
      typeof s.expiresAt === 'number'
    ) {
      return {
        uid: s.uid,
        isAnonymous: s.isAnonymous,
        idToken: s.idToken,
        refreshToken: s.refreshToken,
        expiresAt: s.expiresAt,
        ...(typeof s.phoneNumber === 'string' ? { phoneNumber: s.phoneNumber } : {}),
        ...(typeof s.email === 'string' ? { email: s.email } : {}),
      };
    }
  } catch {
    // A damaged entry reads as signed out.
  }
  return null;
}

class LocalUser implements AuthUser {
  constructor(
    private readonly owner: LocalAuthService,
    readonly uid: string,
    readonly isAnonymous: boolean,
    readonly phoneNumber?: string,
    readonly email?: string,
  ) {}

  getIdToken(): Promise<string> {
    return this.owner.idTokenFor(this);
  }
}

export class LocalAuthService implements AuthService {
  readonly phoneCodeDelivery = 'service-output';
  private session: StoredSession | null = null;
  private user: LocalUser | null = null;
  private renewal: Promise<string> | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    private readonly origin: string,
    private readonly http: Http,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Reads the stored session; called once at start-up, before the first screen. */
  async restore(): Promise<void> {
    this.adopt(readSession(await AsyncStorage.getItem(SESSION_KEY)), false);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    const reply = await this.post('/auth/phone/start', {
      phoneNumber: request.phoneNumber,
      ...(request.forceResendingToken !== undefined
        ? { resendToken: request.forceResendingToken }
        : {}),
    });
    const id = reply.body?.verificationId;
    if (reply.status === 200 && typeof id === 'string') {
      const resend = reply.body?.resendToken;
      request.codeSent(id, typeof resend === 'number' ? resend : undefined);
      return;
    }
    const refusal = this.refusal(reply, 'verification-failed');
    // A refused number or too many codes is reported; a failing service fails the request.
    if (!(refusal instanceof AuthError)) throw refusal;
    request.verificationFailed(refusal);
  }

  signInWithPhoneCredential(credential: PhoneCredential): Promise<AuthUser> {
    return this.signIn('/auth/phone/verify', {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<AuthUser> {
    if (!credential.idToken) throw new AuthError('invalid-credential', 'No Google id token');
    return this.signIn('/auth/google', { idToken: credential.idToken });
  }

  signInAnonymously(): Promise<AuthUser> {
    return this.signIn('/auth/anonymous', {});
  }

  /** The local service reads the account from its own records: a token names only the identity. */
  async refreshIdToken(): Promise<void> {}

  async signOut(): Promise<void> {
    const ended = this.session;
    await this.store(null);
    if (ended) {
      // Revoking is a courtesy to the service; being signed out here does not depend on it.
      await this.post('/auth/signout', { refreshToken: ended.refreshToken }).catch(() => undefined);
    }
  }

  /** The user's id token, renewed when it is about to run out. */
  idTokenFor(user: LocalUser): Promise<string> {
    const session = this.session;
    if (!session || user !== this.user) {
      return Promise.reject(new AuthError('no-current-user', 'Signed out'));
    }
    if (session.expiresAt - this.now() > RENEW_MARGIN_MS) return Promise.resolve(session.idToken);
    this.renewal ??= this.renew(session).finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async renew(session: StoredSession): Promise<string> {
    const reply = await this.post('/auth/refresh', { refreshToken: session.refreshToken });
    const idToken = reply.body?.idToken;
    const expiresIn = reply.body?.expiresIn;
    if (reply.status === 200 && typeof idToken === 'string' && typeof expiresIn === 'number') {
      // A sign-out or another sign-in while renewing wins.
      if (this.session !== session) throw new AuthError('no-current-user', 'Signed out');
      await this.store({ ...session, idToken, expiresAt: this.now() + expiresIn * 1000 }, false);
      return idToken;
    }
    if (reply.status === 401 && this.session === session) await this.store(null);
    throw this.refusal(reply, 'user-token-expired');
  }

  private async signIn(path: string, body: object): Promise<AuthUser> {
    const reply = await this.post(path, body);
    const b = reply.body;
    const user = b?.user as Record<string, unknown> | undefined;
    if (
      reply.status !== 200 ||
      typeof b?.idToken !== 'string' ||
      typeof b.refreshToken !== 'string' ||
      typeof b.expiresIn !== 'number' ||
      typeof user?.uid !== 'string'
    ) {
      throw this.refusal(reply, 'invalid-credential');
    }
    await this.store({
      uid: user.uid,
      isAnonymous: user.isAnonymous === true,
      ...(typeof user.phoneNumber === 'string' ? { phoneNumber: user.phoneNumber } : {}),
      ...(typeof user.email === 'string' ? { email: user.email } : {}),
      idToken: b.idToken,
      refreshToken: b.refreshToken,
      expiresAt: this.now() + b.expiresIn * 1000,
    });
    return this.user!;
  }

  /** The service's refusal as an AuthError; a failure of the service itself stays an Error. */
  private refusal(reply: Reply, fallback: string): Error {
    const code = reply.body?.code;
    const message = reply.body?.message;
    if (reply.status >= 400 && reply.status < 500) {
      return new AuthError(
        typeof code === 'string' ? code : fallback,
        typeof message === 'string' ? message : 'Refused by the sign-in service',
      );
    }
    return new Error(`sign-in service answered ${reply.status}`);
  }

  private async store(session: StoredSession | null, announce = true): Promise<void> {
    this.adopt(session, announce);
    if (session) await AsyncStorage.setItem(SESSION_KEY, JSON.stringify(session));
    else await AsyncStorage.removeItem(SESSION_KEY);
  }

  private adopt(session: StoredSession | null, announce: boolean): void {
    const sameUser = session !== null && this.session !== null && session.uid === this.session.uid;
    this.session = session;
    if (!sameUser) {
      this.user = session
        ? new LocalUser(this, session.uid, session.isAnonymous, session.phoneNumber, session.email)
        : null;
    }
    if (announce) for (const l of this.listeners) l(this.user);
  }

  private async post(path: string, body: object): Promise<Reply> {
    const response = await this.http(this.origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    const record =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : null;
    return { status: response.status, body: record };
  }
}
