// The phone's call UI over fakes that behave as callkeep, notifee and PushKit document: the ring
// on Android, CallKit's UUIDs on iOS, VoIP pushes, the missed-call notice and the call's
// foreground service.
import { services } from '../../bindings/services';
import {
  _firebaseMessagingBackgroundHandler,
  incomingCallParams,
} from '../../push_notification/Messaging';
import { recorder } from '../contract/waitFor';
import type { IncomingCallEvent } from '../IncomingCallUi';
import { CallKeepIncomingCallUi, newCallUuid } from './CallKeepIncomingCallUi';
import { NotifeeCallService, NotifeeCalls, withCallActions } from './NotifeeCalls';
import { FakeCallKeep, FakeNotifee, FakePushKit } from './testing/fakeCallSdks';
import { VoipPushKit } from './VoipPushKit';
import { setupMemoryApp } from '../../testing/memoryApp';
import type { LocalNotifications } from '../LocalNotifications';

// Drives the call adapters through fake SDKs, with no device involved. A test builds a phone,
// shows a call, then acts as the system or the user would, with a press, an answer, an end or a
// push. It then compares the SDK calls the fakes recorded with the events the call UI sent out.
// The call's UUID links all of these, so most assertions are keyed by it. Work that is not awaited
// has to be let through first, by flush() or by advancing the fake clock.
beforeEach(async () => {
  await setupMemoryApp(); // the settings the parameters are drawn from
});
/**
 * Holds the call UIs that phone() builds, since one test may build two and none disposes its own.
 */
const phones: CallKeepIncomingCallUi[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the contents, so a UI is disposed once and the next
  // test starts with none.
  phones.splice(0).forEach((ui) => ui.dispose());
  // Runs even when a test fails halfway. Fake timers left on would stall flush() in a later test,
  // because its setImmediate would not fire by itself.
  jest.useRealTimers();
});

/**
 * A function, not a constant: each use asks for its own parameters, and the "Call back" test
 * changes what it gets.
 */
const params = () => incomingCallParams('12', 'Asha', 'https://img.test/asha.png');

/**
 * Wires one simulated device. The same os goes to the callkeep fake, the notices and the call UI,
 * so they agree on the platform. The recorder subscribes before any call is shown, so the first
 * event is captured too.
 */
function phone(os: 'android' | 'ios') {
  const callkeep = new FakeCallKeep(os);
  const notifee = new FakeNotifee();
  const notices = new NotifeeCalls(notifee.sdk, os);
  // Counts up before use, so a phone's first generated UUID is uuid-1 and the next uuid-2. Each
  // phone has its own count.
  let n = 0;
  const ui = new CallKeepIncomingCallUi(callkeep.sdk, notices, os, () => `uuid-${++n}`);
  phones.push(ui);
  const events = recorder<IncomingCallEvent>();
  ui.events(events.push);
  // Evaluated at each call, so a test can read the kinds received so far at several points.
  const kinds = () => events.results.map((e) => e.kind);
  return { callkeep, notifee, notices, ui, events, kinds };
}

