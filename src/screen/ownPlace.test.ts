// Screens act from their own place in the stack: a reply, a tick or an end that arrives while a
// screen is covered (or already left) never replaces, clears or strands what the user is on.
// Each case holds a reply back, changes the stack meanwhile, then lets the reply through.
import { GlobalBinding } from '../bindings/GlobalBinding';
import { services } from '../bindings/services';
import { settings } from '../config/Settings';
import { accountScope } from '../framework/accountScope';
import type { MemoryFakes } from '../bindings/memorySet';
import { SharedPreference } from '../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson, listenerRecord } from '../testing/fakeBackend';
import { type LiveStack, liveStack } from '../testing/liveStack';
import { flush, setupMemoryApp } from '../testing/memoryApp';
import { CallPageState } from './call/CallPageState';
import { IncomingCallState } from './call/IncomingCallState';
import { ChatRoomScreenState } from './chat/ChatRoomScreen';
import { CHAT_CLOSED_ON_RELOAD, resumeOpenChat } from './chat/resumeChat';
import { UserDrawerState } from './drawer/UserDrawerScreen';
import { ChatRequestPendingState } from './home/ChatRequestPending';
import { HelperDetailState } from './home/HelperDetailScreen';
import { ListnerChatRequestState } from './listner_app_ui/ListnerChatRequestScreen';
import { ListnerHomeScreenState } from './listner_app_ui/ListnerHomeScreen';
import { type CallPageParams, type IncomingCallParams, Routes } from './routes';
import { WithdrawPageState } from './wallet/WithdrawPage';

/**
 * Months count from zero, so 11 is December. The fake clock starts here, and session times are
 * worked out from the same value.
 */
const T0 = new Date(2026, 11, 20, 15, 0, 0).getTime();
let fakes: MemoryFakes;
let backend: FakeBackend;
let stack: LiveStack | undefined;

/**
 * Bottom of the stack first, so the last name is the screen on top.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);
const nav = () => services().navigator;

/**
 * Moves the fake clock by `ms`, running the timers that fall due and the promises between them,
 * then flushes. With 0 it still runs timers that are already due, which is how the cases let a
 * released reply take effect.
 */
async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush(100);
}

const LISTENER = {
  user_id1: '30',
  userId: '30',
  userName: 'Ravi',
  listener_name: 'Ravi',
  listener_image: 'https://img.test/ravi.png',
  user_type: 'listener',
  mobile_number: '+919876543210',
};
const SEEKER = {
  user_id1: '12',
  userId: '12',
  userName: 'Asha',
  name: 'Asha',
  listener_image: 'https://img.test/asha.png',
  user_type: 'user',
  mobile_number: '+919812345678',
};

/**
 * The role is stored twice, as `user_type` in the session and as the `isListener` flag, so the two
 * arguments must agree.
 */
function signIn(session: Record<string, string>, isListener: boolean): void {
  for (const [k, v] of Object.entries(session)) SharedPreference.setValue(k as never, v);
  SharedPreference.setBool('isListener', isListener);
}

/** Every screen the cases below put on the stack, made as their views make them. */
function mount(): LiveStack {
  // Called after the root route is set. HomeScreen, MessageDialog and LoginViaWhatsApp have no
  // maker here: the cases only look for their names on the stack. The result is kept in `stack` so
  // that `afterEach` can stop it even when a case fails halfway.
  stack = liveStack({
    ListnerHomeScreen: (p) => new ListnerHomeScreenState(p as never) as never,
    CallPage: (p) => new CallPageState(p as never) as never,
    IncomingCallScreen: (p) => new IncomingCallState(p as never) as never,
    ChatRoomScreen: (p) => new ChatRoomScreenState(p as never) as never,
    HelperDetailScreen: (p) => new HelperDetailState(p as never) as never,
    ChatRequestPending: (p) => new ChatRequestPendingState(p as never) as never,
    ListnerChatRequestScreen: (p) => new ListnerChatRequestState(p as never) as never,
    UserDrawerScreen: (p) => new UserDrawerState(p as never) as never,
  });
  return stack;
}

