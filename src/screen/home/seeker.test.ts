/*
 * Drives the seeker's screens through their state objects, without rendering a view: the listener
 * lists, the detail screen with its presses and feedback, and the pending chat request. A test
 * scripts the backend's replies, builds a state, calls initState and the press handlers by hand,
 * and then checks the navigator's stack, the notices, the overlay and the recorded requests.
 * Replies for the first load have to be scripted before the state is built, because initState
 * starts loading. The fakes, the backend and the signed-in seeker are set up afresh for each test.
 * Tests that depend on polling or on the countdown run on Jest's fake clock.
 */
import { services } from '../../bindings/services';
import type { Route } from '../../framework/Navigator';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson, listenerRecord } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { Routes, type ChatRequestPendingParams, type MessageDialogParams } from '../routes';
import { ChatRequestPendingState, countdownText } from './ChatRequestPending';
import { ratingAt, ratingText } from './feedback';
import { detailButtons, HelperDetailState, reviewDate } from './HelperDetailScreen';
import { HomeScreenState } from './HomeScreen';
import { ListenerListState } from './ListenerListPage';
import { UserChatSendRequest } from '../../model/user_chat_send_request';
import { JsonReader } from '../../api/json';

let fakes: MemoryFakes;
let backend: FakeBackend;
/**
 * States to dispose after the test. A test that builds a state without adding it here has to
 * dispose it itself.
 */
const opened: { dispose(): void }[] = [];
/**
 * The route names on the stack, bottom first, so the last one is the screen on top.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

// The seeker is user 12 under two keys, and both are needed: the requests take user_id1, while the
// pending screen's seekerId comes from userId. In spite of their names, listener_name and
// listener_image hold the seeker's own name and picture here; chat placement sends them with the
// push.
beforeEach(async () => {
  fakes = await setupMemoryApp();
  // Built on the fakes, so it has to come after the setup.
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('userId', '12');
  SharedPreference.setValue('userName', 'Asha');
  SharedPreference.setValue('user_type', 'user');
  SharedPreference.setValue('listener_name', 'Asha');
  SharedPreference.setValue('listener_image', 'https://img.test/asha.png');
});

afterEach(() => {
  // The splice empties the list while handing over its states. Disposal comes before the real
  // timers return, so that timers made on the fake clock are cleared on it. A state that its test
  // has already disposed is disposed a second time here, which dispose has to bear.
  opened.splice(0).forEach((s) => s.dispose());
  jest.useRealTimers();
});

/** Pushes a route and builds its state with the route's key, as the view would. */
function open<S extends { initState(): void; dispose(): void }>(
  route: Route,
  make: (props: { params: never; routeKey: string }) => S,
): S {
  // The promise is not awaited, since push resolves with the screen's result. The entry is on the
  // stack as soon as push returns, and the next line relies on that to read its key.
  void services().navigator.push(route);
  const key = services().navigator.top()!.key;
  const s = make({ params: route.params as never, routeKey: key });
  s.initState();
  opened.push(s);
  return s;
}

