// Push on the web through Firebase Cloud Messaging. The token comes from the SDK, subscribed with
// our own service worker (public/fcm-sw.js), which receives every message and posts it to the
// page: "foreground" while a window of the app is visible, else "background" (and it shows the
// notification); a click on that notification comes as "opened". The SDK's own page listener is
// not used, so one path carries every message.
import type * as MessagingModule from 'firebase/messaging';

import { describeError, log } from '../../global/log';
import type { PresentationOptions, PushClient, PushMessage } from '../PushClient';
import type { Unsubscribe } from '../types';

export type MessagingSdk = Pick<
  typeof MessagingModule,
  'getMessaging' | 'getToken' | 'isSupported'
>;

/** What the service worker posts to the page. */
export interface WorkerPost {
  tavlinPush: 'foreground' | 'background' | 'opened';
  message: { data?: Record<string, unknown>; notification?: { title?: string; body?: string } };
}

export interface WorkerChannel {
  /** The registration the SDK subscribes with. */
  register(): Promise<ServiceWorkerRegistration>;
  onMessage(listener: (post: unknown) => void): Unsubscribe;
}

export const SERVICE_WORKER_PATH = '/fcm-sw.js';

export const browserWorkerChannel: WorkerChannel = {
  register: () => navigator.serviceWorker.register(SERVICE_WORKER_PATH),
  onMessage(listener) {
    const container = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
    if (!container) return () => undefined;
    const l = (e: MessageEvent) => listener(e.data);
    container.addEventListener('message', l);
    return () => container.removeEventListener('message', l);
  },
};

function isPost(v: unknown): v is WorkerPost {
  const kind = (v as { tavlinPush?: unknown })?.tavlinPush;
  return kind === 'foreground' || kind === 'background' || kind === 'opened';
}

function toMessage(m: WorkerPost['message']): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) {
    if (v !== null && v !== undefined) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  const n = m.notification;
  return n ? { data, notification: { title: n.title, body: n.body } } : { data };
}

export class WebFcmPushClient implements PushClient {
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  private stop: Unsubscribe | undefined;
  private token: Promise<string | null> | undefined;

  constructor(
    private readonly sdk: MessagingSdk,
    private readonly app: () => Parameters<MessagingSdk['getMessaging']>[0],
    private readonly vapidKey: () => string,
    private readonly worker: WorkerChannel = browserWorkerChannel,
  ) {}

  private listen(): void {
    this.stop ??= this.worker.onMessage((post) => {
      if (!isPost(post)) return;
      const m = toMessage(post.message);
      if (post.tavlinPush === 'foreground') for (const h of [...this.foreground]) h(m);
      else if (post.tavlinPush === 'opened') for (const h of [...this.opened]) h(m);
      else this.background?.(m).catch((e) => log.debug('push: background', describeError(e)));
    });
  }

  getToken(): Promise<string | null> {
    this.token ??= (async () => {
      try {
        if (!(await this.sdk.isSupported())) return null;
        const serviceWorkerRegistration = await this.worker.register();
        const token = await this.sdk.getToken(this.sdk.getMessaging(this.app()), {
          vapidKey: this.vapidKey(),
          serviceWorkerRegistration,
        });
        return token || null;
      } catch (e) {
        log.debug('push: token', describeError(e));
        this.token = undefined;
        return null;
      }
    })();
    return this.token;
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // The page shows nothing of its own for a foreground message; the screens decide.
  }

  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    this.listen();
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  onMessageOpenedApp(handler: (m: PushMessage) => void): Unsubscribe {
    this.listen();
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.listen();
    this.background = handler;
  }
}
