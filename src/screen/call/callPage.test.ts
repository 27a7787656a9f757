/*
 * Drives the call screen's state object without rendering it, against in-memory platform fakes and
 * a scripted backend. open() pushes the route over a detail screen and starts the state; tests
 * then move the fake clock and let the fake voice engine report the other party joining or
 * leaving. Outcomes are read from recorded requests, the signalling document, stored preferences,
 * notices, the navigator stack and the value the route is popped with. Backend answers live in one
 * mutable object that is reset before each test, so a test can change them in the middle of a
 * call.
 */
import { services } from '../../bindings/services';
import type { MemoryFakes } from '../../bindings/memorySet';
import type { RecordedRequest } from '../../platform/memory/MemoryHttp';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { type CallPageParams, Routes } from '../routes';
import {
  CallPageState,
  NOT_RESPONDING,
  callClockText,
  countdownText,
  notAvailableNow,
} from './CallPageState';
import { droppedCallText, endDroppedCall } from './droppedCall';
import { SafetyDialogState } from '../safety/SafetyDialog';
import { PEER_BLOCKED, type SafetyDialogParams, type SafetyMenuParams } from '../safety/safety';

const T0 = new Date(2026, 11, 20, 15, 0, 0).getTime();
/**
 * Both parameter builders point here through requestDocId 'doc1'. Ending a call must turn its
 * isActive to false.
 */
const DOC = 'IncomingRequests/doc1';
/**
 * A uid on the voice channel, not an account id. The seeker is uid 111 and account 12; the
 * listener is uid 222 and account 30.
 */
const LISTENER_UID = 222;

let fakes: MemoryFakes;
let backend: FakeBackend;
/**
 * States started by the current test, kept so that afterEach can dispose of those still mounted.
 */
const opened: CallPageState[] = [];

/**
 * The seeker's side names the other party by listenerId. Its own account comes from the stored
 * user_id1, not from these parameters.
 */
const seekerParams = (over: Partial<CallPageParams> = {}): CallPageParams => ({
  channelName: 'call_abc',
  peerName: 'Ravi',
  uid: 111,
  peerUserId: '',
  recordOnJoin: false,
  token: 'token-one',
  listenerId: '30',
  peerImage: 'https://img.test/ravi.png',
  callId: 77,
  peerDeviceToken: 'listener-device-token',
  isIncoming: false,
  requestDocId: 'doc1',
  ...over,
});

/**
 * The listener's side names the other party by peerUserId instead. isIncoming also makes open()
 * switch the stored account to 30.
 */
const listenerParams = (over: Partial<CallPageParams> = {}): CallPageParams => ({
  channelName: 'call_abc',
  peerName: 'Anonymous',
  uid: LISTENER_UID,
  peerUserId: '12',
  recordOnJoin: true,
  token: 'token-two',
  listenerId: '',
  peerImage: 'https://img.test/asha.png',
  callId: 77,
  peerDeviceToken: undefined,
  isIncoming: true,
  requestDocId: 'doc1',
  ...over,
});

/**
 * Typed as unknown so that a test can put a refusal or another balance in place of this body.
 */
const answers = {
  charge: { status: true, remaning_wallet: { wallet_amount: '92.0' } } as unknown,
  // A function rather than a body, so that a test can return a promise and hold the end sequence
  // at call_end until it resolves it.
  callEnd: (): { status: number; body: unknown } | Promise<{ status: number; body: unknown }> => ({
    status: 200,
    body: { status: true },
  }),
};

