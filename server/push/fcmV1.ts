// The push relay on the provider: messages go out through the HTTP v1 send API, authorised by
// an OAuth token the service mints from its service account. The legacy key API is shut down. A
// token the provider no longer knows is "NotRegistered" and one it refuses "InvalidRegistration",
// as in the reply shape the app reads; any other failure is "Unavailable".
import { GoogleAccessTokens } from '../googleAccess';
import type { ServiceAccount } from '../providers';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const SEND_BASE = 'https://fcm.googleapis.com/v1/projects';

export type SendOutcome = 'sent' | 'NotRegistered' | 'InvalidRegistration' | 'Unavailable';

interface ProviderError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

export class FcmV1Sender {
  private readonly tokens: GoogleAccessTokens;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    now: () => number = () => Date.now(),
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.tokens = new GoogleAccessTokens(account, SCOPE, fetchImpl, now);
  }

  private async post(message: unknown): Promise<Response> {
    return this.fetchImpl(
      `${SEND_BASE}/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.tokens.token()}`,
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
        this.tokens.forget();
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
