export interface GoogleAccount {
  readonly email: string;
  readonly displayName?: string;
}

export interface GoogleTokens {
  readonly accessToken?: string;
  readonly idToken?: string;
}

export interface GoogleSignIn {
  /** The account picker; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  tokens(account: GoogleAccount): Promise<GoogleTokens>;
  signOut(): Promise<void>;
}