describe('listener lists', () => {
  // The lists are pages inside the home screen, so home is made the root and no route is pushed
  // for the list itself.
  function listPage(kind: 'call' | 'chat'): ListenerListState {
    services().navigator.setRoot(Routes.HomeScreen());
    const s = new ListenerListState({ kind });
    s.initState();
    opened.push(s);
    return s;
  }

  // The first number of '5,8' is the chat rate and the second the call rate, so a page that read
  // the wrong one would fail its row.
  it.each([
    ['call', 'listners-call', '₹8/min'],
    ['chat', 'listners-chat', '₹5/min'],
  ] as const)('the %s page loads its own list and shows its own rate', async (kind, path, rate) => {
    backend.ok('GET', path, { status: true, data: [listenerJson()] });
    const page = listPage(kind);
    // Read before anything is awaited: the flag must already be up when initState returns.
    expect(page.loading).toBe(true);
    await flush();
    expect(page.loading).toBe(false);
    expect(page.entries.map((e) => e.name)).toEqual(['Ravi']);
    expect(page.getRates('5,8')).toBe(rate);
    expect(fakes.updates.checks).toBe(1);
  });

  // The two replies differ only in age. With the number 29 the load gives no entries at all,
  // although the reply's status is true; with the default record it gives one.
  it('shows an empty page when the list call fails, and reloads with the placeholder on refresh', async () => {
    backend.ok('GET', 'listners-chat', { status: true, data: [listenerJson({ age: 29 })] });
    const page = listPage('chat');
    await flush();
    expect(page.entries).toEqual([]);
    // Scripting the same method and path again replaces the earlier reply.
    backend.ok('GET', 'listners-chat', { status: true, data: [listenerJson()] });
    // Kept as a promise so that the flag can be read in the middle of the refresh.
    const refresh = page.onRefresh();
    expect(page.loading).toBe(true);
    await refresh;
    expect(page.entries).toHaveLength(1);
    // One check from initState and one from the refresh.
    expect(fakes.updates.checks).toBe(2);
  });

  // Two gaps in one record: null interests must not stop it from loading, and a rates string with
  // one number has no call rate, which shows as a dash.
  it('draws a record without interests or with a short rates string', async () => {
    backend.ok('GET', 'listners-call', {
      status: true,
      data: [listenerJson({ interest: null, charge: '5' })],
    });
    const page = listPage('call');
    await flush();
    expect(page.entries).toHaveLength(1);
    expect(page.getRates('5')).toBe('₹-/min');
  });

  it('opens the detail screen with the feedback flag off', async () => {
    backend.ok('GET', 'listners-call', { status: true, data: [listenerJson()] });
    const page = listPage('call');
    await flush();
    page.openListener(page.entries[0]!);
    expect(services().navigator.top()).toMatchObject({
      name: 'HelperDetailScreen',
      params: { feedback: false },
    });
  });

  it('creates a new page on every tab selection', () => {
    // Built without a route and kept out of the opened list, hence the dispose at the end of the
    // test.
    const home = new HomeScreenState({ params: undefined, routeKey: 'home' });
    home.initState();
    const generation = home.pageGeneration;
    home._onItemTapped(1);
    home._onItemTapped(0);
    home._onItemTapped(1);
    // Three taps raise the generation by 3, the return to tab 1 included. The difference is
    // compared, so the number that initState leaves does not matter.
    expect([home.selectedIndex, home.pageGeneration - generation]).toEqual([1, 3]);
    home.dispose();
  });
});

// Covers the three outcomes: a date is shown without a leading zero (2026-12-02 gives 2 Dec 2026),
// text that is not a date comes back unchanged, and a missing date gives an empty text.
describe('review dates', () => {
  it.each([
    ['2026-12-19T10:15:00.000Z', '19 Dec 2026'],
    ['2026-12-02', '2 Dec 2026'],
    ['yesterday', 'yesterday'],
    [undefined, ''],
  ])('%s reads %j', (raw, shown) => {
    expect(reviewDate(raw)).toBe(shown);
  });
});

// In the code, the first digit allows chat and the second allows call: '1,0,0' gives chat and
// '0,1,0' gives call. The third digit changes nothing in these rows. An offline or busy listener
// leaves just the alert, whatever the code says, while an online listener with '0,0,0' gets no
// button at all. A viewer of type listener gets none either.
describe('detail screen buttons', () => {
  it.each([
    ['1,1,0', 1, 0, 'user', ['call', 'chat']],
    ['1,1,1', 1, 0, 'user', ['call', 'chat']],
    ['1,0,0', 1, 0, 'user', ['chat']],
    ['1,0,1', 1, 0, 'user', ['chat']],
    ['0,1,0', 1, 0, 'user', ['call']],
    ['0,1,1', 1, 0, 'user', ['call']],
    ['0,0,0', 1, 0, 'user', []],
    ['1,1,0', 0, 0, 'user', ['alert']],
    ['1,1,0', 1, 1, 'user', ['alert']],
    ['1,1,0', 0, 1, 'user', ['alert']],
    ['1,1,0', 1, 0, 'listener', []],
  ])('code %s, online %i, busy %i, viewer %s → %j', (code, online, busy, viewer, buttons) => {
    expect(
      detailButtons(
        listenerRecord({ available_on: code, online_status: online, busy_status: busy }),
        viewer,
      ),
    ).toEqual(buttons);
  });

  it('offers only the alert for a missing record', () => {
    expect(detailButtons(undefined, 'user')).toEqual(['alert']);
  });
});