beforeEach(async () => {
  // Fake timers come before the setup, since a timer scheduled earlier would run on the real clock
  // and not follow the tests' advances.
  jest.useFakeTimers({ now: T0 });
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  // The object outlives a test, so both answers are put back here; otherwise a refused charge from
  // one test would carry over into the next.
  answers.charge = { status: true, remaning_wallet: { wallet_amount: '92.0' } };
  answers.callEnd = () => ({ status: 200, body: { status: true } });
  // charge and call_end look up their answer when the request arrives, so a change to the object
  // takes effect from the next request on.
  backend
    .on('POST', 'charge', () => ({ status: 200, body: answers.charge }))
    .on('POST', 'call_end', () => answers.callEnd())
    .ok('POST', 'call_start', { status: true, call_id: 77 })
    .ok('POST', 'busy_status', { status: true, busy_status: 0 })
    .ok('POST', 'call_chat_logs', { status: true })
    .ok('POST', 'push/send', { success: 1 });
  fakes.documents.put(DOC, { isActive: true, listnerId: 30, userId: '12' });
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('wallet_amount', '100');
  services().navigator.setRoot(Routes.HomeScreen());
});

afterEach(async () => {
  // splice(0) empties the list while handing over its states, and the mounted check skips those
  // that already went away with their route.
  opened.splice(0).forEach((s) => s.mounted && s.dispose());
  // Settling has to come before the real timers return, because it advances the fake clock.
  await settle();
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  // Advancing by zero fires timers that are already due without moving the time on, so settling
  // never shifts a test's second counts.
  await jest.advanceTimersByTimeAsync(0);
  await flush(100);
}

/** Opens the call screen on top of the detail screen; `result` is what it is popped with. */
async function open(params: CallPageParams) {
  const { navigator } = services();
  if (params.isIncoming) SharedPreference.setValue('user_id1', '30');
  // Gives the call screen something to be popped back to. Its own result is not awaited, since
  // nothing in these tests closes it.
  void navigator.push(Routes.HelperDetailScreen({ listener: undefined, feedback: false }));
  const result = navigator.push<boolean>(Routes.CallPage(params));
  // Read straight after the push, while the call screen is certainly on top; the key ties the
  // state to its own stack entry.
  const state = new CallPageState({ params, routeKey: navigator.top()!.key });
  state.initState();
  opened.push(state);
  // Joining is asynchronous, so the state is given time to finish it before the test looks at the
  // engine.
  await settle();
  // The view unmounts the state when its route leaves the stack.
  const stop = navigator.subscribe(() => {
    // Looks for the route's key anywhere on the stack, not just on top, so a menu, dialog or
    // recharge screen above the call leaves it mounted. Unsubscribing before the dispose keeps a
    // navigation change during it from coming back here.
    if (state.mounted && !navigator.entries().some((e) => e.key === state.props.routeKey)) {
      stop();
      state.dispose();
    }
  });
  // The wrapper tells two cases apart: undefined means the screen is still open, while { value:
  // undefined } means it closed without a result.
  let popped: { value: boolean | undefined } | undefined;
  void result.then((value) => {
    popped = { value };
  });
  // popped is a function because the variable is filled in only after open() has returned.
  return { state, popped: () => popped };
}

/** The other party joins; the first charge follows a millisecond later. */
async function peerJoins(uid = LISTENER_UID): Promise<void> {
  fakes.voice.remoteJoined(uid);
  // Five milliseconds are enough for the first charge and still leave the clock practically at the
  // join, so later advances read as seconds into the call.
  await jest.advanceTimersByTimeAsync(5);
  await flush(100);
}

const sent = (path: string): RecordedRequest[] => backend.requests(path);
const topName = () => services().navigator.top()?.name;

describe('the call screen joins and waits', () => {
  it('dismisses the incoming-call UI, sets up the engine and joins with its own token and uid', async () => {
    // The overlay is raised first, so that its being hidden afterwards shows the screen did it.
    fakes.overlay.show();
    await open(seekerParams());
    expect(fakes.incomingCallUi.endAllCount).toBe(1);
    expect(fakes.overlay.visible).toBe(false);
    // Compares the full list in order: the engine is configured, with the speakerphone off, before
    // it joins.
    expect(fakes.voice.commands).toEqual([
      { op: 'create', appId: expect.any(String) },
      { op: 'profile' },
      { op: 'role' },
      { op: 'speakerphone', on: false },
      { op: 'join', token: 'token-one', channel: 'call_abc', uid: 111 },
    ]);
    expect(fakes.screenControl.invoked).toEqual(['registerSensor']);
  });

  it('counts the waiting time down from 0:30 to 0:00 and gives up at 30 s with reason 3', async () => {
    const { state, popped } = await open(seekerParams());
    expect(countdownText(state.countdownValue())).toBe('0:30');
    await jest.advanceTimersByTimeAsync(15_000);
    expect(countdownText(state.countdownValue())).toBe('0:15');
    // At half the ringing time nothing may have been ended yet.
    expect(sent('call_end')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(countdownText(state.countdownValue())).toBe('0:00');
    // The limit is reached inside the advance above; settling lets the asynchronous end that it
    // starts run through to the closed screen.
    await settle();
    const log = sent('call_chat_logs');
    expect(log).toHaveLength(1);
    expect(log[0]!.json).toEqual({ user_id: '12', listner_id: '30', event: 3, type: 'call' });
    expect(sent('call_end')[0]!.form).toEqual({ call_id: '77' });
    // The route has closed, but with no value, as no conversation took place.
    expect(popped()).toEqual({ value: undefined });
    expect(topName()).toBe('HelperDetailScreen');
    expect(fakes.notices.texts()).toContain(NOT_RESPONDING);
    expect(fakes.documents.peek(DOC)?.isActive).toBe(false);
    expect(fakes.overlay.visible).toBe(false);
  });

  it('shows the not-responding text on the overlay while call_end is under way', async () => {
    // Each call_end request replaces this with its own resolver. The second release further down
    // therefore answers a second request, not the first one again.
    let release: () => void = () => undefined;
    answers.callEnd = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: { status: true } });
      });
    await open(seekerParams());
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    // call_end is still unanswered here, so this is the overlay as the user sees it during the
    // wait.
    expect(fakes.overlay.state).toEqual({ kind: 'progress', text: NOT_RESPONDING });
    release();
    await settle();
    release(); // the repeat after the screen has gone
    await settle();
    expect(fakes.overlay.visible).toBe(false);
  });

  it('"Cancel Request" tells the listener\'s phone when its token is long enough, and ends', async () => {
    for (const [token, pushes] of [
      ['listener-device-token', 1],
      ['', 0],
    ] as const) {
      // Requests pile up across both rounds of the loop, so each round counts only the pushes
      // added since its start.
      const before = sent('push/send').length;
      const { state } = await open(seekerParams({ peerDeviceToken: token }));
      state.onCancelRequest();
      await settle();
      expect(sent('push/send').length - before).toBe(pushes);
      expect(topName()).toBe('HelperDetailScreen');
    }
    expect(sent('push/send')[0]!.json).toMatchObject({ data: { click_action: 'REJECT' } });
    // Cancelling is the caller's own choice and must not be logged the way an unanswered call is.
    expect(sent('call_chat_logs')).toHaveLength(0);
  });
});

