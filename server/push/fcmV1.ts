// The push relay on the provider: messages go out through the HTTP v1 send API, authorised by
// an OAuth token the service mints from its service account (a JWT signed with the account's
// private key, exchanged at the account's token endpoint, reused until shortly before it
// expires). The legacy key API is shut down. A token the provider no longer knows is
// "NotRegistered" and one it refuses "InvalidRegistration", as in the reply shape the app
// reads; any other failure is "Unavailable".
import { importPKCS8, SignJWT } from 'jose';

import type { ServiceAccount } from '../providers';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const SEND_BASE = 'https://fcm.googleapis.com/v1/projects';
const TOKEN_MARGIN_MS = 5 * 60_000;

export type SendOutcome = 'sent' | 'NotRegistered' | 'InvalidRegistration' | 'Unavailable';

interface ProviderError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

export class FcmV1Sender {
  private accessToken: { value: string; until: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly now: () => number = () => Date.now(),
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private async token(): Promise<string> {
    const now = this.now();
    if (this.accessToken && this.accessToken.until > now) return this.accessToken.value;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const seconds = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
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
      throw new Error(`push provider refused the service account (${response.status})`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    this.accessToken = { value: body.access_token, until: now + lifetime - TOKEN_MARGIN_MS };
    return body.access_token;
  }

  private async post(message: unknown): Promise<Response> {
    return this.fetchImpl(
      `${SEND_BASE}/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.token()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ message }),
      },
    );
  }

  async send(
    token: string,
    data: Record<string, string>,
    notification?: { title?: string; body?: string },
    priority: 'high' | 'normal' = 'high',
  ): Promise<SendOutcome> {
    const message = {
      token,
      data,
      ...(notification ? { notification } : {}),
      android: { priority },
      // iOS wakes an app for a data-only message only as a background push: content-available,
      // push type "background" and priority 5 (Apple refuses 10 for these).
      apns: notification
        ? { headers: { 'apns-priority': '10', 'apns-push-type': 'alert' } }
        : {
            headers: { 'apns-priority': '5', 'apns-push-type': 'background' },
            payload: { aps: { 'content-available': 1 } },
          },
    };
    try {
      let response = await this.post(message);
      if (response.status === 401) {
        // The access token was revoked or expired early: mint a new one, once.
        this.accessToken = undefined;
        response = await this.post(message);
      }
      if (response.ok) return 'sent';
      const body = (await response.json().catch(() => ({}))) as ProviderError;
      const code = body.error?.details?.find((d) => d.errorCode)?.errorCode ?? body.error?.status;
      if (response.status === 404 || code === 'UNREGISTERED') return 'NotRegistered';
      if (code === 'INVALID_ARGUMENT' && response.status === 400) return 'InvalidRegistration';
      this.log(`push: provider answered ${response.status} ${code ?? ''}`.trim());
      return 'Unavailable';
    } catch (e) {
      this.log(`push: provider unreachable: ${e instanceof Error ? e.name : 'error'}`);
      return 'Unavailable';
    }
  }

  /** The service's own pushes (the bell alert): true when the provider took the message. */
  async deliver(
    token: string,
    data: Record<string, string>,
    notification?: { title?: string; body?: string },
  ): Promise<boolean> {
    return (await this.send(token, data, notification)) === 'sent';
  }
}
