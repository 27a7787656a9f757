// Everything the phone shows for calls through @notifee/react-native (handed in by
// platformPorts.native.ts):
//  - the ring on Android: a full-screen notification of the call category (the lock screen shows
//    it at once), drawn from the incoming-call parameters, with Accept and Decline;
//  - the missed-call notice when a ring times out;
//  - the ongoing-call notification, on Android as the notification of a foreground service of
//    type phoneCall|microphone, so the microphone stays on while the screen is locked or another
//    app is in front.
// Notifee reports presses while the app runs (foreground events) and, with the app in the
// background or not running, to one background handler; both are set up when this is made,
// which is during start-up at module scope, before the root is registered, as notifee requires.
// Each notification carries in its data what its press needs, so a press that starts the app
// afresh still knows its call.
import type NotifeeModule from '@notifee/react-native';
import type { AndroidCategory, Event, Notification } from '@notifee/react-native';

import { describeError, log } from '../../global/log';
import { backgroundWorkDone } from '../backgroundWork';
import type { IncomingCallParams } from '../IncomingCallUi';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationResponse,
} from '../LocalNotifications';
import type { OngoingCallService } from '../OngoingCallService';
import type { Unsubscribe } from '../types';

export type NotifeeSdk = Pick<
  typeof NotifeeModule,
  | 'createChannel'
  | 'displayNotification'
  | 'cancelNotification'
  | 'onForegroundEvent'
  | 'onBackgroundEvent'
  | 'registerForegroundService'
  | 'stopForegroundService'
  | 'getInitialNotification'
>;

// Notifee's enum values (EventType, AndroidImportance, AndroidCategory, AndroidVisibility,
// AndroidForegroundServiceType), written out so this file loads without the native module.
const EVENT = { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2 } as const;
const IMPORTANCE_HIGH = 4;
const VISIBILITY_PUBLIC = 1;
const CATEGORY_CALL = 'call' as AndroidCategory;
const FGS_PHONE_CALL = 4;
const FGS_MICROPHONE = 128;

/** The call icon: a vector drawable the build adds (plugins/withCallNotifications.js). */
export const CALL_ICON = 'ic_call';
export const RING_CHANNEL = 'tavlin_ring';
export const MISSED_CHANNEL = 'tavlin_missed';
const CALL_NOTIFICATION_ID = 'tavlin-call';
/** The phone's default ringtone; a ringtone named otherwise is a sound of the build. */
const SYSTEM_RINGTONE = 'system_ringtone_default';
const SYSTEM_RINGTONE_URI = 'content://settings/system/ringtone';

export type RingAction = 'accept' | 'decline';

export interface RingPress {
  uuid: string;
  action: RingAction;
  params: IncomingCallParams;
}

const ringId = (uuid: string) => `ring-${uuid}`;

function ringPress(event: Event): RingPress | undefined {
  const { notification, pressAction } = event.detail;
  const data = notification?.data;
  if (data?.kind !== 'ring' || typeof data.uuid !== 'string' || typeof data.params !== 'string') {
    return undefined;
  }
  const action = pressAction?.id;
  if (action !== 'accept' && action !== 'decline') return undefined;
  try {
    return { uuid: data.uuid, action, params: JSON.parse(data.params) as IncomingCallParams };
  } catch {
    return undefined;
  }
}

/** An Android colour written as "#rrggbb", for a title drawn as HTML. */
const coloured = (text: string, colour: string) =>
  /^#[0-9a-fA-F]{6}$/.test(colour) ? `<span style="color: ${colour}">${text}</span>` : text;

export class NotifeeCalls {
  private readonly ringListeners = new Set<(press: RingPress) => void>();
  private readonly actionListeners = new Set<(response: NotificationResponse) => void>();
  private readonly pressed = new Set<string>();
  private channels: Promise<void> | undefined;
  private serviceDone: (() => void) | undefined;

