/*
 * Follows an incoming call on the listener's side, from the live query that presents it, through
 * the screen's accept, decline and closing rules, to answers given on the phone's own call UI with
 * or without a screen. The tests drive the state objects directly, without rendering, and judge
 * them by what they leave behind: the navigator's entries, the request document, the backend's
 * recorded requests and the fakes' counters. The clock is frozen at T0 and moves only with the
 * fake timers, so document ages and ticks are exact. The system answers, the account scope and the
 * opened states outlive a single call, so they are reset after each test.
 */
import { installServices, services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { accountScope } from '../../framework/accountScope';
import type { DocData } from '../../platform/DocumentStore';
import type { MemoryFakes } from '../../bindings/memorySet';
import {
  CallKeepIncomingCallUi,
  endingSystemCalls,
} from '../../platform/production/CallKeepIncomingCallUi';
import { NotifeeCalls } from '../../platform/production/NotifeeCalls';
import { FakeCallKeep, FakeNotifee } from '../../platform/production/testing/fakeCallSdks';
import { incomingCallParams } from '../../push_notification/Messaging';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { type CallPageParams, type IncomingCallParams, Routes } from '../routes';
import { ManualAppLifecycle } from '../chat/AppLifecycle';
import { IncomingCallState, UNPREPARE_AFTER_MS } from './IncomingCallState';
import { startIncomingCallWatch } from './incomingCallWatch';
import { forgetSystemAnswers, recordSystemAnswer } from './systemCallAnswer';
import { onAcceptWithoutScreen, watchSystemCallAnswers } from './systemCallFlows';

/**
 * The fake clock starts here too, so a document created at T0 has age 0 and one created at T0 -
 * 44_000 is 44 s old.
 */
const T0 = new Date(2026, 11, 20, 15, 0, 0).getTime();
let fakes: MemoryFakes;
let backend: FakeBackend;
/**
 * The states made by open(), kept so that those still mounted after a test can be disposed of.
 */
const opened: IncomingCallState[] = [];

/**
 * An active call from user 12 to listener 30, the user signed in below. Its callId equals the id
 * that get_call answers, so 901 is expected whichever of the two a flow uses.
 */
const callDoc = (over: DocData = {}): DocData => ({
  userId: '12',
  userName: 'Anonymous',
  userImage: 'https://img.test/asha.png',
  listnerId: 30,
  channelId: 'call_abc',
  channelToken: 'tv1_two',
  uid: 2222,
  callId: 901,
  type: 'call',
  isActive: true,
  created_at: T0,
  ...over,
});

/**
 * Route names from the bottom of the stack to the top: the home screen comes first, and what a
 * call opened comes after it.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

/** What the channel query answers: the broadcasters, or an HTTP failure. */
let channel: number[] | 'fail' = [1111];

// The fake clock goes in before the app is set up, so nothing reads the real time. The stored user
// values must be there before a watch or a screen starts, since these find the listener's
// documents and fill the request forms from them.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  SharedPreference.setValue('user_id1', '30');
  SharedPreference.setValue('user_type', 'listener');
  SharedPreference.setValue('isListener', true);
  channel = [1111];
  backend
    .ok('POST', 'get_call', { status: true, data: { id: 901 } })
    .ok('POST', 'call_end', { status: true })
    .ok('POST', 'busy_status', { status: true, busy_status: 0 })
    .on('GET', `voice/dev/v1/channel/user/${settings().voiceAppId}/*`, () =>
      channel === 'fail'
        ? { status: 500, body: {} }
        : {
            status: 200,
            body: {
              success: true,
              data: {
                channel_exist: channel.length > 0,
                mode: 2,
                broadcasters: channel,
                audience: [],
                audience_total: 0,
              },
            },
          },
    );
  services().navigator.setRoot(Routes.ListnerHomeScreen());
});

// Ending the account scope closes the watch's live query. splice empties the list while handing
// over its items, and states already disposed of by their route's removal are skipped. Real timers
// come back last, after the disposals have cleared theirs.
afterEach(() => {
  forgetSystemAnswers();
  accountScope.end();
  opened.splice(0).forEach((s) => s.mounted && s.dispose());
  jest.useRealTimers();
});