/**
 * The defaults are the listener's side of a call: incoming, recorded when the other party joins,
 * and with an empty `listenerId`. The device's own uid is 222, so the cases use 111 for the other
 * party. `over` is spread last and wins.
 */
const callParams = (over: Partial<CallPageParams> = {}): CallPageParams => ({
  channelName: 'call_abc',
  peerName: 'Anonymous',
  uid: 222,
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
 * A second call, with its own channel, uid, document and seeker (13, not 12), so that it cannot be
 * confused with the one from `callParams`.
 */
const incomingParams = (over: Partial<IncomingCallParams> = {}): IncomingCallParams => ({
  userName: 'Asha',
  userImage: 'https://img.test/asha.png',
  channelId: 'call_new',
  channelToken: 'token-new',
  userId: '13',
  uid: 333,
  requestDocId: 'doc2',
  ...over,
});

/**
 * The voice channel handler reads this when a request arrives, so assigning a new list in the
 * middle of a case changes the next reply without registering the route again.
 */
let broadcasters: number[] = [1111];

// The fake clock comes first, so timers started while the app is being set up already belong to it
// and move with `settle`.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  fakes = await setupMemoryApp();
  GlobalBinding.dependencies();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  broadcasters = [1111];
  // Ordinary replies for both roles. A case that registers one of these paths again counts on its
  // newer reply being the one used from then on.
  backend
    .ok('POST', 'call_start', { status: true, call_id: 77 })
    .ok('POST', 'call_end', { status: true })
    .ok('POST', 'chat_end', { status: true, data: [] })
    .ok('POST', 'get_call', { status: true, data: { id: 901 } })
    .ok('POST', 'busy_status', { status: true, busy_status: 0 })
    .ok('POST', 'push/send', { success: 1 })
    .ok('POST', 'call_chat_logs', { status: true })
    .ok('GET', 'listener_chat_request/30', { status: false, message: 'Data not retrive' })
    .ok('GET', 'listner/30', { status: true, data: [listenerJson()] })
    .ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: '100' }] })
    .on('GET', `voice/dev/v1/channel/user/${settings().voiceAppId}/*`, () => ({
      status: 200,
      body: {
        success: true,
        data: { channel_exist: true, mode: 2, broadcasters, audience: [], audience_total: 0 },
      },
    }));
  for (const path of ['chats', 'get_chat']) backend.ok('POST', path, { status: false });
});

// The screens stop and the account scope ends before the last `settle`, which lets their remaining
// work run out. Real timers come back last because `settle` needs the fake clock.
afterEach(async () => {
  stack?.stop();
  stack = undefined;
  accountScope.end();
  await settle();
  jest.useRealTimers();
});

/**
 * The request comes from account 13, while the call in progress is with 12, so it is a different
 * seeker who asks.
 */
const waitingRequest = {
  status: true,
  message: 'ok',
  requested_count: 1,
  approve_count: 0,
  decline_count: 0,
  requests: [{ id: 91, from_id: '13', to_id: '30', status: 'pending' }],
};