describe('detail screen actions', () => {
  // The overrides change the record the screen is opened with, not the one the backend serves;
  // scriptListener sets that. A test can therefore make the two differ, as when a listener goes
  // offline after the list was drawn.
  function detail(over: Record<string, unknown> = {}, feedback = false): HelperDetailState {
    services().navigator.setRoot(Routes.HomeScreen());
    return open(
      Routes.HelperDetailScreen({ listener: listenerRecord(over), feedback }),
      (p) => new HelperDetailState(p),
    );
  }

  // Serves listener 30 and the wallet of seeker 12. The default of 150 is well above the limit of
  // 5, so tests that are not about money get past the wallet check.
  function scriptListener(over: Record<string, unknown> = {}, wallet: number | string = 150) {
    backend
      .ok('GET', 'listner/30', { status: true, data: [listenerJson(over)] })
      .ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: wallet }] });
  }

  it('loads the fresh record and the balance on open', async () => {
    scriptListener({}, 150.5);
    // Put in before the state is built, so that timers started by initState land on the fake
    // clock. The step of 1 ms then runs those that are due at once.
    jest.useFakeTimers();
    const s = detail();
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(s.freshRecord?.device_token).toBe('listener-device-token');
    // The balance arrives as a number and is stored as text.
    expect(SharedPreference.getValue('wallet_amount')).toBe('150.5');
    expect(fakes.permissions.requested).toEqual([
      'microphone',
      'speech',
      'mediaLibrary',
      'bluetooth',
      'notification',
    ]);
  });

  // A failed read counts as an empty wallet, so a later chat or call press ends in the low-balance
  // dialog.
  it('stores "0.0" when the balance cannot be read', async () => {
    scriptListener();
    backend.on('GET', 'show_wallet/12', { status: 500, body: {} });
    jest.useFakeTimers();
    detail();
    await jest.advanceTimersByTimeAsync(1);
    await flush();
    expect(SharedPreference.getValue('wallet_amount')).toBe('0.0');
  });

  // Both checks would fail here, so what the user sees tells which one ran first. The call test
  // below uses the same conditions and expects the other outcome.
  it('chat tests the wallet first: empty wallet and offline listener → the low-balance dialog', async () => {
    scriptListener({ online_status: 0 }, 0);
    const s = detail();
    SharedPreference.setValue('wallet_amount', '0.0');
    await s.onChatPressed();
    const top = services().navigator.top()!;
    expect(top.name).toBe('MessageDialog');
    const dialog = top.params as MessageDialogParams;
    expect(dialog.title).toBe('Low Balance');
    expect(dialog.text).toBe(
      'Minimum balance of 1 minute (₹ 5) is required to start conversation with Ravi. Recharge now!',
    );
    // The button replaces the dialog instead of stacking on it, so the detail screen lies directly
    // under the top-up screen.
    dialog.buttons.find((b) => b.label === 'Add Money')!.onPress();
    expect(names()).toEqual(['HomeScreen', 'HelperDetailScreen', 'RechargeScreen']);
    // Back from the top-up, the balance beside the buttons is the one it left.
    await flush();
    // Written after the flush, so that loads started on opening have settled before the new amount
    // goes in.
    SharedPreference.setValue('wallet_amount', '540');
    services().navigator.pop();
    expect(s.walletAmount).toBe('540');
  });

  it('call tests the listener first: empty wallet and offline listener → the offline snackbar', async () => {
    scriptListener({ online_status: 0 }, 0);
    const s = detail();
    SharedPreference.setValue('wallet_amount', '0.0');
    await s.onCallPressed();
    expect(fakes.notices.snackbars.map((n) => n.text)).toEqual(['Listner Went Offline']);
    // The detail screen has closed itself. The call press puts up the overlay before its checks,
    // so this path also has to take it down, which the next line checks.
    expect(names()).toEqual(['HomeScreen']);
    expect(fakes.overlay.visible).toBe(false);
  });

  // The balance has to be above 5, not equal to it: 5.00 brings the dialog and 5.01 places the
  // chat. The scripted wallet holds 150, so the rows also show that the stored amount decides.
  it.each([
    ['5.00', 'MessageDialog'],
    ['5.01', 'ChatRequestPending'],
  ])('a stored balance of %s → %s', async (balance, screen) => {
    scriptListener();
    backend.ok('POST', 'chat_request', {
      status: true,
      data: { id: 77, from_id: '12', to_id: '30' },
      busy_status: false,
    });
    const s = detail();
    SharedPreference.setValue('wallet_amount', balance);
    await s.onChatPressed();
    expect(services().navigator.top()!.name).toBe(screen);
  });

  it('places a chat: request, push to the listener, the pending screen alone on the stack', async () => {
    scriptListener();
    backend.ok('POST', 'chat_request', {
      status: true,
      data: { id: 77, from_id: '12', to_id: '30' },
      busy_status: false,
    });
    const s = detail();
    SharedPreference.setValue('wallet_amount', '100');
    await s.onChatPressed();
    // The push is started without being awaited, so the flush gives it time to be recorded.
    await flush();
    expect(backend.requests('chat_request')[0]!.form).toEqual({ from_id: '12', to_id: '30' });
    // The push does not go to a scripted backend path, so it is looked up among all recorded HTTP
    // requests by the end of its URL.
    const push = fakes.http.requests.find((r) => r.url.endsWith('/push/send'))!;
    expect(push.json).toMatchObject({ to: 'listener-device-token' });
    // Placement resets the stack, so neither home nor the detail screen lies beneath and a back
    // press cannot reach them.
    expect(names()).toEqual(['ChatRequestPending']);
    const params = services().navigator.top()!.params as ChatRequestPendingParams;
    expect(params).toMatchObject({
      seekerId: '12',
      seekerName: 'Asha',
      listenerId: '30',
      listenerName: 'Ravi',
      listenerToken: 'listener-device-token',
      seekerPicture: 'https://img.test/asha.png',
    });
  });

  // The reply has status true as well; busy_status alone turns it into a refusal. The detail
  // screen closes before the dialog opens, so the dialog lies directly on home.
  it('a busy reply closes the detail screen and offers a way home', async () => {
    scriptListener();
    backend.ok('POST', 'chat_request', { status: true, data: { id: 77 }, busy_status: true });
    const s = detail();
    SharedPreference.setValue('wallet_amount', '100');
    await s.onChatPressed();
    const dialog = services().navigator.top()!.params as MessageDialogParams;
    expect(names()).toEqual(['HomeScreen', 'MessageDialog']);
    expect(dialog.title).toBe('Ravi is busy');
    // Ok clears the whole stack and opens a new home, which leaves one entry and not two.
    dialog.buttons[0]!.onPress();
    expect(names()).toEqual(['HomeScreen']);
  });

  // The alert takes the listener's id from the fresh record. When that cannot be loaded, the press
  // ends before the request and takes the overlay down.
  it('never sends a request with a missing id: a failed fresh load tells the user', async () => {
    backend.on('GET', 'listner/30', { status: 500, body: {} });
    const s = detail();
    await s.onAlertPressed();
    expect(backend.requests('sendBellNotification')).toHaveLength(0);
    expect(fakes.notices.texts()).toEqual([
      "This listener's profile could not be loaded. Please try again.",
    ]);
    expect(fakes.overlay.visible).toBe(false);
  });

  // The alert uses the stored 'name', not 'userName'; the two differ here (Asha K and Asha) so
  // that a mix-up would show. The id is stored as text and sent as the number 12.
  it("sends the alert with the seeker's name and id and shows the success notice", async () => {
    scriptListener({ online_status: 0 });
    backend.ok('POST', 'sendBellNotification', { status: true });
    SharedPreference.setValue('name', 'Asha K');
    const s = detail({ online_status: 0 });
    await s.onAlertPressed();
    expect(backend.requests('sendBellNotification')[0]!.json).toEqual({
      listenerId: 30,
      userName: 'Asha K',
      userId: 12,
      userDp: 'https://img.test/asha.png',
    });
    expect(fakes.overlay.state).toEqual({ kind: 'success', text: 'Notification has been sent...' });
  });

  // With stars 30 wide, x = 10 is ceil(0.67) = 1 half star, raised to the minimum of 1.0; x = 40
  // is ceil(2.67) = 3 halves, so 1.5. In the last row the tap at 140 gives 5.0 and the one at 100
  // then replaces it with 7 halves, so 3.5. Without a tap the initial 5.0 is sent.
  it.each([
    [[], '5.0'],
    [[{ x: 10 }], '1.0'],
    [[{ x: 40 }], '1.5'],
    [[{ x: 140 }, { x: 100 }], '3.5'],
  ])('feedback after taps %j sends rating %s', async (touches, rating) => {
    scriptListener();
    backend.ok('POST', 'feedback', { status: true, data: {} });
    const s = detail();
    s.showFeedBackDialog();
    for (const t of touches) s.setRating(ratingAt(t.x, 30));
    await s.onFeedbackSend();
    expect(backend.requests('feedback')[0]!.form).toEqual({
      from_id: '12',
      to_id: '30',
      rating,
      review: '',
    });
    expect(fakes.notices.texts()).toEqual(['Thank you for this valuable feedback!']);
    // Sending replaces the dialog with a new home and leaves the detail screen beneath it.
    expect(names().slice(-2)).toEqual(['HelperDetailScreen', 'HomeScreen']);
  });

  describe('one press at a time', () => {
    it('two taps on "CHAT NOW" send one chat request and one push', async () => {
      scriptListener();
      // A held request stays unanswered until it is released, which keeps the first press running
      // while the second arrives.
      const request = backend.hold('POST', 'chat_request');
      const s = detail();
      SharedPreference.setValue('wallet_amount', '100');
      await flush();
      void s.onChatPressed();
      void s.onChatPressed();
      await flush();
      // The press is still busy because its chat request has no answer yet.
      expect(s.isBusy('chat')).toBe(true);
      request.release({
        status: true,
        data: { id: 77, from_id: '12', to_id: '30' },
        busy_status: false,
      });
      await flush();
      // Two taps, but one request reached the held path.
      expect(request.waiting).toBe(1);
      expect(fakes.http.requests.filter((r) => r.url.endsWith('/push/send'))).toHaveLength(1);
    });

    // Alert and feedback are guarded under separate names, so a waiting alert does not block the
    // feedback. Both are held at the same time to show it.
    it('two taps on "SEND ALERT" send one alert; two on "Send" one feedback', async () => {
      scriptListener({ online_status: 0 });
      const alert = backend.hold('POST', 'sendBellNotification');
      const feedback = backend.hold('POST', 'feedback');
      const s = detail({ online_status: 0 });
      await flush();
      void s.onAlertPressed();
      void s.onAlertPressed();
      void s.onFeedbackSend();
      void s.onFeedbackSend();
      await flush();
      alert.release({ status: true });
      feedback.release({ status: true, data: {} });
      await flush();
      expect([alert.waiting, feedback.waiting]).toEqual([1, 1]);
    });
  });

  it('keeps the feedback dialog open after a refused send', async () => {
    scriptListener();
    backend.ok('POST', 'feedback', { status: false });
    jest.useFakeTimers();
    // Opened with the feedback flag on, which puts the dialog up without a press once the clock
    // has moved.
    const s = detail({}, true);
    await jest.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['HomeScreen', 'HelperDetailScreen', 'FeedbackDialog']);
    s.setFeedbackText('thanks');
    await s.onFeedbackSend();
    expect(fakes.notices.texts()).toEqual(['Something went wrong']);
    expect(names().at(-1)).toBe('FeedbackDialog');
    // Skip swaps the dialog for a new home without sending anything, so the stack holds two homes
    // with the detail screen between them.
    s.onFeedbackSkip();
    expect(names()).toEqual(['HomeScreen', 'HelperDetailScreen', 'HomeScreen']);
  });
});

