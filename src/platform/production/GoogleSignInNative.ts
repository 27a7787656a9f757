// Google sign-in on phones through @react-native-google-signin/google-signin (handed in by
// platformPorts.native.ts). The id token it gives is asked for the web client id, which is what
// Firebase Authentication accepts. Backing out of the picker is a null account, not an error.
import type * as GoogleSignInModule from '@react-native-google-signin/google-signin';

import type { GoogleAccount, GoogleSignIn, GoogleTokens } from '../GoogleSignIn';

export type GoogleSignInSdk = Pick<
  typeof GoogleSignInModule,
  'GoogleSignin' | 'isSuccessResponse' | 'isErrorWithCode' | 'statusCodes'
>;

export class GoogleSignInNative implements GoogleSignIn {
  private configured = false;

  constructor(
    private readonly sdk: GoogleSignInSdk,
    private readonly clientIds: () => { webClientId: string; iosClientId?: string },
  ) {}

  private configure(): void {
    if (this.configured) return;
    const { webClientId, iosClientId } = this.clientIds();
    this.sdk.GoogleSignin.configure({ webClientId, ...(iosClientId ? { iosClientId } : {}) });
    this.configured = true;
  }

  async signIn(): Promise<GoogleAccount | null> {
    this.configure();
    try {
      await this.sdk.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await this.sdk.GoogleSignin.signIn();
      if (!this.sdk.isSuccessResponse(response)) return null;
      const { email, name } = response.data.user;
      return { email, ...(name ? { displayName: name } : {}) };
    } catch (e) {
      const { statusCodes } = this.sdk;
      if (
        this.sdk.isErrorWithCode(e) &&
        (e.code === statusCodes.SIGN_IN_CANCELLED || e.code === statusCodes.IN_PROGRESS)
      ) {
        return null;
      }
      throw e;
    }
  }

  async tokens(_account: GoogleAccount): Promise<GoogleTokens> {
    const { idToken, accessToken } = await this.sdk.GoogleSignin.getTokens();
    return { idToken, accessToken };
  }

  async signOut(): Promise<void> {
    this.configure();
    await this.sdk.GoogleSignin.signOut();
  }
}