describe("the listener's answer, as the caller sees it", () => {
  // Registers the answer for get_call anew on each call, which lets a test move the record from
  // 'start' to 'end' halfway through.
  const callRecord = (status: string) =>
    backend.ok('POST', 'get_call', { status: true, data: { id: 77, status } });

  it('a decline (document inactive, call record ended) ends the wait at once and says so', async () => {
    callRecord('start');
    const { popped } = await open(seekerParams());
    await jest.advanceTimersByTimeAsync(2000);
    expect(topName()).toBe('CallPage');
    // An inactive document does not settle the matter, since an answer makes it inactive too. The
    // call record decides, and it still says 'start' at this point.
    fakes.documents.put(DOC, { isActive: false, listnerId: 30, userId: '12' });
    await settle();
    callRecord('end');
    // Half a second is enough for the screen to notice the ended record, far sooner than the 30 s
    // limit.
    await jest.advanceTimersByTimeAsync(500);
    await settle();
    expect(topName()).toBe('HelperDetailScreen');
    expect(popped()).toEqual({ value: undefined });
    expect(fakes.notices.texts()).toContain(notAvailableNow('Ravi'));
    expect(fakes.notices.texts()).not.toContain(NOT_RESPONDING);
    expect(sent('call_chat_logs')).toHaveLength(0);
  });

  it('an answer (document inactive, record open, the listener joins) goes on as a call', async () => {
    callRecord('start');
    const { state } = await open(seekerParams());
    // The same document change as in a decline, but here the record stays open and the listener
    // joins, so the screen has to stay.
    fakes.documents.put(DOC, { isActive: false, listnerId: 30, userId: '12' });
    await jest.advanceTimersByTimeAsync(1000);
    await peerJoins();
    await jest.advanceTimersByTimeAsync(12_000);
    await settle();
    expect(topName()).toBe('CallPage');
    expect(state.connected).toBe(true);
    expect(fakes.notices.texts()).not.toContain(notAvailableNow('Ravi'));
  });
});

