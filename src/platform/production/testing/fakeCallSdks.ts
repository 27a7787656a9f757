// Fakes of react-native-callkeep, @notifee/react-native and react-native-voip-push-notification
// that behave as their sources do:
//  - callkeep, Android self-managed: displayIncomingCall makes a connection and the system asks
//    the app to draw its ring (`showIncomingCallUi`); answerIncomingCall and rejectCall answer or
//    end that connection and come back as `answerCall` and `endCall`; endAllCalls ends each one.
//    iOS: displayIncomingCall reports to CallKit (a UUID already known is refused), the person's
//    answer and end come as `answerCall` and `endCall`.
//  - notifee: presses reach the foreground observer while the app runs and the one background
//    handler otherwise; a foreground-service notification runs the registered task until
//    stopForegroundService.
//  - PushKit: `register` and `notification` events, with the events that came before the
//    listeners in `didLoadWithEvents`; onVoipNotificationCompleted calls the push's completion.
import type { Event, Notification } from '@notifee/react-native';

import type { CallKeepSdk } from '../CallKeepIncomingCallUi';
import type { NotifeeSdk } from '../NotifeeCalls';
import type { VoipPushSdk } from '../VoipPushKit';

type Handler = (body: unknown) => void;

export class FakeCallKeep {
  readonly log: { fn: string; args: unknown[] }[] = [];
  readonly active = new Set<string>();
  readonly handlers = new Map<string, Handler>();

  constructor(readonly os: 'android' | 'ios') {}

  fire(event: string, body: unknown): void {
    this.handlers.get(event)?.(body);
  }

  /** The person answers or ends on the system's own screen (iOS) or a headset button. */
  answer(uuid: string): void {
    this.fire('answerCall', { callUUID: uuid });
  }
  end(uuid: string): void {
    if (this.active.delete(uuid)) this.fire('endCall', { callUUID: uuid });
  }

  readonly sdk = {
    setup: async (options: unknown) => void this.log.push({ fn: 'setup', args: [options] }),
    setAvailable: (v: boolean) => void this.log.push({ fn: 'setAvailable', args: [v] }),
    addEventListener: (type: string, handler: Handler) => {
      this.handlers.set(type, handler);
      return { remove: () => this.handlers.delete(type) };
    },
    displayIncomingCall: (...args: unknown[]) => {
      this.log.push({ fn: 'displayIncomingCall', args });
      const uuid = args[0] as string;
      if (this.active.has(uuid)) return; // CallKit: CallUUIDAlreadyExists
      this.active.add(uuid);
      if (this.os === 'android') {
        this.fire('showIncomingCallUi', { callUUID: uuid, handle: args[1], name: args[2] });
      }
    },
    answerIncomingCall: (uuid: string) => {
      this.log.push({ fn: 'answerIncomingCall', args: [uuid] });
      if (this.active.has(uuid)) this.fire('answerCall', { callUUID: uuid });
    },
    rejectCall: (uuid: string) => {
      this.log.push({ fn: 'rejectCall', args: [uuid] });
      this.end(uuid);
    },
    reportEndCallWithUUID: (uuid: string, reason: number) => {
      this.log.push({ fn: 'reportEndCallWithUUID', args: [uuid, reason] });
      this.active.delete(uuid);
    },
    endAllCalls: () => {
      this.log.push({ fn: 'endAllCalls', args: [] });
      for (const uuid of [...this.active]) this.end(uuid);
    },
  } as unknown as CallKeepSdk;

  calls(fn: string): unknown[][] {
    return this.log.filter((c) => c.fn === fn).map((c) => c.args);
  }
}

export class FakeNotifee {
  readonly displayed = new Map<string, Notification>();
  readonly channels = new Map<string, unknown>();
  readonly log: { fn: string; args: unknown[] }[] = [];
  private foreground: ((e: Event) => void) | undefined;
  private background: ((e: Event) => Promise<void>) | undefined;
  private serviceTask: ((n: Notification) => Promise<void>) | undefined;
  /** The running foreground service's task, until it finishes. */
  service: Promise<void> | undefined;
  serviceNotification: Notification | undefined;
  initial: { notification: Notification; pressAction: { id: string } } | null = null;
  appRunning = true;

  /** A press on a button (or the body, `default`) of a shown notification. */
  async press(id: string, action: string): Promise<void> {
    const notification = this.displayed.get(id);
    if (!notification) throw new Error(`no notification ${id}`);
    const event = { type: 2, detail: { notification, pressAction: { id: action } } } as Event;
    if (this.appRunning) this.foreground?.(event);
    else await this.background?.(event);
  }

  readonly sdk = {
    createChannel: async (channel: { id: string }) => {
      this.channels.set(channel.id, channel);
      return channel.id;
    },
    displayNotification: async (n: Notification) => {
      this.log.push({ fn: 'displayNotification', args: [n] });
      this.displayed.set(n.id!, n);
      if (n.android?.asForegroundService) {
        this.serviceNotification = n;
        if (!this.service && this.serviceTask) {
          this.service = this.serviceTask(n).then(() => {
            this.service = undefined;
          });
        }
      }
      return n.id!;
    },
    cancelNotification: async (id: string) => {
      this.log.push({ fn: 'cancelNotification', args: [id] });
      this.displayed.delete(id);
    },
    onForegroundEvent: (observer: (e: Event) => void) => {
      this.foreground = observer;
      return () => (this.foreground = undefined);
    },
    onBackgroundEvent: (observer: (e: Event) => Promise<void>) => {
      this.background = observer;
    },
    registerForegroundService: (task: (n: Notification) => Promise<void>) => {
      this.serviceTask = task;
    },
    stopForegroundService: async () => {
      this.log.push({ fn: 'stopForegroundService', args: [] });
      const id = this.serviceNotification?.id;
      if (id) this.displayed.delete(id);
      this.serviceNotification = undefined;
      await this.service;
    },
    getInitialNotification: async () => this.initial,
  } as unknown as NotifeeSdk;

  get serviceRunning(): boolean {
    return this.service !== undefined;
  }
}

export class FakePushKit {
  readonly completed: string[] = [];
  private readonly handlers = new Map<string, (v: unknown) => void>();
  registered = 0;

  emit(type: 'register' | 'notification' | 'didLoadWithEvents', value: unknown): void {
    this.handlers.get(type)?.(value);
  }

  readonly sdk = {
    addEventListener: (type: string, handler: (v: unknown) => void) => {
      this.handlers.set(type, handler);
    },
    registerVoipToken: () => void this.registered++,
    onVoipNotificationCompleted: (uuid: string) => void this.completed.push(uuid),
  } as unknown as VoipPushSdk;
}