describe('the listener in a call', () => {
  beforeEach(() => signIn(LISTENER, true));

  /** The listener home, and a call answered over it. */
  async function inCall() {
    // The home has to be the root with the call above it, because the cases check what happens to
    // each. The push is not awaited: the case must go on while the call screen is open.
    nav().pushAndRemoveAll(Routes.ListnerHomeScreen());
    mount();
    void nav().push(Routes.CallPage(callParams()));
    await settle();
    // The other party's arrival is what turns the open call screen into a call under way; 111
    // differs from the device's own uid, 222.
    fakes.voice.remoteJoined(111);
    await settle(5);
  }

  it('a chat request arriving during the call leaves the call screen and its voice alone', async () => {
    await inCall();
    // Changed only once the call is running, so the request cannot be met while the home is still
    // uncovered. Nine seconds then give the covered home time to notice it.
    backend.ok('GET', 'listener_chat_request/30', waitingRequest);
    await settle(9_000);
    expect(names()).toEqual(['ListnerHomeScreen', 'CallPage']);
    // The stack alone would not show a call that was cut off behind its screen, so the voice
    // commands and the call_end posts are checked as well.
    expect(fakes.voice.commands.map((c) => c.op)).not.toContain('leave');
    expect(backend.requests('call_end')).toHaveLength(0);
  });

  it('the call end leaves one fresh listener home, not one more on top of the old', async () => {
    await inCall();
    // Both homes have the same name, so only the key can tell a fresh one from the old one left in
    // place.
    const old = nav().entries()[0]!.key;
    stack!.state<CallPageState>('CallPage').onHangUp();
    await settle();
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(nav().top()!.key).not.toBe(old);
  });

  it('a call that ends under another screen leaves the channel and takes its own screen away', async () => {
    await inCall();
    void nav().push(Routes.IncomingCallScreen(incomingParams()));
    await settle();
    const call = stack!.state<CallPageState>('CallPage');
    // The other party leaves while the incoming-call screen is on top. The call must remove its
    // own entry from the middle of the stack and not the one above it.
    fakes.voice.remoteOffline(111);
    await settle(3_000);
    expect(names()).toEqual(['ListnerHomeScreen', 'IncomingCallScreen']);
    expect(call.mounted).toBe(false);
    expect(fakes.voice.commands.map((c) => c.op)).toContain('leave');
    // A removed screen whose timer still ran would go on counting, so the number must be the same
    // five seconds later.
    const seconds = call.elapsedSeconds;
    await settle(5_000);
    expect(call.elapsedSeconds).toBe(seconds);
  });

  it('a covered incoming-call screen that gives up takes itself away and stops asking', async () => {
    nav().pushAndRemoveAll(Routes.ListnerHomeScreen());
    mount();
    void nav().push(Routes.IncomingCallScreen(incomingParams()));
    void nav().push(Routes.UserDrawerScreen());
    await settle();
    // The channel still exists in the reply but nobody broadcasts in it, which makes the
    // incoming-call screen give up although the drawer covers it.
    broadcasters = [];
    await settle(1_000);
    expect(names()).toEqual(['ListnerHomeScreen', 'UserDrawerScreen']);
    // Counted after the screen is gone: five more seconds must add no channel query, or its
    // polling has outlived it.
    const asked = backend.requests('voice/').length;
    await settle(5_000);
    expect(backend.requests('voice/').length).toBe(asked);
  });

  it("the listener's call end replaces only the call screen: a chat room beneath is not dropped unended", async () => {
    nav().pushAndRemoveAll(
      Routes.ChatRoomScreen({
        userId: '12',
        userName: 'Asha',
        listenerId: '30',
        listenerName: 'Ravi',
        userImage: '',
        listenerData: undefined,
        chatId: undefined,
      }),
    );
    mount();
    void nav().push(Routes.CallPage(callParams()));
    await settle();
    fakes.voice.remoteJoined(111);
    await settle(5);
    stack!.state<CallPageState>('CallPage').onHangUp();
    await settle();
    // Two outcomes are accepted: the room is still on the stack, or it went and chat_end was
    // posted for it. A room that vanishes without that post would leave the chat open at the
    // backend.
    const rooms = names().filter((n) => n === 'ChatRoomScreen').length;
    expect(rooms === 1 || backend.requests('chat_end').length > 0).toBe(true);
    expect(names()).toContain('ListnerHomeScreen');
    expect(names()).not.toContain('CallPage');
  });

  it('a withdrawal that succeeds under an incoming call keeps the call screen and one home', async () => {
    nav().pushAndRemoveAll(Routes.ListnerHomeScreen());
    mount();
    const home = nav().top()!;
    // A held reply stays back until `release`, which leaves time to change the stack between the
    // request and its answer.
    const withdraw = backend.hold('POST', 'withdrawal');
    // This state has no maker in `mount`, so it is built by hand under the home's route key, and
    // the case itself must call `initState` and `dispose`.
    const page = new WithdrawPageState({ routeKey: home.key } as never);
    page.initState();
    page.setAmount('1500');
    page.setUpi('ravi@okbank');
    const sending = page.onSendWithdrawalRequest();
    await settle();
    void nav().push(Routes.IncomingCallScreen(incomingParams()));
    await settle();
    // The request went out while the home was on top, and success arrives with the incoming call
    // over it. `sending` can be awaited only from here on, since it waits for this reply.
    withdraw.release({ status: true, message: 'withdrawal request send' });
    await sending;
    await settle();
    page.dispose();
    expect(names()).toEqual(['ListnerHomeScreen', 'IncomingCallScreen']);
  });
});