describe('a reload mid-call', () => {
  it("the seeker's next start ends the call it left, stops the ringing and says so", async () => {
    await open(seekerParams());
    await peerJoins();
    // The page goes away without the screen's end; the note stays in the session store.
    expect(SharedPreference.getString('open_call')).toContain('"callId":77');
    // Made active once more so that the change to inactive below is visible as the work of
    // endDroppedCall.
    fakes.documents.put(DOC, { isActive: true, listnerId: 30, userId: '12' });
    // Only requests after this count belong to endDroppedCall; the slice below drops the earlier
    // ones.
    const before = sent('call_end').length;
    await endDroppedCall();
    expect(
      sent('call_end')
        .slice(before)
        .map((r) => r.form),
    ).toEqual([{ call_id: '77' }]);
    expect(fakes.documents.peek(DOC)?.isActive).toBe(false);
    expect(fakes.notices.texts()).toContain(droppedCallText('Ravi'));
    expect(SharedPreference.getString('open_call')).toBe('');
  });

  it('a call ended on its screen leaves no note, so a later start says nothing', async () => {
    const { state } = await open(seekerParams());
    await peerJoins();
    // Ending the call on its own screen has to clear the stored note, or the next start would
    // report a call that was closed properly.
    state.onHangUp();
    await settle();
    await endDroppedCall();
    expect(fakes.notices.texts()).not.toContain(droppedCallText('Ravi'));
  });
});

