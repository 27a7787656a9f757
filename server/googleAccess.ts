// Access tokens for Google's APIs, minted from the service account: a JWT signed with the
// account's private key for one scope, exchanged at the account's token endpoint, reused until
// shortly before it expires.
import { importPKCS8, SignJWT } from 'jose';

import type { ServiceAccount } from './providers';

const TOKEN_MARGIN_MS = 5 * 60_000;

export class GoogleAccessTokens {
  private current: { value: string; until: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly scope: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly now: () => number = () => Date.now(),
  ) {}

  async token(): Promise<string> {
    const now = this.now();
    if (this.current && this.current.until > now) return this.current.value;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const seconds = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: this.scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(key);
    const response = await this.fetchImpl(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new Error(`Google refused the service account (${response.status})`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    this.current = { value: body.access_token, until: now + lifetime - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  /** The token was revoked or expired early: the next call mints a new one. */
  forget(): void {
    this.current = undefined;
  }
}
