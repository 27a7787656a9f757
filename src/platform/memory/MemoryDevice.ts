// Small fakes for the device services, each recording what it was asked.
import type { FirebaseOptions } from '../../config/firebaseOptions';
import type { FirebaseCore } from '../FirebaseCore';
import type {
  IncomingCallEvent,
  IncomingCallParams,
  IncomingCallUi,
  Ringtone,
} from '../IncomingCallUi';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationResponse,
} from '../LocalNotifications';
import type { OngoingCallService } from '../OngoingCallService';
import type { Orientation } from '../Orientation';
import type { PaymentSheet, PaymentSheetResult } from '../PaymentSheet';
import type { Permission, PermissionStatus, Permissions } from '../Permissions';
import type { PresentationOptions, PushClient, PushMessage } from '../PushClient';
import type { ScreenControl } from '../ScreenControl';
import type { Unsubscribe } from '../types';
import type { UpdateInfo, UpdateService } from '../UpdateService';
import type { UrlLauncher } from '../UrlLauncher';

/**
 * `failWith` stays set until a test clears it, so repeated initialisation attempts keep failing,
 * not just the next one.
 */
export class MemoryFirebaseCore implements FirebaseCore {
  initializedWith: FirebaseOptions | undefined;
  failWith: Error | undefined;
  async initializeApp(options: FirebaseOptions): Promise<void> {
    // Because the method is async, this throw reaches the caller as a rejection. It runs before
    // the assignment, so a failed call leaves `initializedWith` as it was.
    if (this.failWith) throw this.failWith;
    this.initializedWith = options;
  }
}

/**
 * Handlers sit in sets, so registering the same function twice keeps one entry, and a single
 * unsubscribe removes it. The `deliver…` methods and `refreshToken` play the service's side and
 * call the handlers directly.
 */
export class MemoryPushClient implements PushClient {
  token: string | null = 'device-token-1';
  presentation: PresentationOptions | undefined;
  private foreground = new Set<(m: PushMessage) => void>();
  private opened = new Set<(m: PushMessage) => void>();
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  private refreshed = new Set<(token: string) => void>();
  /** True plays iOS's background launch for a push. */
  headless = false;

  async isHeadless(): Promise<boolean> {
    return this.headless;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.refreshed.add(handler);
    return () => this.refreshed.delete(handler);
  }
  /** The push service replaces the device's token. */
  refreshToken(token: string): void {
    // Stored before the handlers run, so a handler that calls `getToken` already gets the new
    // token.
    this.token = token;
    for (const h of this.refreshed) h(token);
  }
  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = options;
  }
  onForegroundMessage(handler: (m: PushMessage) => void): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }
  onMessageOpenedApp(handler: (m: PushMessage) => void): Unsubscribe {
    this.opened.add(handler);
    return () => this.opened.delete(handler);
  }
  /**
   * There is one slot, not a set: a second call replaces the first handler, and no unsubscribe is
   * handed back.
   */
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  deliverForeground(message: PushMessage): void {
    for (const h of this.foreground) h(message);
  }
  deliverOpened(message: PushMessage): void {
    for (const h of this.opened) h(message);
  }
  async deliverBackground(message: PushMessage): Promise<void> {
    // Waits for the handler's promise, so a test can assert on its effects afterwards, and a
    // rejection reaches the test. With no handler set it resolves without doing anything.
    await this.background?.(message);
  }
  /**
   * Token refresh handlers are not counted. Two foreground handlers, one opened handler and a
   * background handler give 4.
   */
  get receiverCount(): number {
    return this.foreground.size + this.opened.size + (this.background ? 1 : 0);
  }
}

export class MemoryIncomingCallUi implements IncomingCallUi {
  readonly shown: IncomingCallParams[] = [];
  endAllCount = 0;
  failSubscribeWith: unknown;
  private listeners = new Set<(e: IncomingCallEvent) => void>();