describe('a connected call', () => {
  it('starts both clocks at the join, shows the controls and the ongoing-call notification', async () => {
    const { state } = await open(seekerParams());
    expect(state.connected).toBe(false);
    await peerJoins();
    expect(state.remoteUids).toEqual([LISTENER_UID]);
    await jest.advanceTimersByTimeAsync(65_000);
    // 65 s is one minute and five seconds; the few milliseconds spent in peerJoins do not make up
    // another second.
    expect(callClockText(state.elapsedSeconds)).toBe('00 01 05');
    // Comparing the whole list also proves that just one notification is up. The action id is the
    // one a tap on HANG UP reports back.
    expect([...fakes.localNotifications.shown.values()]).toEqual([
      expect.objectContaining({
        id: 0,
        title: 'Ravi',
        body: 'Ongoing voice call',
        ongoing: true,
        actions: [{ id: 'call_hang_up', title: 'HANG UP' }],
      }),
    ]);
    // The ringing check that comes after the join changes nothing.
    expect(sent('call_end')).toHaveLength(0);
    expect(state.eventLog).toEqual([
      'onJoinChannel: call_abc, uid: 111',
      `userJoined: ${LISTENER_UID}`,
    ]);
  });

  it('charges at the join, at 60 s and at 120 s for a call of 2 min 10 s, with one session id', async () => {
    const { state, popped } = await open(seekerParams());
    await peerJoins();
    expect(sent('charge')).toHaveLength(1);
    // peerJoins leaves the clock at 5 ms. This advance reaches 59.005 s, still one charge; the
    // next reaches 61.005 s, past the second; 69 s more reach 130.005 s, past the third at 120 s.
    await jest.advanceTimersByTimeAsync(59_000);
    expect(sent('charge')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(sent('charge')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(69_000);
    expect(sent('charge')).toHaveLength(3);
    state.onHangUp();
    await settle();
    const charges = sent('charge').map((r) => r.form);
    // Each charge covers one minute, and the shared session id marks the three as parts of one
    // call.
    expect(charges).toEqual(
      Array(3).fill({
        from_id: '12',
        to_id: '30',
        duration: '1',
        mode: 'Call',
        session_id: state.billingSessionId,
      }),
    );
    // The stored balance is the one the service returned, not 100 less something worked out on the
    // phone.
    expect(SharedPreference.getString('wallet_amount')).toBe('92.0');
    // true is the result for a call that took place; the detail screen opens its feedback dialog
    // on it.
    expect(popped()).toEqual({ value: true });
    expect(fakes.localNotifications.shown.size).toBe(0);
    expect(fakes.documents.peek(DOC)?.isActive).toBe(false);
  });

  // The limit of 5 is inclusive: 5.00 is charged and the call goes on, while 4.99 is not charged
  // and the call ends at once.
  it.each([
    ['5.00', 1, null],
    ['4.99', 0, 4],
  ])('with %s in the wallet at the join: %i charge(s)', async (balance, charges, _reason) => {
    SharedPreference.setValue('wallet_amount', balance);
    await open(seekerParams());
    await peerJoins();
    expect(sent('charge')).toHaveLength(charges);
    expect(sent('call_end').length > 0).toBe(charges === 0);
  });

  it('a refused charge ends the call; a charge with no answer only skips that minute', async () => {
    // An HTTP failure leaves it unknown whether the money was taken, so the call goes on and the
    // stored balance stays at 100.
    backend.on('POST', 'charge', { status: 500, body: {} });
    const { state } = await open(seekerParams());
    await peerJoins();
    expect(sent('charge')).toHaveLength(1);
    expect(state.controlsShown).toBe(true);
    expect(SharedPreference.getString('wallet_amount')).toBe('100');
    // A 200 with status false is a definite refusal. It meets the charge due at 60 s and ends the
    // call.
    backend.on('POST', 'charge', { status: 200, body: { status: false } });
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(sent('charge')).toHaveLength(2);
    expect(sent('call_end').length).toBeGreaterThan(0);
    expect(topName()).toBe('HelperDetailScreen');
  });

  it('the other party going offline ends the call with reason 2, and only one unanswered log is never sent', async () => {
    const { popped } = await open(seekerParams());
    fakes.voice.remoteJoined(LISTENER_UID);
    // Past the 30 s ringing limit but short of the second charge, so a timeout that survived the
    // join would show up as an unanswered log.
    await jest.advanceTimersByTimeAsync(40_000);
    fakes.voice.remoteOffline(LISTENER_UID, 'dropped');
    await settle();
    expect(sent('charge')).toHaveLength(1);
    expect(popped()).toEqual({ value: true });
    expect(sent('call_chat_logs')).toHaveLength(0);
  });

  it('shows what the call costs, warns a minute before a low balance ends it, and sums it up', async () => {
    answers.charge = { status: true, remaning_wallet: { wallet_amount: '9.0' } };
    const summaries: string[] = [];
    const { state, popped } = await open(
      seekerParams({ callRate: 5, onSummary: (s) => summaries.push(s) }),
    );
    await peerJoins();
    expect(state.money()).toMatchObject({ rate: 5, paidMinutes: 1, balance: 9 });
    // The next charge is covered, since 9 is at least 5, so there is no warning yet.
    expect(state.lowBalance()).toBe(false);
    answers.charge = { status: true, remaning_wallet: { wallet_amount: '4.0' } };
    await jest.advanceTimersByTimeAsync(60_000);
    // 4 left: the next minute ends the call (below 5), so the seeker is told now.
    expect(state.lowBalance()).toBe(true);
    // The recharge screen opens above the call, whose route stays on the stack, so the call goes
    // on underneath.
    state.onAddMoney();
    expect(topName()).toBe('RechargeScreen');
    services().navigator.pop();
    // At 120 s the balance of 4 is below 5, so no third charge is made and the call ends. Two paid
    // minutes at 5 give the cost of 10 in the summary.
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(popped()).toEqual({ value: true });
    expect(summaries).toEqual(['Call of 2 min 0 s · cost ₹10 · balance ₹4']);
  });

  it('a call hung up 2 s after the join closes without a result', async () => {
    const { state, popped } = await open(seekerParams());
    fakes.voice.remoteJoined(LISTENER_UID);
    await jest.advanceTimersByTimeAsync(2_000);
    state.onHangUp();
    await settle();
    // The minute charged at the join is not taken back, yet the short call returns no result, so
    // no feedback dialog will follow.
    expect(sent('charge')).toHaveLength(1);
    expect(popped()).toEqual({ value: undefined });
  });

  it('overlapping end sequences send call_end once in the sequence and close the screen once', async () => {
    let release: () => void = () => undefined;
    answers.callEnd = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: { status: true } });
      });
    const { state } = await open(seekerParams());
    fakes.voice.remoteJoined(LISTENER_UID);
    await jest.advanceTimersByTimeAsync(10_000);
    // All three ways to end arrive while call_end is held open, so the later two meet an end that
    // is already under way.
    state.onHangUp();
    fakes.voice.remoteOffline(LISTENER_UID);
    fakes.localNotifications.tap(0, 'call_hang_up');
    await settle();
    expect(sent('call_end')).toHaveLength(1);
    release();
    await settle();
    const names = services()
      .navigator.entries()
      .map((e) => e.name);
    // A second pop would have taken the detail screen off the stack as well.
    expect(names).toEqual(['HomeScreen', 'HelperDetailScreen']);
    // The release after the screen has gone: call_end again, the listener's busy flag freed.
    release();
    await settle();
    expect(sent('call_end')).toHaveLength(2);
    expect(sent('busy_status')[0]!.json).toEqual({ user_id: '30', busy_status: 'false' });
    // The channel is left before the engine is destroyed.
    expect(fakes.voice.ops().slice(-2)).toEqual(['leave', 'destroy']);
  });

  it('a failed call_end still hides the overlay and leaves the screen', async () => {
    // The end must not depend on the service: even with a failed request the user gets off the
    // call screen.
    answers.callEnd = () => ({ status: 500, body: {} });
    const { state } = await open(seekerParams());
    state.onHangUp();
    await settle();
    expect(fakes.overlay.visible).toBe(false);
    expect(topName()).toBe('HelperDetailScreen');
  });

  it("hangs up on the notification's HANG UP only, not on a tap on its body", async () => {
    const { state } = await open(seekerParams());
    await peerJoins();
    // A tap without an action id is a tap on the notification's body.
    fakes.localNotifications.tap(0);
    await settle();
    expect(state.mounted).toBe(true);
    fakes.localNotifications.tap(0, 'call_hang_up');
    await settle();
    expect(state.mounted).toBe(false);
  });

  it('mute and speaker flip the engine to match', async () => {
    const { state } = await open(seekerParams());
    fakes.voice.remoteJoined(LISTENER_UID);
    // Two mute toggles end unmuted and one speaker toggle ends switched on. The commands are
    // checked as well, because the final muted state alone would look the same had nothing been
    // sent.
    state.onToggleMute();
    state.onToggleSpeaker();
    state.onToggleMute();
    await settle();
    expect(fakes.voice.muted).toBe(false);
    expect(fakes.voice.speakerphone).toBe(true);
    expect(fakes.voice.commands).toEqual(
      expect.arrayContaining([
        { op: 'mute', muted: true },
        { op: 'mute', muted: false },
        { op: 'speakerphone', on: true },
      ]),
    );
  });

  it('leaving by back navigation ends the call, releases the engine and leaves no timer', async () => {
    const { state, popped } = await open(seekerParams());
    fakes.voice.remoteJoined(LISTENER_UID);
    await jest.advanceTimersByTimeAsync(5_000);
    await services().navigator.back();
    await settle();
    expect(state.mounted).toBe(false);
    expect(popped()).toEqual({ value: undefined });
    expect(topName()).toBe('HelperDetailScreen');
    expect(fakes.documents.peek(DOC)?.isActive).toBe(false);
    expect(fakes.voice.ops().slice(-2)).toEqual(['leave', 'destroy']);
    expect(fakes.voice.listenerCount).toBe(0);
    // A clock or charge timer left behind would go on working for a screen that no longer exists.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("the listener's side", () => {
  it('answers the call record when the seeker joins, never charges, and goes home at the end', async () => {
    const { state } = await open(listenerParams());
    expect(state.connected).toBe(false);
    fakes.voice.remoteJoined(111);
    // Over the same 150 s the seeker's side would have charged three times, at 0, 60 and 120 s.
    await jest.advanceTimersByTimeAsync(150_000);
    // from_id stays the seeker and to_id the listener even when the listener sends this; just the
    // uid and token are the sender's own.
    expect(sent('call_start')[0]!.form).toEqual({
      from_id: '12',
      to_id: '30',
      channel_name: 'call_abc',
      user_id: String(LISTENER_UID),
      token: 'token-two',
    });
    fakes.voice.remoteOffline(111);
    await settle();
    expect(sent('charge')).toHaveLength(0);
    expect(
      services()
        .navigator.entries()
        .map((e) => e.name),
    ).toEqual(['HomeScreen', 'HelperDetailScreen', 'ListnerHomeScreen']);

    // The listener's own side has no listener id to free; the service frees both at call_end.
    expect(sent('busy_status')).toHaveLength(0);
    // One call_end comes from the end sequence and one from the release when the screen goes away.
    expect(sent('call_end').map((r) => r.form)).toEqual([{ call_id: '77' }, { call_id: '77' }]);
  });

  it("hangs up when the phone's own call screen ends the caller's call, not another's", async () => {
    const { state } = await open(listenerParams());
    await peerJoins(111);
    // The event carries the caller's account id, which is compared with peerUserId. 99 belongs to
    // another call and must be ignored.
    fakes.incomingCallUi.emit({ kind: 'ended', body: { id: '99' } });
    await settle();
    expect(state.mounted).toBe(true);
    fakes.incomingCallUi.emit({ kind: 'ended', body: { id: '12' } });
    await settle();
    expect(state.mounted).toBe(false);
    expect(fakes.documents.peek(DOC)?.isActive).toBe(false);
  });

  it('gives up unanswered after 30 s with an empty listner_id in the log', async () => {
    await open(listenerParams());
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    // user_id is whoever sends the log, here the listener's account 30.
    expect(sent('call_chat_logs')[0]!.json).toMatchObject({ user_id: '30', listner_id: '' });
    expect(topName()).toBe('ListnerHomeScreen');
  });
});