/**
 * Resolves after the promise callbacks already queued have run. It needs real timers; tests with
 * fake ones advance the clock instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the ring on Android', () => {
  it("rings from callkeep's showIncomingCallUi with every field of the parameter table", async () => {
    const p = phone('android');
    await p.ui.showIncoming(params());
    await flush();
    // The name stands twice because callkeep takes a handle and a displayed caller name; the last
    // value says the call has no video.
    expect(p.callkeep.calls('displayIncomingCall')).toEqual([
      ['uuid-1', 'Asha', 'Asha', 'generic', false],
    ]);
    // The ring's notification id is "ring-" plus the call's UUID; the missed-call notice uses
    // "missed-" plus the same UUID.
    const ring = p.notifee.displayed.get('ring-uuid-1')!;
    expect(ring).toMatchObject({
      title: 'Asha',
      body: 'Incoming Request',
      subtitle: 'Tavlin',
      data: { kind: 'ring', uuid: 'uuid-1' },
      android: {
        channelId: 'tavlin_ring',
        category: 'call',
        smallIcon: 'ic_call',
        largeIcon: 'https://img.test/asha.png',
        color: '#1e1e1e',
        colorized: true,
        loopSound: true,
        timeoutAfter: 30000,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
        actions: [
          { title: '<span style="color: #4CAF50">Decline</span>', pressAction: { id: 'decline' } },
          {
            title: '<span style="color: #4CAF50">Accept</span>',
            pressAction: { id: 'accept', launchActivity: 'default' },
          },
        ],
      },
    });
    // The whole table travels with the ring, so a press in a fresh process knows the call.
    expect(JSON.parse(ring.data!.params as string)).toEqual(params());
    expect(p.notifee.channels.get('tavlin_ring')).toMatchObject({
      soundURI: 'content://settings/system/ringtone',
      importance: 4,
    });
    expect(p.kinds()).toEqual(['incoming']);
  });

  it.each([
    ['while the app runs', true],
    ['from the background handler', false],
  ])('Accept and Decline on the ring answer and reject the connection %s', async (_l, running) => {
    const p = phone('android');
    // Selects how the fake delivers a press, to the running app or to the background handler. The
    // expected results below are the same for both.
    p.notifee.appRunning = running;
    await p.ui.showIncoming(params());
    // Two rings stand at once, so a press has to find its own call: accept must reach uuid-1 and
    // decline uuid-2.
    await p.ui.showIncoming(incomingCallParams('13', 'Ravi', 'https://img.test/r.png'));
    await flush();
    await p.notifee.press('ring-uuid-1', 'accept');
    await p.notifee.press('ring-uuid-2', 'decline');
    await flush();
    expect(p.callkeep.calls('answerIncomingCall')).toEqual([['uuid-1']]);
    expect(p.callkeep.calls('rejectCall')).toEqual([['uuid-2']]);
    expect(p.kinds()).toEqual(['incoming', 'incoming', 'accept', 'decline']);
    // Results 0 and 1 are the two incoming events, so 2 is the accept for Asha and 3 the decline
    // for Ravi.
    expect(p.events.results[2].body).toMatchObject({ id: '12', extra: { userName: 'Asha' } });
    expect(p.events.results[3].body).toMatchObject({ id: '13' });
    expect([...p.notifee.displayed.keys()]).toEqual([]);
    // The answered call hangs up later as an end, not a second answer or a decline.
    p.callkeep.end('uuid-1');
    expect(p.kinds().at(-1)).toBe('ended');
  });

  it('an Accept that starts the app afresh still carries the call', async () => {
    const first = phone('android');
    await first.ui.showIncoming(params());
    await flush();
    const ring = first.notifee.displayed.get('ring-uuid-1')!;
    // The second phone stands for the new process. Its UI was never asked to show the call, so the
    // id and name can come only from the data carried by the ring.
    const fresh = phone('android');
    fresh.notifee.initial = { notification: ring, pressAction: { id: 'accept' } };
    await fresh.notices.initialRingPress();
    await fresh.notices.initialRingPress(); // the same press again as an event: once
    expect(fresh.kinds()).toEqual(['accept']);
    expect(fresh.events.results[0].body).toMatchObject({ id: '12', nameCaller: 'Asha' });
  });

  it('a ring nobody answers ends as missed after its duration and leaves the notice', async () => {
    // Switched on before the phone exists, so that the ring's time-out runs on the test's clock.
    jest.useFakeTimers();
    const p = phone('android');
    await p.ui.showIncoming(params());
    // Stops one millisecond short of the 30,000 ms ring: still only "incoming". The next
    // millisecond brings the time-out.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(p.kinds()).toEqual(['incoming']);
    await jest.advanceTimersByTimeAsync(1);
    expect(p.kinds()).toEqual(['incoming', 'timeout']);
    expect(p.callkeep.calls('reportEndCallWithUUID')).toEqual([['uuid-1', 6]]);
    expect(p.notifee.displayed.has('ring-uuid-1')).toBe(false);
    expect(p.notifee.displayed.get('missed-uuid-1')).toMatchObject({
      title: 'Asha',
      body: 'Missed call',
      android: { channelId: 'tavlin_missed', smallIcon: 'ic_call', actions: [] },
    });
  });

  it('shows "Call back" on the notice when the parameters ask for it', async () => {
    jest.useFakeTimers();
    const p = phone('android');
    const withCallback = params();
    withCallback.missedCallNotification.isShowCallback = true;
    await p.ui.showIncoming(withCallback);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(p.notifee.displayed.get('missed-uuid-1')!.android!.actions).toEqual([
      { title: 'Call back', pressAction: { id: 'callback', launchActivity: 'default' } },
    ]);
  });

  it('ends every call once, with no second event from the system echo', async () => {
    const p = phone('android');
    await p.ui.showIncoming(params());
    await p.ui.endAllCalls();
    // Gives a late echo time to arrive; it would show up below as a third kind.
    await flush();
    expect(p.kinds()).toEqual(['incoming', 'ended']);
    expect(p.notifee.displayed.size).toBe(0);
  });
});

describe('CallKit on iOS', () => {
  it('keeps one UUID per call from the display through the answer to the end', async () => {
    const p = phone('ios');
    await p.ui.showIncoming(params());
    await p.ui.showIncoming(params()); // the same caller again: one call, one UUID
    await p.ui.showIncoming(incomingCallParams('13', 'Ravi', 'https://img.test/r.png'));
    // Three requests give two displays. The repeat for caller 12 adds none, and Ravi still gets
    // uuid-2.
    expect(p.callkeep.calls('displayIncomingCall')).toEqual([
      ['uuid-1', 'Asha', 'Asha', 'generic', false],
      ['uuid-2', 'Ravi', 'Ravi', 'generic', false],
    ]);
    p.callkeep.answer('uuid-1');
    expect(p.ui.uuidOf('12')).toBe('uuid-1');
    // The same system event means different things by state: uuid-2 was never answered, so its end
    // is a decline, while uuid-1 was answered and gives "ended".
    p.callkeep.end('uuid-2');
    p.callkeep.end('uuid-1');
    expect(p.kinds()).toEqual(['incoming', 'incoming', 'accept', 'decline', 'ended']);
    expect(p.events.results.slice(2).map((e) => e.body.id)).toEqual(['12', '13', '12']);
    // The link from caller to UUID is dropped with the call, so it no longer resolves after the
    // end.
    expect(p.ui.uuidOf('12')).toBeUndefined();
    expect(p.notifee.displayed.size).toBe(0); // CallKit rings; no notification
  });

  it('gives each call a fresh version-4 UUID', () => {
    const uuids = new Set(Array.from({ length: 50 }, () => newCallUuid()));
    expect(uuids.size).toBe(50);
    for (const u of uuids) {
      // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
      // variant.
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('VoIP pushes', () => {
  // The push brings its own UUID, and its to_user_id becomes the call's id, which is why the tests
  // look it up with uuidOf('12').
  const push = {
    uuid: 'push-uuid',
    aps: {},
    click_action: 'OPEN_REQUEST',
    to_user_id: '12',
    name: 'Asha',
    sender_image: 'https://img.test/asha.png',
  };

  // Adds PushKit to an iOS phone. VoipPushKit gets the UI directly while the handler finds it
  // through services(), so both must be the same object for a push and its parameters to meet in
  // one call.
  function iphone() {
    const p = phone('ios');
    const kit = new FakePushKit();
    const voip = new VoipPushKit(kit.sdk, p.ui);
    // The app's own background handler, ringing through this call UI.
    services().incomingCallUi = p.ui;
    const handler = _firebaseMessagingBackgroundHandler;
    return { ...p, kit, voip, handler };
  }

  it('reports the call to CallKit under the push UUID before PushKit hears it is handled', () => {
    const p = iphone();
    p.voip.setHandler(p.handler);
    // Both wrapped SDK methods write to this one list, which shows their relative order. They
    // still call the originals, so the fakes keep recording.
    const order: string[] = [];
    const display = p.callkeep.sdk.displayIncomingCall;
    p.callkeep.sdk.displayIncomingCall = (...args) => {
      order.push('reported');
      display(...args);
    };
    const complete = p.kit.sdk.onVoipNotificationCompleted;
    p.kit.sdk.onVoipNotificationCompleted = (uuid) => {
      order.push('completed');
      complete(uuid);
    };
    // Nothing is awaited between this and the checks, so reporting and completing must both happen
    // synchronously within the push event.
    p.kit.emit('notification', push);
    expect(order).toEqual(['reported', 'completed']);
    expect(p.callkeep.calls('displayIncomingCall')).toEqual([
      ['push-uuid', 'Asha', 'Asha', 'generic', false],
    ]);
    expect(p.ui.uuidOf('12')).toBe('push-uuid');
    expect(p.kinds()).toEqual(['incoming']);
    p.callkeep.answer('push-uuid');
    expect(p.kinds()).toEqual(['incoming', 'accept']);
  });

  it('ends at once a VoIP push that is no call, as iOS would end the app otherwise', () => {
    const p = iphone();
    p.voip.setHandler(p.handler);
    p.kit.emit('notification', { ...push, click_action: 'PUSH_NOTIFY' });
    // The push is still displayed once and then ended under the same UUID, rather than being
    // dropped silently.
    expect(p.callkeep.calls('displayIncomingCall')).toHaveLength(1);
    expect(p.callkeep.calls('reportEndCallWithUUID')).toEqual([['push-uuid', 1]]);
    expect(p.kit.completed).toEqual(['push-uuid']);
  });

  it('rings a push from before start-up at once, and gives it its parameters later', async () => {
    const p = iphone();
    // PushKit's replay of events that came before JavaScript was listening. No handler is set yet,
    // but the call must already be displayed and completed.
    p.kit.emit('didLoadWithEvents', [
      { name: 'RNVoipPushRemoteNotificationsRegisteredEvent', data: 'voip-token-1' },
      { name: 'RNVoipPushRemoteNotificationReceivedEvent', data: push },
    ]);
    expect(p.callkeep.calls('displayIncomingCall')).toHaveLength(1);
    expect(p.kit.completed).toEqual(['push-uuid']);
    p.voip.setHandler(p.handler);
    await flush();
    // The handler's later run has to join the call already ringing: the caller now resolves to the
    // push's UUID, and nothing was ended.
    expect(p.ui.uuidOf('12')).toBe('push-uuid');
    expect(p.callkeep.calls('reportEndCallWithUUID')).toEqual([]);
    expect(await p.voip.voipToken()).toBe('voip-token-1');
  });

  it('hands out the VoIP token once PushKit gives it, or none after the wait', async () => {
    jest.useFakeTimers();
    const p = iphone();
    expect(p.kit.registered).toBe(1);
    // Kept as a promise and awaited only after the clock moves; awaiting it here would hang, as
    // fake time does not pass by itself.
    const none = p.voip.voipToken(1000);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await none).toBeNull();
    const later = recorder<string>();
    p.voip.onTokenChange(later.push);
    const waiting = p.voip.voipToken(1000);
    p.kit.emit('register', 'voip-token-2');
    expect(await waiting).toBe('voip-token-2');
    expect(later.results).toEqual(['voip-token-2']);
  });
});

describe("the call's foreground service on Android", () => {
  // Only the chronometer depends on whether the call is connected; everything else stays the same
  // between the two starts.
  const ongoing = (connected: boolean) => ({
    id: 0,
    title: 'Ravi',
    body: 'Ongoing voice call',
    payload: 'action_hangup',
    channel: { id: 'your channel id', name: 'your channel name', importance: 'max' as const },
    ongoing: true,
    autoCancel: false,
    showWhen: true,
    usesChronometer: connected,
    actions: [{ id: 'call_hang_up', title: 'HANG UP' }],
  });

  it('runs as phoneCall|microphone with the call icon, the chronometer and HANG UP', async () => {
    const notifee = new FakeNotifee();
    const calls = new NotifeeCalls(notifee.sdk, 'android');
    const service = new NotifeeCallService(calls);
    await service.start(ongoing(false));
    await service.start(ongoing(true));
    expect(notifee.serviceRunning).toBe(true);
    // The second start replaced the content of the first, hence the chronometer. Types 4 and 128
    // are phoneCall and microphone.
    expect(notifee.serviceNotification).toMatchObject({
      id: 'tavlin-call',
      title: 'Ravi',
      body: 'Ongoing voice call',
      android: {
        asForegroundService: true,
        foregroundServiceTypes: [4, 128],
        smallIcon: 'ic_call',
        ongoing: true,
        showTimestamp: true,
        showChronometer: true,
        actions: [{ title: 'HANG UP', pressAction: { id: 'call_hang_up' } }],
      },
    });
    await service.stop();
    expect(notifee.serviceRunning).toBe(false);
    expect(notifee.displayed.size).toBe(0);
  });

  it('a stop asked while the start is under way is not overtaken by it', async () => {
    const notifee = new FakeNotifee();
    const service = new NotifeeCallService(new NotifeeCalls(notifee.sdk, 'android'));
    // Deliberately not awaited, so that stop() is called while the start is still pending.
    void service.start(ongoing(false));
    await service.stop();
    expect(notifee.serviceRunning).toBe(false);
  });

  it("reports HANG UP as the notification's action and a tap on the body without one", async () => {
    const notifee = new FakeNotifee();
    const calls = new NotifeeCalls(notifee.sdk, 'android');
    // This inner source never sends an action, so the responses recorded below can come only from
    // the call's notification.
    const inner = { onAction: () => () => undefined } as unknown as LocalNotifications;
    const responses = recorder<unknown>();
    withCallActions(inner, calls).onAction(responses.push);
    await new NotifeeCallService(calls).start(ongoing(true));
    await notifee.press('tavlin-call', 'default');
    notifee.appRunning = false;
    await notifee.press('tavlin-call', 'call_hang_up');
    // Responses carry the numeric id 0 given to start(), not the "tavlin-call" id shown to
    // notifee. The second press went through the background path and reaches the same listener.
    expect(responses.results).toEqual([
      { notificationId: 0, payload: 'action_hangup' },
      { notificationId: 0, actionId: 'call_hang_up', payload: 'action_hangup' },
    ]);
  });
});
