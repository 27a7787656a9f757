// Google sign-in on the web: Firebase's own popup. The popup signs in already; the tokens it
// returns are kept for `tokens`, so the sign-in screen's usual path (account, tokens, credential)
// stays the same on every platform. Closing the popup is a null account.
import type * as AuthModule from 'firebase/auth';

import type { GoogleAccount, GoogleSignIn, GoogleTokens } from '../GoogleSignIn';

export type PopupSdk = Pick<typeof AuthModule, 'signInWithPopup' | 'GoogleAuthProvider'>;

const CANCELLED = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

export class GooglePopupSignIn implements GoogleSignIn {
  private last: { email: string; tokens: GoogleTokens } | undefined;

  constructor(
    private readonly sdk: PopupSdk,
    private readonly auth: () => AuthModule.Auth,
  ) {}

  async signIn(): Promise<GoogleAccount | null> {
    const provider = new this.sdk.GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    let result: AuthModule.UserCredential;
    try {
      result = await this.sdk.signInWithPopup(this.auth(), provider);
    } catch (e) {
      if (CANCELLED.has(String((e as { code?: unknown })?.code))) return null;
      throw e;
    }
    const credential = this.sdk.GoogleAuthProvider.credentialFromResult(result);
    const email = result.user.email;
    if (!credential || !email) return null;
    this.last = {
      email,
      tokens: {
        ...(credential.idToken ? { idToken: credential.idToken } : {}),
        ...(credential.accessToken ? { accessToken: credential.accessToken } : {}),
      },
    };
    return { email, ...(result.user.displayName ? { displayName: result.user.displayName } : {}) };
  }

  async tokens(account: GoogleAccount): Promise<GoogleTokens> {
    if (!this.last || this.last.email !== account.email)
      throw new Error('Sign in with Google first');
    return this.last.tokens;
  }

  async signOut(): Promise<void> {
    this.last = undefined;
  }
}