describe('the incoming-call watch', () => {
  async function presentedAfter(ageMs: number, over: DocData = {}): Promise<boolean> {
    // over is spread after created_at, so a row can replace the computed time, as the one with
    // 'soon' does.
    fakes.documents.put('IncomingRequests/doc1', callDoc({ created_at: T0 - ageMs, ...over }));
    startIncomingCallWatch();
    await flush();
    return names().includes('IncomingCallScreen');
  }

  // The age limit excludes its end: 44_000 ms is still presented, 45_000 is not. An age of -5_000
  // comes from a caller whose clock runs ahead and counts as fresh. An inactive document or a time
  // that is not a number is refused whatever its age.
  it.each([
    ['44 s old and active', 44_000, {}, 'yes'],
    ['45 s old', 45_000, {}, 'no'],
    ['written ahead of this clock', -5_000, {}, 'yes'],
    ['inactive, however fresh', 0, { isActive: false }, 'no'],
    ['without a readable time', 0, { created_at: 'soon' }, 'no'],
  ])('a document %s: presented: %s', async (_label, age, over, shown) => {
    expect(await presentedAfter(age, over)).toBe(shown === 'yes');
  });

  it('presents with the document as the screen inputs, and fallbacks for name and picture', async () => {
    // Both fields are null here, as a document may carry them; the screen inputs must still be
    // strings.
    await presentedAfter(0, { userName: null, userImage: null });
    expect(services().navigator.top()?.params).toEqual<IncomingCallParams>({
      userName: 'Anonymous',
      userImage: expect.stringContaining('default-caller'),
      channelId: 'call_abc',
      channelToken: 'tv1_two',
      userId: '12',
      uid: 2222,
      requestDocId: 'doc1',
    });
  });

  it('is one live query for the session, presents a call once while its screen is open, and ends at sign-out', async () => {
    // Repeated starts must share one subscription; with one for each start, a single document
    // change would be handled several times.
    startIncomingCallWatch();
    startIncomingCallWatch();
    expect(fakes.documents.liveSubscriptionCount).toBe(1);
    fakes.documents.put('IncomingRequests/doc1', callDoc());
    await flush();
    // Another of the listener's documents changes: the open call is not presented again.
    fakes.documents.put('IncomingRequests/old', callDoc({ isActive: false, created_at: T0 - 1e6 }));
    await flush();
    expect(names().filter((n) => n === 'IncomingCallScreen')).toHaveLength(1);
    // The end of the account scope takes the query down at once, so the document put next is
    // reported to nobody.
    accountScope.end();
    expect(fakes.documents.liveSubscriptionCount).toBe(0);
    fakes.documents.put('IncomingRequests/doc2', callDoc());
    await flush();
    expect(names().filter((n) => n === 'IncomingCallScreen')).toHaveLength(1);
  });

  it("watches only the signed-in listener's documents", async () => {
    // The document is fresh and active, so its listnerId of 31 is the only reason it is not
    // presented.
    fakes.documents.put('IncomingRequests/other', callDoc({ listnerId: 31 }));
    startIncomingCallWatch();
    await flush();
    expect(names()).toEqual(['ListnerHomeScreen']);
  });
});