describe('the seeker leaves the detail screen while a press is under way', () => {
  beforeEach(() => {
    signIn(SEEKER, false);
    // The stored balance matches the 100 that show_wallet answers, so a low balance does not stop
    // the press.
    SharedPreference.setValue('wallet_amount', '100');
  });

  async function detail() {
    nav().pushAndRemoveAll(Routes.HomeScreen());
    mount();
    void nav().push(Routes.HelperDetailScreen({ listener: listenerRecord(), feedback: false }));
    await settle();
    return stack!.state<HelperDetailState>('HelperDetailScreen');
  }

  it('"CHAT NOW", then back during the status check: no request goes out', async () => {
    const screen = await detail();
    // Held only after the detail screen has opened, so that whatever the opening itself asks for
    // is answered as usual.
    const status = backend.hold('GET', 'listner/30');
    // A chat request would succeed if it were sent, so finding none means that the press stopped
    // by itself.
    backend.ok('POST', 'chat_request', { status: true, data: { id: 77 }, busy_status: false });
    const pressed = screen.onChatPressed();
    await settle();
    await nav().back();
    status.release({ status: true, data: [listenerJson()] });
    await pressed;
    await settle();
    expect(backend.requests('chat_request')).toHaveLength(0);
    expect(names()).toEqual(['HomeScreen']);
  });

  it('"CALL NOW", then back during placement: nothing rings and the call record is closed', async () => {
    const screen = await detail();
    backend.ok('GET', 'create_token', {
      status: true,
      room_id: 'call_abc',
      agora_uid_one: '111',
      token_one: 'token-one',
      agora_uid_two: '222',
      token_two: 'token-two',
    });
    const start = backend.hold('POST', 'call_start');
    const pressed = screen.onCallPressed();
    await settle();
    // Shows that placement really had reached call_start before the user goes back; without this
    // the checks below could pass for a call that was never begun.
    expect(start.waiting).toBe(1);
    await nav().back();
    start.release({ status: true, call_id: 77 });
    await pressed;
    await settle();
    expect(backend.requests('push/send')).toHaveLength(0);
    expect(fakes.documents.writes.filter((w) => w.path.startsWith('IncomingRequests'))).toEqual([]);
    // The id arrives only after the screen was left, yet the backend has opened a record for it.
    // Exactly one call_end must close that id, sent as the form text 77.
    expect(backend.requests('call_end').map((r) => r.form)).toEqual([{ call_id: '77' }]);
    expect(names()).toEqual(['HomeScreen']);
  });

  it('two quick taps on "CALL NOW" with a low balance open one "Low Balance" dialog', async () => {
    // Both the stored balance and the backend's are lowered from 100 to 2, so the result is the
    // same whichever one the press reads.
    SharedPreference.setValue('wallet_amount', '2');
    backend.ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: '2' }] });
    const screen = await detail();
    // The second press starts as soon as the first reaches its first wait, before either has
    // finished, which is when a second dialog could slip in.
    await Promise.all([screen.onCallPressed(), screen.onCallPressed()]);
    await settle();
    expect(names().filter((n) => n === 'MessageDialog')).toHaveLength(1);
  });
});

