// The backend account of a production sign-in identity, named on the identity itself: a custom
// claim `account` (the account id as text) set through Firebase Authentication's admin API with
// the service account, when registration links the two. The project's security rules read it
// from the id token (firestore.rules, storage.rules); the app refreshes its token to carry it.
import { GoogleAccessTokens } from '../googleAccess';
import type { ServiceAccount } from '../providers';

const SCOPE = 'https://www.googleapis.com/auth/identitytoolkit';
export const ADMIN_BASE = 'https://identitytoolkit.googleapis.com/v1/projects';

export class AccountClaims {
  private readonly tokens: GoogleAccessTokens;

  constructor(
    account: ServiceAccount,
    private readonly projectId: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    now: () => number = () => Date.now(),
  ) {
    this.tokens = new GoogleAccessTokens(account, SCOPE, fetchImpl, now);
  }

  private async post(uid: string, accountId: number): Promise<Response> {
    return this.fetchImpl(`${ADMIN_BASE}/${encodeURIComponent(this.projectId)}/accounts:update`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await this.tokens.token()}`,
        'content-type': 'application/json',
      },
      // The identity's whole set of custom claims: the app sets no others.
      body: JSON.stringify({
        localId: uid,
        customAttributes: JSON.stringify({ account: String(accountId) }),
      }),
    });
  }

  /** Names `accountId` on the identity `uid`; throws when the provider does not take it. */
  async set(uid: string, accountId: number): Promise<void> {
    let response = await this.post(uid, accountId);
    if (response.status === 401) {
      this.tokens.forget();
      response = await this.post(uid, accountId);
    }
    if (!response.ok) throw new Error(`the sign-in provider answered ${response.status}`);
  }
}