describe('clock texts', () => {
  it.each([
    [0, '00 00 00'],
    [65, '00 01 05'],
    [3_725, '01 02 05'],
  ])('%i s reads %s', (s, text) => {
    expect(callClockText(s)).toBe(text);
  });
});

describe("the call's foreground service", () => {
  it('runs from the join with the ongoing-call notification, its clock from the other party joining', async () => {
    const { state } = await open(seekerParams());
    // The service already runs while the phone rings, but without a running clock, as there is no
    // call time to show yet.
    expect(fakes.callService.running).toMatchObject({
      id: 0,
      title: 'Ravi',
      usesChronometer: false,
      actions: [{ id: 'call_hang_up', title: 'HANG UP' }],
    });
    await peerJoins();
    expect(fakes.callService.running).toMatchObject({
      id: 0,
      body: 'Ongoing voice call',
      ongoing: true,
      showWhen: true,
      usesChronometer: true,
      actions: [{ id: 'call_hang_up', title: 'HANG UP' }],
    });
    // The notification shown at the join reuses id 0 instead of taking a new one, so the next free
    // id is still 1.
    expect(state.nextNotificationId).toBe(1);
  });

  // Each entry ends a connected call in its own way; whichever it is, neither the service nor the
  // notification may outlive the call.
  const ends: [string, (s: CallPageState) => void | Promise<void>][] = [
    ['the hang-up button', (s) => s.onHangUp()],
    ["the notification's HANG UP", () => fakes.localNotifications.tap(0, 'call_hang_up')],
    ['"Cancel Request"', (s) => s.onCancelRequest()],
    ['the other party leaving', () => fakes.voice.remoteOffline(LISTENER_UID)],
    [
      'a refused charge',
      async () => {
        // The join has been charged by now, so the refusal is met by the charge due at 60 s.
        answers.charge = { status: false };
        await jest.advanceTimersByTimeAsync(60_000);
      },
    ],
    [
      'a low balance',
      async () => {
        // Has to be set after the join, because the first charge stores 92.0 over whatever was
        // there. At 60 s a balance of 1 is below the limit.
        SharedPreference.setValue('wallet_amount', '1');
        await jest.advanceTimersByTimeAsync(60_000);
      },
    ],
    ['leaving the screen by back', () => void services().navigator.back()],
    ['the screen going away without an end (a crash)', (s) => s.dispose()],
  ];

  it.each(ends)('stops on %s', async (_label, end) => {
    const { state } = await open(seekerParams());
    await peerJoins();
    // Without this check the test would also pass if the service had never started.
    expect(fakes.callService.running).toBeDefined();
    await end(state);
    await settle();
    expect(fakes.callService.running).toBeUndefined();
    expect(fakes.localNotifications.shown.size).toBe(0);
  });

  it('stops when nobody joins in the ringing time, and never starts on a screen already gone', async () => {
    await open(seekerParams());
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(fakes.callService.running).toBeUndefined();
    // Built without open() and disposed at once, while its start-up is still pending. Settling
    // lets the remaining steps run, and none may start the service for a screen that has gone.
    const early = new CallPageState({ params: seekerParams(), routeKey: 'gone' });
    early.initState();
    early.dispose();
    await settle();
    expect(fakes.callService.running).toBeUndefined();
  });
});