describe('pending chat request', () => {
  // Goes through the model's own JSON reading, so a reply without data reaches the screen as a
  // real one would.
  const requestReply = (body: unknown) => UserChatSendRequest.fromJson(JsonReader.of(body));

  // Builds the pending screen alone on the stack, as chat placement leaves it. The clock starts at
  // 0, so the times in the tests count from the opening. The chat creation is scripted here for
  // all tests and returns id 501, which is distinct from the request's id 77.
  function pending(
    token = 'listener-device-token',
    reply: unknown = { status: true, data: { id: 77 } },
  ): ChatRequestPendingState {
    jest.useFakeTimers({ now: 0 });
    const params: ChatRequestPendingParams = {
      requestReply: requestReply(reply),
      seekerId: '12',
      seekerName: 'Asha',
      listenerId: '30',
      listenerName: 'Ravi',
      listenerImage: 'https://img.test/ravi.png',
      listenerToken: token,
      seekerPicture: 'https://img.test/asha.png',
      listenerRecord: listenerRecord(),
    };
    backend.ok('POST', 'chats', { status: true, data: { id: 501 } });
    services().navigator.pushAndRemoveAll(Routes.ChatRequestPending(params));
    const s = new ChatRequestPendingState({ params, routeKey: services().navigator.top()!.key });
    s.initState();
    opened.push(s);
    return s;
  }

  const statusReply = (status: string) => ({
    status: true,
    data: [{ id: 77, from_id: '12', to_id: '30', status }],
  });

  it('counts down 0:30 … 0:00', () => {
    // Part seconds are dropped: 29,999 ms already reads 0:29 and 999 ms reads 0:00.
    expect([30_000, 29_999, 7_000, 999, 0].map(countdownText)).toEqual([
      '0:30',
      '0:29',
      '0:07',
      '0:00',
      '0:00',
    ]);
  });

  it('an approval at 12 s opens the room at the 15 s poll with the chat id', async () => {
    let status = 'pending';
    // The reply is a function, so each poll sees the status as it stands at that moment.
    backend.on('GET', 'get_chat_request/77', () => ({ status: 200, body: statusReply(status) }));
    const s = pending();
    await jest.advanceTimersByTimeAsync(12_000);
    // Polls run every 5 s, so at 12 s those at 5 and 10 have gone out. The approval is noticed at
    // the next one, at 15 s.
    expect(backend.requests('get_chat_request/77')).toHaveLength(2);
    status = 'approve';
    await jest.advanceTimersByTimeAsync(3_000);
    expect(names()).toEqual(['ChatRoomScreen']);
    expect(services().navigator.top()!.params).toMatchObject({
      userId: '12',
      listenerId: '30',
      chatId: 501,
      userImage: 'https://img.test/asha.png',
    });
    expect(backend.requests('chats')[0]!.form).toEqual({
      user: '12',
      listner: '30',
      chatroom: '0',
    });
    s.dispose();
    // Neither the polling nor the countdown may outlive the screen.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The time-out does two things on the server: it marks the request as unanswered and then clears
  // the listener's busy flag, so that other seekers can reach the listener.
  it('no answer: "no_response" at 30 s, home and the unavailable toast, busy flag cleared', async () => {
    backend.ok('GET', 'get_chat_request/77', statusReply('pending'));
    backend.ok('POST', 'update_chat_request', { status: true, data: {} });
    backend.ok('POST', 'busy_status', { status: true, busy_status: 0 });
    pending();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(backend.requests('update_chat_request')[0]!.form).toEqual({
      request_id: '77',
      status: 'no_response',
    });
    expect(names()).toEqual(['HomeScreen']);
    expect(fakes.notices.texts()).toEqual(['Ravi is Unavailable at the moment']);
    expect(backend.requests('busy_status')[0]!.json).toEqual({
      user_id: '30',
      busy_status: 'false',
    });
  });

  // Leaving depends on the server accepting the time-out. Until then the label stays at 0:00 and
  // the polls go on: 40 s at one per 5 s makes 8.
  it('a refused time-out keeps the screen at 0:00 and keeps polling', async () => {
    backend.ok('GET', 'get_chat_request/77', statusReply('pending'));
    backend.ok('POST', 'update_chat_request', { status: false });
    const s = pending();
    await jest.advanceTimersByTimeAsync(40_000);
    expect(names()).toEqual(['ChatRequestPending']);
    expect(s.countdownLabel).toBe('0:00');
    expect(backend.requests('get_chat_request/77')).toHaveLength(8);
  });

  // The first poll, at 5 s, already brings the decline.
  it('a decline returns home with the decline toast', async () => {
    backend.ok('GET', 'get_chat_request/77', statusReply('decline'));
    backend.ok('POST', 'busy_status', { status: true, busy_status: 0 });
    pending();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(names()).toEqual(['HomeScreen']);
    expect(fakes.notices.texts()).toEqual(['Ravi Listner Decline the Request']);
  });

  // Without data there is no request id, and 0 takes its place in both the poll and the cancel.
  // The empty status list is also reported to the error log, where mobile_no carries the user id
  // 12.
  it('a request reply without data polls "0" and cancels 0', async () => {
    backend.ok('GET', 'get_chat_request/0', { status: true, data: [] });
    backend.ok('POST', 'update_chat_request', { status: true, data: {} });
    const s = pending('short', { status: true });
    await jest.advanceTimersByTimeAsync(5_000);
    expect(backend.requests('get_chat_request/0')).toHaveLength(1);
    expect(backend.requests('log_errors').map((r) => r.json)).toEqual([
      { mobile_no: '12', err_message: 'getChatRequestByUser' },
    ]);
    await s.onCancelChat();
    expect(backend.requests('update_chat_request')[0]!.form).toEqual({
      request_id: '0',
      status: 'cancelled',
    });
  });

  // A decline is pushed when the token is longer than 10 characters: 10 send none and 11 send one.
  // The seeker gets home in each case, so a useless token never holds the screen.
  it.each([
    ['0123456789', 0],
    ['01234567890', 1],
    ['null', 0],
  ])(
    'cancel with a token of %j sends %i decline pushes and returns home',
    async (token, pushes) => {
      backend.ok('POST', 'update_chat_request', { status: true, data: {} });
      const s = pending(token);
      await s.onCancelChat();
      await flush();
      expect(fakes.http.requests.filter((r) => r.url.endsWith('/push/send'))).toHaveLength(pushes);
      expect(names()).toEqual(['HomeScreen']);
      expect(fakes.overlay.visible).toBe(false);
    },
  );

  describe("a cancel that crosses the listener's accept", () => {
    // After a refused cancel the request's status decides. 'requested' means that no chat has
    // begun, so there is nothing to end.
    it('refused while the request still waits: home, with no chat ended and the listener left as is', async () => {
      backend.ok('POST', 'update_chat_request', { status: false });
      backend.ok('GET', 'get_chat_request/77', statusReply('requested'));
      const s = pending();
      await s.onCancelChat();
      await flush();
      expect(backend.requests('chat_end')).toHaveLength(0);
      expect(backend.requests('busy_status')).toHaveLength(0);
      expect(names()).toEqual(['HomeScreen']);
    });

    // Here the status read after the refusal is 'approve', so the chat has begun and cancelling
    // the request is no longer enough: chat 501 itself has to be ended.
    it('refused before the poll saw the approval: the chat is ended for both and the seeker goes home', async () => {
      // Held so that a poll and a second tap can fall into the time while the cancel is
      // unanswered.
      const cancel = backend.hold('POST', 'update_chat_request');
      backend.ok('GET', 'get_chat_request/77', statusReply('approve'));
      backend.ok('POST', 'chat_end', { status: true, data: [] });
      const s = pending();
      await flush();
      void s.onCancelChat();
      await flush();
      // A poll while the cancel waits does not open the room.
      await jest.advanceTimersByTimeAsync(5_000);
      // The poll at 5 s has seen the approval, yet the running cancel keeps the room closed.
      expect(names()).toEqual(['ChatRequestPending']);
      void s.onCancelChat(); // a second tap sends nothing
      cancel.release({ status: false, message: 'Request already answered' });
      await flush();
      expect(cancel.waiting).toBe(1);
      expect(backend.requests('chat_end')[0]!.form).toEqual({ chat_id: '501' });
      expect(backend.requests('busy_status')).toHaveLength(0);
      expect(names()).toEqual(['HomeScreen']);
    });
  });

  // Unlike the 'requested' case above, no status reply is scripted, and the refused cancel leaves
  // the screen and its dialog where they are. The same Yes button then works again once the server
  // accepts.
  it('the back press asks first; a refused cancel keeps the dialog open', async () => {
    backend.ok('POST', 'update_chat_request', { status: false });
    pending();
    await services().navigator.back();
    expect(names()).toEqual(['ChatRequestPending', 'MessageDialog']);
    const dialog = services().navigator.top()!.params as MessageDialogParams;
    expect([dialog.title, dialog.text]).toEqual(['Are you Sure?', 'You want to end this session?']);
    dialog.buttons.find((b) => b.label === 'Yes')!.onPress();
    await flush();
    expect(names()).toEqual(['ChatRequestPending', 'MessageDialog']);
    // No decline is pushed to the listener for a cancel that did not go through.
    expect(fakes.http.requests.filter((r) => r.url.endsWith('/push/send'))).toHaveLength(0);
    backend.ok('POST', 'update_chat_request', { status: true, data: {} });
    dialog.buttons.find((b) => b.label === 'Yes')!.onPress();
    await flush();
    expect(names()).toEqual(['HomeScreen']);
  });

  it('rating text has one decimal', () => {
    expect([5, 4.5, 1].map(ratingText)).toEqual(['5.0', '4.5', '1.0']);
  });
});