  events(listener: (e: IncomingCallEvent) => void): Unsubscribe {
    // Thrown synchronously and before the listener is added, so a failed subscription leaves
    // nothing behind. The test is against `undefined`, so even `null` counts as a failure to
    // throw.
    if (this.failSubscribeWith !== undefined) throw this.failSubscribeWith;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async showIncoming(params: IncomingCallParams): Promise<void> {
    this.shown.push(params);
  }
  async endAllCalls(): Promise<void> {
    // `shown` is left alone, so it is a history of every call shown, not a list of those still
    // ringing.
    this.endAllCount++;
  }
  emit(event: IncomingCallEvent): void {
    for (const l of this.listeners) l(event);
  }
}

export class MemoryRingtone implements Ringtone {
  stops = 0;
  async stop(): Promise<void> {
    this.stops++;
  }
}

export class MemoryPermissions implements Permissions {
  readonly requested: Permission[] = [];
  /**
   * A permission without an entry here counts as granted, so a test only fills in the refusals it
   * needs.
   */
  answers = new Map<Permission, PermissionStatus>();
  async request(permission: Permission): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.answers.get(permission) ?? 'granted';
  }
  async status(permission: Permission): Promise<PermissionStatus> {
    // Unlike `request`, this leaves `requested` untouched, so a test can tell a silent check from
    // a prompt.
    return this.answers.get(permission) ?? 'granted';
  }
  /**
   * Separate from `answers`. Opening the settings only counts the visit; a test sets this itself
   * to play the user's choice.
   */
  fullScreen = true;
  fullScreenSettingsOpened = 0;
  async fullScreenCalls(): Promise<boolean> {
    return this.fullScreen;
  }
  async openFullScreenCallSettings(): Promise<void> {
    this.fullScreenSettingsOpened++;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** False plays an address nothing on the device can open. */
  canOpen = true;
  async open(url: string): Promise<boolean> {
    // Recorded before the answer is given, so `opened` also holds addresses for which `open`
    // resolved to false.
    this.opened.push(url);
    return this.canOpen;
  }
}

export class MemoryOrientation implements Orientation {
  locked = false;
  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}

export class MemoryPaymentSheet implements PaymentSheet {
  publishableKey: string | undefined;
  clientSecret: string | undefined;
  /**
   * Not used up by `present`: the same result comes back on every call until a test replaces it.
   */
  nextResult: PaymentSheetResult = { ok: true };
  setPublishableKey(key: string): void {
    this.publishableKey = key;
  }
  async init(options: { clientSecret: string; merchantDisplayName: string }): Promise<void> {
    this.clientSecret = options.clientSecret;
  }
  async present(): Promise<PaymentSheetResult> {
    return this.nextResult;
  }
}

export class MemoryScreenControl implements ScreenControl {
  readonly invoked: string[] = [];
  async invoke(method: 'registerSensor' | 'unregisterSensor'): Promise<void> {
    this.invoked.push(method);
  }
}

export class MemoryUpdateService implements UpdateService {
  info: UpdateInfo = { updateAvailable: false, immediateAllowed: false, flexibleAllowed: false };
  failWith: Error | undefined;
  checks = 0;
  readonly started: ('immediate' | 'flexible')[] = [];
  async checkForUpdate(): Promise<UpdateInfo> {
    // Counted before the failure is thrown, so failed checks are included.
    this.checks++;
    if (this.failWith) throw this.failWith;
    return this.info;
  }
  async performImmediateUpdate(): Promise<void> {
    // Neither start method looks at `info` or `failWith`, so what gets started is purely the
    // caller's decision.
    this.started.push('immediate');
  }
  async startFlexibleUpdate(): Promise<void> {
    this.started.push('flexible');
  }
}

export class MemoryLocalNotifications implements LocalNotifications {
  initialized = 0;
  /** What the tray shows now, by id. */
  readonly shown = new Map<number, LocalNotification>();
  private listeners = new Set<(r: NotificationResponse) => void>();
  async initialize(): Promise<void> {
    this.initialized++;
  }
  async show(notification: LocalNotification): Promise<void> {
    // Keyed by id, so showing id 5 twice leaves one entry holding the later notification.
    this.shown.set(notification.id, notification);
  }
  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.shown.clear();
  }
  onAction(listener: (r: NotificationResponse) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The payload comes from the tray, so tapping an id that is not shown delivers an undefined
   * payload. The tap does not remove the notification; that takes a `cancel`.
   */
  tap(notificationId: number, actionId?: string): void {
    const payload = this.shown.get(notificationId)?.payload;
    // Loops over a copy, so a listener added during the tap is not called for it, and one removed
    // during the tap still is.
    for (const l of [...this.listeners]) l({ notificationId, actionId, payload });
  }
}

/** A foreground service that shows its notification in the memory tray while it runs. */
export class MemoryOngoingCallService implements OngoingCallService {
  running: LocalNotification | undefined;
  starts = 0;
  stops = 0;
  /**
   * The tray is shared with whoever else holds it: its `cancelAll` also removes this service's
   * notification, while `running` stays set.
   */
  constructor(private readonly tray: MemoryLocalNotifications) {}
  async start(notification: LocalNotification): Promise<void> {
    // Cancelling must come before the new `show`. Going from id 1 to id 2 would otherwise leave
    // both in the tray, and with an unchanged id a later cancel would remove the new notification.
    if (this.running) await this.tray.cancel(this.running.id);
    this.starts++;
    this.running = notification;
    await this.tray.show(notification);
  }
  async stop(): Promise<void> {
    this.stops++;
    // `running` is cleared afterwards, so a second stop raises the count but leaves the tray
    // alone.
    if (this.running) await this.tray.cancel(this.running.id);
    this.running = undefined;
  }
}
