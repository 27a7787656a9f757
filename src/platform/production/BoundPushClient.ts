// The backend takes a device's push token only once the relay has bound it to the signed-in
// identity (so nobody can claim a token seen in the directory). Phones and pages on the
// providers' SDKs have no socket to our relay, so they bind over HTTP before the token is
// handed out; a token that could not be bound is not handed out at all.
import { describeError, log } from '../../global/log';
import type { PushClient } from '../PushClient';
import type { VoipTokens } from './platformPorts';

/** Binds `token` (and a VoIP token beside it) to the signed-in identity on the relay; true once
 * it is bound to us. */
export type BindToken = (token: string, voipToken?: string) => Promise<boolean>;

/**
 * `voipTokens`: an iPhone's VoIP token goes with its push token, and a VoIP token PushKit hands
 * out later is bound beside the last push token bound.
 */
export function boundPushClient(
  inner: PushClient,
  bind: BindToken,
  voipTokens?: VoipTokens,
): PushClient {
  let lastBound: string | undefined;
  const bound = async (token: string) => {
    try {
      const voipToken = await voipTokens?.voipToken();
      if (!(await bind(token, voipToken ?? undefined))) return null;
      lastBound = token;
      return token;
    } catch (e) {
      log.debug('push: bind', describeError(e));
      return null;
    }
  };
  voipTokens?.onTokenChange((voipToken) => {
    if (lastBound === undefined) return;
    bind(lastBound, voipToken).catch((e) => log.debug('push: bind', describeError(e)));
  });
  const refresh = inner.onTokenRefresh?.bind(inner);
  const headless = inner.isHeadless?.bind(inner);
  return {
    async getToken() {
      const token = await inner.getToken();
      return token === null ? null : bound(token);
    },
    // A refreshed token is handed on only once it is bound, like any other.
    ...(refresh
      ? {
          onTokenRefresh: (handler: (token: string) => void) =>
            refresh((token) => {
              void bound(token).then((t) => t !== null && handler(t));
            }),
        }
      : {}),
    ...(headless ? { isHeadless: headless } : {}),
    setForegroundPresentationOptions: (o) => inner.setForegroundPresentationOptions(o),
    onForegroundMessage: (h) => inner.onForegroundMessage(h),
    onMessageOpenedApp: (h) => inner.onMessageOpenedApp(h),
    setBackgroundMessageHandler: (h) => inner.setBackgroundMessageHandler(h),
  };
}

/** The relay's bind endpoint beside its send endpoint, with the signed-in id token. */
export function bindOverHttp(
  pushSendUrl: string,
  idToken: () => Promise<string | undefined>,
  http: typeof fetch,
): BindToken {
  const url = new URL('register', pushSendUrl).toString();
  return async (token, voipToken) => {
    const id = await idToken();
    if (!id) return false;
    const reply = await http(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${id}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(voipToken ? { token, voipToken } : { token }),
    });
    return reply.status === 200;
  };
}
