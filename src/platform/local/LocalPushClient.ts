// Push on the web, over the live socket. Each signed-in user gets a token of its own on this
// device (kept in the text store); it is registered with the service whenever the socket signs
// in. A message that arrives while the page is hidden goes to the background handler (and shows
// a system notification when it carries one and the browser allows it); while the page is
// visible it goes to the foreground handlers. Clicking such a notification is "opened app".
import { log, describeError } from '../../global/log';
import type { PresentationOptions, PushClient, PushMessage } from '../PushClient';
import type { Unsubscribe } from '../types';
import { pageVisibility, type SystemNotifier, type TextStore, type Visibility } from './browser';
import { type LiveConnection, randomId } from './LiveConnection';

const TOKENS_KEY = 'tavlin.push.tokens';

export interface LocalPushOptions {
  store: TextStore;
  /** The signed-in identity, or null. */
  currentUid: () => string | null;
  visibility?: Visibility;
  notifier?: SystemNotifier;
}

export class LocalPushClient implements PushClient {
  presentation: PresentationOptions | undefined;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  private readonly stops: Unsubscribe[] = [];
  private readonly visibility: Visibility;

  constructor(
    private readonly live: LiveConnection,
    private readonly options: LocalPushOptions,
  ) {
    this.visibility = options.visibility ?? pageVisibility;
    this.stops.push(
      live.on('push', (m) => this.receive(m)),
      live.onReady(() => void this.registerCurrent()),
    );
  }

  private async tokens(): Promise<Record<string, string>> {
    try {
      const raw = await this.options.store.get(TOKENS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      return typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, string>)
        : {};
    } catch {
      return {};
    }
  }

  async getToken(): Promise<string | null> {
    const uid = this.options.currentUid();
    if (!uid) return null;
    const tokens = await this.tokens();
    let token = tokens[uid];
    if (!token) {
      token = `web:${randomId(40)}`;
      await this.options.store.set(TOKENS_KEY, JSON.stringify({ ...tokens, [uid]: token }));
    }
    // The service takes a token only once it is bound to this identity on the relay.
    return (await this.register(token)) ? token : null;
  }

  private async registerCurrent(): Promise<void> {
    const uid = this.options.currentUid();
    const token = uid ? (await this.tokens())[uid] : undefined;
    if (token) await this.register(token);
  }

  private async register(token: string): Promise<boolean> {
    try {
      await this.live.request('push.register', { token });
      return true;
    } catch (e) {
      log.debug('push: register', describeError(e));
      return false;
    }
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = options;
  }

  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    // Receiving starts with the first receiver, at app start.
    this.live.start();
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  onMessageOpenedApp(handler: (m: PushMessage) => void): Unsubscribe {
    this.live.start();
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }

  // Set when the entry module loads, before start-up has read the stored sign-in: the socket
  // opens with the foreground receivers, once someone can be signed in on it.
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  private receive(raw: Record<string, unknown>): void {
    const data = (raw.data ?? {}) as Record<string, string>;
    const n = raw.notification as PushMessage['notification'] | undefined;
    const message: PushMessage = n ? { data, notification: n } : { data };
    if (!this.visibility.hidden()) {
      for (const h of [...this.foreground]) h(message);
      return;
    }
    if (n && this.options.notifier) {
      this.options.notifier.show(n.title ?? '', n.body ?? '', `push-${randomId(8)}`, () => {
        for (const h of [...this.opened]) h(message);
      });
    }
    this.background?.(message).catch((e) => log.debug('push: background', describeError(e)));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
