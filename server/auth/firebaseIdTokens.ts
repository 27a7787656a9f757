// Id tokens of the production sign-in (Firebase Authentication), accepted beside our own when
// the project is configured. A token is checked as the provider says: RS256, signed by one of its
// published keys (fetched over our HTTP client and kept as long as its Cache-Control allows),
// issuer and audience of our project, a subject, a sign-in time not in the future. Its identity
// is kept in our identity table under the provider's uid, with the proof it carries (a phone
// number; an e-mail address only when verified), so the backend's rules apply unchanged.
import type { Sql } from '../db/sql';
import { createLocalJWKSet, decodeProtectedHeader, type JSONWebKeySet, jwtVerify } from 'jose';

import type { Caller } from '../context';
import type { Provider } from './identities';

export const FIREBASE_KEYS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

const PROVIDERS: Record<string, Provider> = {
  phone: 'phone',
  'google.com': 'google',
  anonymous: 'anonymous',
};

export class FirebaseIdTokens {
  private keys: { set: ReturnType<typeof createLocalJWKSet>; until: number } | undefined;

  constructor(
    private readonly projectId: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Our own tokens are HS256; the provider's are RS256. */
  handles(token: string): boolean {
    try {
      return decodeProtectedHeader(token).alg === 'RS256';
    } catch {
      return false;
    }
  }

  private async keySet() {
    const now = this.now();
    if (this.keys && this.keys.until > now) return this.keys.set;
    const response = await this.fetchImpl(FIREBASE_KEYS_URL);
    if (!response.ok) throw new Error(`sign-in keys answered ${response.status}`);
    const jwks = (await response.json()) as JSONWebKeySet;
    const maxAge = Number(/max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '')?.[1]);
    const set = createLocalJWKSet(jwks);
    this.keys = { set, until: now + (Number.isFinite(maxAge) ? maxAge * 1000 : 3600_000) };
    return set;
  }

  /** The caller of a verified token; throws when it is not one of ours. */
  async caller(db: Sql, token: string): Promise<Caller> {
    const { payload } = await jwtVerify(token, await this.keySet(), {
      issuer: `https://securetoken.google.com/${this.projectId}`,
      audience: this.projectId,
      algorithms: ['RS256'],
      currentDate: new Date(this.now()),
    });
    const uid = payload.sub;
    if (!uid || uid.length > 128) throw new Error('no subject');
    if (typeof payload.auth_time !== 'number' || payload.auth_time * 1000 > this.now() + 60_000) {
      throw new Error('bad sign-in time');
    }
    const firebase = payload.firebase as { sign_in_provider?: string } | undefined;
    const provider = PROVIDERS[firebase?.sign_in_provider ?? ''];
    if (!provider) throw new Error('sign-in method not used by this app');
    const phone = typeof payload.phone_number === 'string' ? payload.phone_number : null;
    const email =
      payload.email_verified === true && typeof payload.email === 'string'
        ? payload.email.trim().toLowerCase()
        : null;
    await db.run(
      `INSERT INTO auth_identities (uid, provider, phone_number, email, display_name, created_at)
       VALUES (?, ?, ?, ?, NULL, ?) ON CONFLICT (uid) DO NOTHING`,
      [uid, provider, phone, email, this.now()],
    );
    const row = (await db.get<{
      account_id: number | null;
      phone_number: string | null;
      email: string | null;
    }>('SELECT account_id, phone_number, email FROM auth_identities WHERE uid = ?', [uid]))!;
    return {
      uid,
      accountId: row.account_id,
      accountClaim: typeof payload.account === 'string' ? payload.account : null,
      provider,
      ...(row.phone_number ? { phoneNumber: row.phone_number } : {}),
      ...(row.email ? { email: row.email } : {}),
    };
  }
}
