// The backend takes a device's push token only once the relay has bound it to the signed-in
// identity (so nobody can claim a token seen in the directory). Phones and pages on the
// providers' SDKs have no socket to our relay, so they bind over HTTP before the token is
// handed out; a token that could not be bound is not handed out at all.
import { describeError, log } from '../../global/log';
import type { PushClient } from '../PushClient';

/** Binds `token` to the signed-in identity on the relay; true once it is bound to us. */
export type BindToken = (token: string) => Promise<boolean>;

export function boundPushClient(inner: PushClient, bind: BindToken): PushClient {
  const bound = async (token: string) => {
    try {
      return (await bind(token)) ? token : null;
    } catch (e) {
      log.debug('push: bind', describeError(e));
      return null;
    }
  };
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
  return async (token) => {
    const id = await idToken();
    if (!id) return false;
    const reply = await http(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${id}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    return reply.status === 200;
  };
}
