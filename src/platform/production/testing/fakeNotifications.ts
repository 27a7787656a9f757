// Recording fakes of expo-notifications and expo-task-manager, one pair per device, and a fake
// push service that addresses devices by their registration token the way the provider does:
// data values arrive as text; a device in the foreground gets the message in its received
// listeners, one in the background in its notification task.
import type { NotificationsSdk, TaskManagerSdk } from '../ExpoPushClient';

type Listener = (value: unknown) => void;

export class FakeDevice {
  readonly calls: { fn: string; args: unknown[] }[] = [];
  hidden = false;
  private readonly received = new Set<Listener>();
  private readonly responses = new Set<Listener>();
  private readonly tasks = new Map<string, (body: { data: unknown; error: null }) => unknown>();
  private readonly registeredTasks = new Set<string>();
  handler: unknown;
  lastResponse: unknown = null;

  constructor(readonly token: string) {}

  private listen(set: Set<Listener>, fn: Listener) {
    set.add(fn);
    return { remove: () => void set.delete(fn) };
  }

  readonly notifications = {
    getDevicePushTokenAsync: async () => {
      this.calls.push({ fn: 'getDevicePushTokenAsync', args: [] });
      return { type: 'android', data: this.token };
    },
    setNotificationHandler: (handler: unknown) => {
      this.calls.push({ fn: 'setNotificationHandler', args: [handler] });
      this.handler = handler;
    },
    addNotificationReceivedListener: (fn: Listener) => this.listen(this.received, fn),
    addNotificationResponseReceivedListener: (fn: Listener) => this.listen(this.responses, fn),
    getLastNotificationResponseAsync: async () => this.lastResponse,
    registerTaskAsync: async (name: string) => {
      this.calls.push({ fn: 'registerTaskAsync', args: [name] });
      this.registeredTasks.add(name);
    },
  } as unknown as NotificationsSdk;

  readonly taskManager = {
    defineTask: (name: string, fn: (body: { data: unknown; error: null }) => unknown) => {
      this.calls.push({ fn: 'defineTask', args: [name] });
      this.tasks.set(name, fn);
    },
    isTaskDefined: (name: string) => this.tasks.has(name),
  } as unknown as TaskManagerSdk;

  /** What the provider hands the device for a message. */
  deliver(data: Record<string, string>, notification?: { title?: string; body?: string }): void {
    if (this.hidden) {
      for (const name of this.registeredTasks) {
        void this.tasks.get(name)?.({
          data: { dataString: JSON.stringify(data) },
          error: null,
        });
      }
      return;
    }
    const n = {
      date: Date.now(),
      request: {
        identifier: `n-${Math.random()}`,
        content: { title: notification?.title ?? null, body: notification?.body ?? null, data },
        trigger: { type: 'push', remoteMessage: { data } },
      },
    };
    for (const l of [...this.received]) l(n);
  }

  tap(data: Record<string, string>): void {
    const response = {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: {
        date: Date.now(),
        request: { identifier: 'n', content: { title: 'T', body: 'B', data }, trigger: null },
      },
    };
    for (const l of [...this.responses]) l(response);
  }
}

export function fakePushService() {
  const devices = new Map<string, FakeDevice>();
  return {
    device(token: string): FakeDevice {
      const d = new FakeDevice(token);
      devices.set(token, d);
      return d;
    },
    /** True when the provider accepted the message for a registered device. */
    send(to: string, data: Record<string, unknown>): boolean {
      const d = devices.get(to);
      if (!d) return false;
      const text = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));
      d.deliver(text);
      return true;
    },
  };
}