  constructor(
    private readonly sdk: NotifeeSdk,
    private readonly os: 'android' | 'ios',
  ) {
    sdk.onForegroundEvent((event) => this.route(event));
    // Android's headless task, and perhaps the process, ends when this resolves: a Decline
    // pressed with the app not running does its work first.
    sdk.onBackgroundEvent(async (event) => {
      this.route(event);
      await backgroundWorkDone();
    });
    if (os === 'android') {
      // Runs for the service's life: until `stop` resolves it.
      sdk.registerForegroundService(
        () =>
          new Promise<void>((resolve) => {
            this.serviceDone = resolve;
          }),
      );
    }
  }

  /** A ring answered from the notification that opened the app. */
  async initialRingPress(): Promise<void> {
    try {
      const initial = await this.sdk.getInitialNotification();
      if (initial) this.route({ type: EVENT.ACTION_PRESS, detail: initial });
    } catch (e) {
      log.debug('notifee initial notification', describeError(e));
    }
  }

  private route(event: Event): void {
    if (event.type !== EVENT.ACTION_PRESS && event.type !== EVENT.PRESS) return;
    const ring = ringPress(event);
    if (ring) {
      // The same press can come as an event and as the notification that opened the app.
      const key = `${ring.uuid}:${ring.action}`;
      if (this.pressed.has(key)) return;
      this.pressed.add(key);
      for (const l of [...this.ringListeners]) l(ring);
      return;
    }
    const data = event.detail.notification?.data;
    if (data?.kind !== 'call' || typeof data.localId !== 'number') return;
    const response: NotificationResponse = { notificationId: data.localId };
    const action = event.detail.pressAction?.id;
    if (event.type === EVENT.ACTION_PRESS && action && action !== 'default') {
      response.actionId = action;
    }
    if (typeof data.payload === 'string') response.payload = data.payload;
    for (const l of [...this.actionListeners]) l(response);
  }

  onRingPress(listener: (press: RingPress) => void): Unsubscribe {
    this.ringListeners.add(listener);
    return () => this.ringListeners.delete(listener);
  }

  /** Presses on the ongoing-call notification, as local-notification responses. */
  onCallAction(listener: (response: NotificationResponse) => void): Unsubscribe {
    this.actionListeners.add(listener);
    return () => this.actionListeners.delete(listener);
  }

  private ensureChannels(params?: IncomingCallParams): Promise<void> {
    this.channels ??= (async () => {
      const ringtone = params?.android.ringtonePath ?? SYSTEM_RINGTONE;
      await this.sdk.createChannel({
        id: RING_CHANNEL,
        name: 'Incoming calls',
        importance: IMPORTANCE_HIGH,
        visibility: VISIBILITY_PUBLIC,
        vibration: true,
        ...(ringtone === SYSTEM_RINGTONE ? { soundURI: SYSTEM_RINGTONE_URI } : { sound: ringtone }),
      });
      await this.sdk.createChannel({
        id: MISSED_CHANNEL,
        name: 'Missed calls',
        importance: IMPORTANCE_HIGH,
      });
    })();
    this.channels.catch(() => (this.channels = undefined));
    return this.channels;
  }

  /** The ring: shown on the lock screen at once, ringing until it is answered or taken down. */
  async showRing(params: IncomingCallParams, uuid: string): Promise<void> {
    await this.ensureChannels(params);
    const { android } = params;
    await this.sdk.displayNotification({
      id: ringId(uuid),
      title: params.nameCaller,
      body: params.handle,
      subtitle: params.appName,
      data: { kind: 'ring', uuid, params: JSON.stringify(params) },
      android: {
        channelId: RING_CHANNEL,
        category: CATEGORY_CALL,
        importance: IMPORTANCE_HIGH,
        visibility: VISIBILITY_PUBLIC,
        smallIcon: CALL_ICON,
        largeIcon: params.avatar,
        circularLargeIcon: true,
        color: android.backgroundColor,
        colorized: true,
        ongoing: true,
        autoCancel: false,
        loopSound: true,
        timeoutAfter: params.duration,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: [
          {
            title: coloured(params.textDecline, android.actionColor),
            pressAction: { id: 'decline' },
          },
          {
            title: coloured(params.textAccept, android.actionColor),
            pressAction: { id: 'accept', launchActivity: 'default' },
          },
        ],
      },
    });
  }