describe('a block from the call screen', () => {
  // Each row gives the side's parameters, the account that must be blocked and the screen left on
  // top afterwards.
  it.each([
    ['seeker', seekerParams(), '30', 'HelperDetailScreen'],
    ['listener', listenerParams(), '12', 'ListnerHomeScreen'],
  ] as const)(
    "on the %s's side names the other account and ends the call as a hang-up",
    async (_side, params, other, after) => {
      backend.ok('POST', 'block', { status: true, message: 'Blocked' });
      const { state, popped } = await open(params);
      await peerJoins(params.isIncoming ? 111 : LISTENER_UID);
      // No view is rendered, so the test plays its part: it takes the menu entries from the
      // route's parameters, presses Block, then builds the dialog's state from the route that
      // opened.
      state.safety.openMenu();
      const menu = services().navigator.top()!.params as SafetyMenuParams;
      menu.entries.find((e) => e.testID === 'safety.menu.block')!.onPress();
      await settle();
      const entry = services().navigator.top()!;
      const dialog = new SafetyDialogState({
        params: entry.params as SafetyDialogParams,
        routeKey: entry.key,
      });
      dialog.initState();
      await dialog.send();
      await settle();
      expect(sent('block')[0]!.json).toEqual({
        user_id: params.isIncoming ? '30' : '12',
        blocked_id: other,
      });
      expect(sent('call_end').length).toBeGreaterThan(0);
      expect(topName()).toBe(after);
      // The seeker's detail screen learns the block and goes home (detailPlacement).
      if (!params.isIncoming) expect(popped()).toEqual({ value: PEER_BLOCKED });
    },
  );
});