describe('the drawer during sign-out', () => {
  it('waits for the sign-out to finish, which ends on the landing screen', async () => {
    signIn(LISTENER, true);
    nav().pushAndRemoveAll(Routes.ListnerHomeScreen());
    mount();
    void nav().push(Routes.UserDrawerScreen());
    await settle();
    const drawer = stack!.state<UserDrawerState>('UserDrawerScreen');
    // Does nothing until `signOut` is called. The promise's executor runs at once and puts the
    // real resolver here, so the sign-out stays unfinished until the case calls it.
    let release: () => void = () => undefined;
    jest
      .spyOn(fakes.google, 'signOut')
      .mockImplementation(() => new Promise<void>((r) => (release = r)));
    const out = drawer.logout();
    await settle();
    // Both ways of leaving the drawer are tried while the sign-out hangs. Neither may keep the
    // stack from ending as the landing screen alone.
    await nav().back();
    drawer.close();
    await settle();
    release();
    await out;
    await settle();
    expect(names()).toEqual(['LoginViaWhatsApp']);
  });
});

describe('start-up while a chat request only waits', () => {
  // The backend reports a started session, ten seconds old at T0, for the same pair whose request
  // is still pending. The cases below check that the pending request decides what happens.
  const startedSession = {
    status: true,
    data: {
      id: 501,
      user: '12',
      listner: '30',
      chatroom: 'room1',
      status: 'start',
      created_at: new Date(T0 - 10_000).toISOString(),
    },
  };

  it('the listener gets the request screen, not the room', async () => {
    signIn(LISTENER, true);
    nav().setRoot(Routes.ListnerHomeScreen());
    // The sender is changed from 13 to 12 so that the request belongs to the seeker of the started
    // session. No screens are mounted, as only the stack's entries and the requests are checked.
    backend
      .ok('POST', 'get_chat', startedSession)
      .ok('GET', 'listener_chat_request/30', {
        ...waitingRequest,
        requests: [{ id: 91, from_id: '12', to_id: '30', status: 'pending' }],
      })
      .ok('GET', 'user/12', { status: true, data: [listenerJson({ id: 12, name: 'Asha' })] });
    await resumeOpenChat(true);
    expect(names()).toEqual(['ListnerChatRequestScreen']);
    expect(nav().top()!.params).toEqual({ requestId: 91, fromId: '12' });
    // Showing the request must not end the session behind it.
    expect(backend.requests('chat_end')).toHaveLength(0);
  });

  it('the seeker is not told the chat was ended, and the waiting request does not stay open', async () => {
    signIn(SEEKER, false);
    nav().setRoot(Routes.HomeScreen());
    backend
      .ok('POST', 'get_chat', startedSession)
      .ok('POST', 'chat_request', { status: true, data: { id: 91 }, busy_status: false })
      .ok('GET', 'get_chat_request/91', { status: true, data: [{ id: 91, status: 'pending' }] })
      .ok('POST', 'update_chat_request', { status: true, data: {} })
      .ok('POST', 'chats', { status: true, data: { id: 501 } });
    // The seeker was on the pending screen when the app went away.
    nav().pushAndRemoveAll(
      Routes.ChatRequestPending({
        requestReply: { status: true, data: { id: 91 } } as never,
        seekerId: '12',
        seekerName: 'Asha',
        listenerId: '30',
        listenerName: 'Ravi',
        listenerImage: '',
        listenerToken: '',
        seekerPicture: '',
        listenerRecord: listenerRecord(),
      }),
    );
    mount();
    await settle();
    // Stands for the page going away with the request still waiting. `stack` is cleared so that
    // `afterEach` does not stop it a second time, and the new start has only the home as its root.
    stack!.kill();
    stack = undefined;
    nav().pushAndRemoveAll(Routes.HomeScreen());
    await resumeOpenChat(false);
    await settle();
    expect(fakes.notices.texts()).not.toContain(CHAT_CLOSED_ON_RELOAD);
    // Either result will do: the pending screen is back, or the request was cancelled at the
    // backend. With neither, the listener would still see a request that nobody is waiting on.
    const pendingAgain = names().includes('ChatRequestPending');
    const cancelled = backend
      .requests('update_chat_request')
      .some((r) => (r.form as Record<string, string>).status === 'cancelled');
    expect(pendingAgain || cancelled).toBe(true);
  });
});