describe('the incoming-call screen', () => {
  // Does by hand what the mounted component would do: stores an active document, pushes the route,
  // builds the state with that entry's key and runs initState. Each call writes doc1 anew, so a
  // second open() in the same test starts from an active document again, even after an earlier
  // answer made it inactive.
  function open(
    over: Partial<IncomingCallParams> = {},
    lifecycle = new ManualAppLifecycle(),
  ): IncomingCallState {
    fakes.documents.put('IncomingRequests/doc1', callDoc());
    const params: IncomingCallParams = {
      userName: 'Anonymous',
      userImage: 'https://img.test/asha.png',
      channelId: 'call_abc',
      channelToken: 'tv1_two',
      userId: '12',
      uid: 2222,
      requestDocId: 'doc1',
      ...over,
    };
    void services().navigator.push(Routes.IncomingCallScreen(params));
    const key = services().navigator.top()!.key;
    const s = new IncomingCallState({ params, routeKey: key }, lifecycle);
    s.initState();
    opened.push(s);
    // Disposes of the state once its entry has left the navigator, whether by closing, by back or
    // by replacement, as unmounting would. It unsubscribes first, so later navigator changes can't
    // dispose of it twice.
    const stop = services().navigator.subscribe(() => {
      if (
        s.mounted &&
        !services()
          .navigator.entries()
          .some((e) => e.key === key)
      ) {
        stop();
        s.dispose();
      }
    });
    return s;
  }

  const isActive = () => fakes.documents.peek('IncomingRequests/doc1')?.isActive;

  it('dismisses the phone UI and the ringtone, and learns the call id', async () => {
    const s = open();
    await flush();
    // The default lifecycle has the app in front, so the phone UI is dismissed at opening; the
    // tests that emit 'paused' first cover the other case.
    expect(fakes.incomingCallUi.endAllCount).toBe(1);
    expect(fakes.ringtone.stops).toBe(1);
    expect(backend.requests('get_call')[0]!.form).toEqual({ user_id: '30', user_type: 'listener' });
    expect(s.callId).toBe(901);
  });

  it('accepts: the document goes inactive, the permissions are asked in order, the call screen replaces it', async () => {
    const s = open();
    await flush();
    await s.onCallJoin();
    await flush();
    expect(isActive()).toBe(false);
    // toEqual on an array checks the order as well as the content, so a permission added or moved
    // in the accept flow fails here.
    expect(fakes.permissions.requested).toEqual([
      'camera',
      'microphone',
      'storage',
      'bluetooth',
      'bluetoothConnect',
      'speech',
      'audio',
    ]);
    expect(names()).toEqual(['ListnerHomeScreen', 'CallPage']);
    // The listener joins with the token and uid from the document. Unlike the seeker's inputs,
    // these record on joining, name the peer by user id and leave listenerId empty.
    expect(services().navigator.top()?.params).toEqual<CallPageParams>({
      channelName: 'call_abc',
      peerName: 'Anonymous',
      uid: 2222,
      peerUserId: '12',
      recordOnJoin: true,
      token: 'tv1_two',
      listenerId: '',
      peerImage: 'https://img.test/asha.png',
      callId: 901,
      peerDeviceToken: undefined,
      isIncoming: true,
      requestDocId: 'doc1',
    });
  });

  describe('a finger on Accept readies the voice engine', () => {
    // Leaves only the two operations under test, so the rest of what the voice fake records does
    // not matter.
    const voiceOps = () => fakes.voice.ops().filter((op) => op === 'prepare' || op === 'unprepare');

    it.each([
      ['a press that accepts keeps it for the call screen', 'accept', ['prepare']],
      ['a finger that slides off gives it back', 'slide off', ['prepare', 'unprepare']],
      ['a decline after a press gives it back', 'decline', ['prepare', 'unprepare']],
    ] as const)('%s', async (_label, then, expected) => {
      const s = open();
      await flush();
      s.onAcceptPressIn();
      // A second press-in while the engine is already being readied must add nothing: each row
      // expects a single 'prepare'.
      s.onAcceptPressIn();
      s.onAcceptPressOut();
      if (then === 'accept') await s.onCallJoin();
      if (then === 'decline') await s.onDecline();
      // The engine is given back only after this delay, which leaves time for an accept that
      // follows the finger's release. In the accept row the wait shows that no late 'unprepare'
      // takes the engine from the call screen.
      jest.advanceTimersByTime(UNPREPARE_AFTER_MS);
      await flush();
      expect(voiceOps()).toEqual(expected);
      if (then === 'accept') expect(names()).toEqual(['ListnerHomeScreen', 'CallPage']);
    });

    it('not once the call is answered', async () => {
      const s = open();
      await s.onDecline();
      s.onAcceptPressIn();
      expect(voiceOps()).toEqual([]);
    });
  });

  it('declines before get_call has answered: call_end with "0", the busy flag freed, closed', async () => {
    // The reply never comes, so the state still has no call id when the listener declines, and
    // call_end carries "0" instead of waiting.
    backend.on('POST', 'get_call', () => new Promise(() => undefined));
    const s = open();
    await s.onDecline();
    await flush();
    expect(isActive()).toBe(false);
    expect(backend.requests('call_end')[0]!.form).toEqual({ call_id: '0' });
    expect(backend.requests('busy_status')[0]!.json).toEqual({
      user_id: '30',
      busy_status: 'false',
    });
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(s.actionsShown).toBe(false);
  });

  it('closes as soon as the caller is no longer in the channel', async () => {
    open();
    // The channel is queried once a second. The first query still finds broadcaster 1111 and the
    // screen stays; the next finds nobody and closes it. No call_end goes out, as the listener
    // gave no answer.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(names()).toContain('IncomingCallScreen');
    channel = [];
    await jest.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(isActive()).toBe(false);
    expect(backend.requests('call_end')).toHaveLength(0);
  });

  it("closes with the phone's ring when the document goes inactive from elsewhere, but not after its own answer", async () => {
    const lifecycle = new ManualAppLifecycle();
    // With the app paused, opening leaves the phone's ring alone, so the dismissal counted below
    // can only come from the document's change.
    lifecycle.emit('paused'); // the phone rings on its own call UI
    open({}, lifecycle);
    await flush();
    // Taken before the change, so the assertion measures the one extra dismissal and not the
    // total.
    const rings = fakes.incomingCallUi.endAllCount;
    fakes.documents.put('IncomingRequests/doc1', callDoc({ isActive: false }));
    await flush();
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(fakes.incomingCallUi.endAllCount).toBe(rings + 1);
    expect(backend.requests('busy_status')).toHaveLength(1);
    expect(backend.requests('call_end')).toHaveLength(0);

    // An accept makes the document inactive too. The same change arriving afterwards must not be
    // taken for a cancelled call: the call page stays, and busy_status remains at the one request
    // from the first half.
    const again = open();
    await again.onCallJoin();
    await flush();
    fakes.documents.put('IncomingRequests/doc1', callDoc({ isActive: false }));
    await flush();
    expect(names()).toEqual(['ListnerHomeScreen', 'CallPage']);
    expect(backend.requests('busy_status')).toHaveLength(1);
  });

  it('gives up at the 30th tick even while every channel query fails', async () => {
    // A failed query says nothing about the caller, so it must not close the screen, but it still
    // counts as a tick: open after 29 s, closed at 30 s. The timer count of 0 then shows that the
    // polling has ended as well.
    channel = 'fail';
    open();
    await jest.advanceTimersByTimeAsync(29_000);
    await flush();
    expect(names()).toContain('IncomingCallScreen');
    await jest.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(isActive()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Going back is not an answer: the screen falls silent, but the document and the busy flag stay
  // as they were.
  it('back closes it and stops the ringtone; the document stays active', async () => {
    open();
    await flush();
    const stops = fakes.ringtone.stops;
    await services().navigator.back();
    await flush();
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(fakes.ringtone.stops).toBe(stops + 1);
    expect(isActive()).toBe(true);
    expect(backend.requests('busy_status')).toHaveLength(0);
  });

  it("opened while the app is in the background, leaves the phone's ring until the app is in front", async () => {
    const lifecycle = new ManualAppLifecycle();
    lifecycle.emit('paused');
    open({}, lifecycle);
    await flush();
    expect(fakes.incomingCallUi.endAllCount).toBe(0);
    // 'inactive' is not yet the front, so the ring goes on. The first 'resumed' dismisses it and
    // removes the listener, which is why the second one adds nothing to the count.
    lifecycle.emit('inactive');
    expect(fakes.incomingCallUi.endAllCount).toBe(0);
    lifecycle.emit('resumed');
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    expect(fakes.incomingCallUi.endAllCount).toBe(1);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('a second answer after the first does nothing', async () => {
    const s = open();
    await flush();
    // Deliberately not awaited: the decline comes while the accept is still under way. The accept
    // must therefore mark the call answered before its first await, or both flows would run.
    const accepted = s.onCallJoin();
    await s.onDecline();
    await accepted;
    await flush();
    expect(backend.requests('call_end')).toHaveLength(0);
    expect(names()).toEqual(['ListnerHomeScreen', 'CallPage']);
  });

  describe("answered on the phone's own call UI", () => {
    // The id is the caller's user id, the userId of the screen's inputs, and not a document or
    // call id.
    const answer = (kind: 'accept' | 'decline', id = '12') =>
      fakes.incomingCallUi.emit({ kind, body: { id } });

    it.each([
      ['before the screen opens', true],
      ['while it is open', false],
    ])('Accept runs the accept flow %s', async (_label, early) => {
      // The watch has to be listening before an answer is emitted. An early one is kept and taken
      // by the screen when it opens; a later one reaches the open screen directly.
      watchSystemCallAnswers();
      if (early) answer('accept');
      open();
      if (!early) answer('accept');
      await flush();
      expect(isActive()).toBe(false);
      expect(fakes.permissions.requested).toContain('bluetoothConnect');
      expect(names()).toEqual(['ListnerHomeScreen', 'CallPage']);
    });

    it('Decline runs the decline flow; an answer for another caller or a stale one does nothing', async () => {
      watchSystemCallAnswers();
      // Recorded for caller 99, so the screen of caller 12 must leave it alone and go on ringing.
      answer('accept', '99');
      open();
      await flush();
      expect(names()).toContain('IncomingCallScreen');
      answer('decline');
      await flush();
      expect(backend.requests('call_end')).toHaveLength(1);
      expect(names()).toEqual(['ListnerHomeScreen']);

      // An answer 45 s old is past its time, just like a document of that age, so it must not
      // accept this new ring from the same caller.
      recordSystemAnswer('12', 'accept', Date.now() - 45_000);
      open();
      await flush();
      expect(names()).toContain('IncomingCallScreen');
    });
  });

  describe('answered on the phone with no screen for the call (app in the background or killed)', () => {
    const phones: CallKeepIncomingCallUi[] = [];
    afterEach(() => phones.splice(0).forEach((ui) => ui.dispose()));

    /** The phone's call UI over callkeep and notifee as they behave, installed as the app's. */
    function phone(os: 'android' | 'ios', notifee = new FakeNotifee()) {
      const callkeep = new FakeCallKeep(os);
      const ui = new CallKeepIncomingCallUi(
        callkeep.sdk,
        new NotifeeCalls(notifee.sdk, os),
        os,
        () => 'uuid-1',
      );
      phones.push(ui);
      installServices({ ...services(), incomingCallUi: ui });
      watchSystemCallAnswers();
      return { callkeep, notifee, ui };
    }
    // The same caller id as in callDoc, which is how a ring is matched to its document when no
    // screen holds the call.
    const ring = () => incomingCallParams('12', 'Asha', 'https://img.test/asha.png');

    it('Decline on the ring of a killed app runs the decline flow with no view: the document inactive, call_end, the busy flag freed', async () => {
      fakes.documents.put('IncomingRequests/doc1', callDoc());
      // A second active call, from caller 77, shows that the decline touches only the documents of
      // the caller who rang.
      fakes.documents.put('IncomingRequests/other', callDoc({ userId: '77' }));
      const rang = phone('android');
      await rang.ui.showIncoming(ring());
      await flush();
      // A fresh process, started for the press: all it knows is the ring's notification.
      const notifee = new FakeNotifee();
      notifee.appRunning = false;
      // Only the displayed notification is carried over; the callkeep fake and the UI object are
      // new, so the call has to be recovered from the notification alone.
      notifee.displayed.set('ring-uuid-1', rang.notifee.displayed.get('ring-uuid-1')!);
      const fresh = phone('android', notifee);
      // The headless task lasts until the decline is done.
      await notifee.press('ring-uuid-1', 'decline');
      // Nothing is flushed after the press, so these checks pass only if the awaited press lasts
      // through the whole decline flow.
      expect(isActive()).toBe(false);
      expect(fakes.documents.peek('IncomingRequests/other')?.isActive).toBe(true);
      expect(backend.requests('call_end').map((r) => r.form)).toEqual([{ call_id: '901' }]);
      expect(backend.requests('busy_status')).toHaveLength(1);
      expect(fresh.callkeep.calls('rejectCall')).toEqual([['uuid-1']]);
      expect(names()).toEqual(['ListnerHomeScreen']);
      expect(fakes.overlay.visible).toBe(false);
    });

    it('a Decline before the document exists waits for its screen, which declines', async () => {
      const p = phone('android');
      await p.ui.showIncoming(ring());
      await flush();
      p.notifee.appRunning = false;
      await p.notifee.press('ring-uuid-1', 'decline');
      // With no document there is no call to end yet, so the decline is kept. The screen opened
      // below takes it and sends the one call_end.
      expect(backend.requests('call_end')).toHaveLength(0);
      fakes.documents.put('IncomingRequests/doc1', callDoc());
      open();
      await flush();
      expect(isActive()).toBe(false);
      expect(backend.requests('call_end')).toHaveLength(1);
      expect(names()).toEqual(['ListnerHomeScreen']);
    });

    it('Accept on CallKit with no screen draws the app, whose screen accepts; CallKit keeps the call until it ends', async () => {
      fakes.documents.put('IncomingRequests/doc1', callDoc());
      const p = phone('ios');
      // Wraps the call service so that stopping it also ends the call the phone still shows.
      // Without the wrapper, CallKit would keep an answered call after the app's own call had
      // ended.
      const callService = endingSystemCalls(services().callService, p.ui);
      installServices({ ...services(), callService });
      let drawn = 0;
      // Stands for drawing the app's root. The count of 1 shows that the Accept asked for it once,
      // before any screen existed.
      const stop = onAcceptWithoutScreen(() => drawn++);
      await p.ui.showIncoming(ring());
      p.callkeep.answer('uuid-1');
      expect(drawn).toBe(1);
      stop();
      // The drawn root's listener home presents the call; its screen takes the Accept.
      open();
      await flush();
      expect(isActive()).toBe(false);
      expect(names()).toEqual(['ListnerHomeScreen', 'CallPage']);
      // The screens' dismissal of the phone UI leaves the answered call with CallKit.
      await services().incomingCallUi.endAllCalls();
      expect(p.callkeep.active.has('uuid-1')).toBe(true);
      // Only the end of the call service reports the call as ended to CallKit; until then the
      // answered call stays active through the screens' dismissals.
      await callService.stop();
      expect(p.callkeep.calls('reportEndCallWithUUID')).toEqual([['uuid-1', 2]]);
      expect(p.callkeep.active.size).toBe(0);
    });
  });
});