  async cancelRing(uuid: string): Promise<void> {
    await this.sdk.cancelNotification(ringId(uuid));
  }

  /** The notice left by a ring nobody answered. */
  async showMissed(params: IncomingCallParams, uuid: string): Promise<void> {
    const notice = params.missedCallNotification;
    if (!notice.showNotification) return;
    await this.ensureChannels(params);
    const notification: Notification = {
      id: `missed-${uuid}`,
      title: params.nameCaller,
      body: notice.subtitle,
      data: { kind: 'missed', params: JSON.stringify(params) },
      android: {
        channelId: MISSED_CHANNEL,
        smallIcon: CALL_ICON,
        largeIcon: params.avatar,
        circularLargeIcon: true,
        color: params.android.actionColor,
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: notice.isShowCallback
          ? [
              {
                title: notice.callbackText,
                pressAction: { id: 'callback', launchActivity: 'default' },
              },
            ]
          : [],
      },
    };
    await this.sdk.displayNotification(notification);
  }

  /** The ongoing-call notification as a foreground service's (Android only). */
  async startService(n: LocalNotification): Promise<void> {
    await this.sdk.createChannel({
      id: n.channel.id,
      name: n.channel.name,
      ...(n.channel.description ? { description: n.channel.description } : {}),
      importance: IMPORTANCE_HIGH,
      vibration: n.enableVibration ?? true,
    });
    await this.sdk.displayNotification({
      id: CALL_NOTIFICATION_ID,
      title: n.title,
      body: n.body,
      data: { kind: 'call', localId: n.id, ...(n.payload ? { payload: n.payload } : {}) },
      android: {
        channelId: n.channel.id,
        asForegroundService: true,
        foregroundServiceTypes: [FGS_PHONE_CALL, FGS_MICROPHONE],
        category: CATEGORY_CALL,
        importance: IMPORTANCE_HIGH,
        smallIcon: CALL_ICON,
        ongoing: n.ongoing ?? true,
        autoCancel: n.autoCancel ?? false,
        onlyAlertOnce: true,
        showTimestamp: n.showWhen ?? true,
        timestamp: Date.now(),
        showChronometer: n.usesChronometer ?? false,
        // A tap on the body only brings the app to the front.
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: (n.actions ?? []).map((a) => ({
          title: a.title,
          pressAction: { id: a.id, launchActivity: 'default' },
        })),
      },
    });
  }

  async stopService(): Promise<void> {
    this.serviceDone?.();
    this.serviceDone = undefined;
    await this.sdk.stopForegroundService();
    await this.sdk.cancelNotification(CALL_NOTIFICATION_ID);
  }
}

/**
 * The call's foreground service on Android. Starts and stops are applied in the order they were
 * asked for, so a stop that comes while a start is still under way is never overtaken by it.
 */
export class NotifeeCallService implements OngoingCallService {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly calls: NotifeeCalls) {}

  private then(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  start(notification: LocalNotification): Promise<void> {
    return this.then(() => this.calls.startService(notification));
  }

  stop(): Promise<void> {
    return this.then(() => this.calls.stopService());
  }
}

/** Local notifications whose action responses include those of the ongoing-call notification. */
export function withCallActions(
  inner: LocalNotifications,
  calls: NotifeeCalls,
): LocalNotifications {
  return {
    initialize: (o) => inner.initialize(o),
    show: (n) => inner.show(n),
    cancel: (id) => inner.cancel(id),
    cancelAll: () => inner.cancelAll(),
    onAction(listener) {
      const stops = [inner.onAction(listener), calls.onCallAction(listener)];
      return () => stops.forEach((stop) => stop());
    },
  };
}
