/*
 * Drives the state objects behind the listener's home, chat request and panel screens directly,
 * with nothing rendered, against in-memory fakes and a scripted backend. The shared set-up signs
 * in and stores a session for listener 30; a helper for each screen then builds its state, calls
 * initState and registers it for disposal. Time is faked, so polls and the ringtone limit run when
 * a test advances the clock, while flush lets pending promises settle. Results are read from the
 * navigator stack, the recorded backend requests and the fakes. Once the states are disposed no
 * timer may be left, which the shared teardown checks.
 */
import { GlobalBinding } from '../../bindings/GlobalBinding';
import { services } from '../../bindings/services';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { Routes } from '../routes';
import { ListnerChatRequestState } from './ListnerChatRequestScreen';
import { ListnerHomeScreenState } from './ListnerHomeScreen';
import { ListnerPanelState } from './ListnerPanelScreen';

let fakes: MemoryFakes;
let backend: FakeBackend;
/**
 * States started by a test. Teardown disposes them from here, so a failing assertion in the middle
 * of a test can't leave a poll running into the next one.
 */
const opened: { dispose(): void }[] = [];
/**
 * Route names from the bottom of the stack to the top, so an expected list also proves what was
 * removed or kept underneath.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

beforeEach(async () => {
  // The fake clock has to be in place before the app set-up and the states run, or timers they
  // start would be real ones that the tests can't advance or count.
  jest.useFakeTimers({ now: 0 });
  fakes = await setupMemoryApp();
  GlobalBinding.dependencies();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  // "as const" keeps the keys as literal types instead of plain strings. The id 30 stored here is
  // the one that appears in the polled path and in the request bodies expected below.
  for (const [k, v] of [
    ['user_id1', '30'],
    ['userId', '30'],
    ['userName', 'Ravi'],
    ['listener_name', 'Ravi'],
    ['listener_image', 'https://img.test/ravi.png'],
    ['user_type', 'listener'],
  ] as const) {
    SharedPreference.setValue(k, v);
  }
  SharedPreference.setBool('isListener', true);
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with
  // nothing to dispose.
  opened.splice(0).forEach((s) => s.dispose());
  // A state whose dispose forgets a poll or timeout fails here. The count must be read before the
  // real timers return, because it covers fake timers.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

/**
 * Builds the poll reply that reports one waiting request. Without an argument the "requests" key
 * is absent altogether; with an empty array it is present and empty, since an empty array is
 * truthy.
 */
const waiting = (requests?: unknown[]) => ({
  status: true,
  message: 'ok',
  requested_count: 1,
  approve_count: 0,
  decline_count: 0,
  ...(requests ? { requests } : {}),
});
/**
 * The reply for "nothing waits any more". Tests swap it in to make the request disappear from the
 * poll.
 */
const none = { status: false, message: 'Data not retrive' };

describe('listener home', () => {
  function home(): ListnerHomeScreenState {
    // The route goes on the stack first because the state needs the key of its own entry, read
    // from the top of the navigator.
    services().navigator.pushAndRemoveAll(Routes.ListnerHomeScreen());
    const s = new ListnerHomeScreenState({
      params: undefined,
      routeKey: services().navigator.top()!.key,
    });
    // No component mounts the state, so the helper has to start it by hand.
    s.initState();
    opened.push(s);
    return s;
  }

  it('asks its permissions one after another, checks for updates and switches the sensor off', async () => {
    home();
    await flush();
    // The comparison includes the order, so requests made in another sequence would fail as well
    // as missing ones.
    expect(fakes.permissions.requested).toEqual([
      'mediaLibrary',
      'photos',
      'storage',
      'notification',
    ]);
    expect(fakes.updates.checks).toBe(1);
    expect(fakes.screenControl.invoked).toEqual(['unregisterSensor']);
  });

  it('polls every 3 s and opens the request screen for the first waiting request, then stops', async () => {
    let reply: unknown = { ...waiting([]), requested_count: 0 };
    // The handler is a function that reads "reply" at request time, so reassigning the variable
    // later changes what the next poll sees.
    backend.on('GET', 'listener_chat_request/30', () => ({ status: 200, body: reply }));
    home();
    // Polls fall at 3 s and 6 s, hence two requests. The async form of the timer call also lets
    // promise callbacks run between timers, so a reply can be handled before the next poll is due.
    await jest.advanceTimersByTimeAsync(6_000);
    expect(backend.requests('listener_chat_request/30')).toHaveLength(2);
    expect(names()).toEqual(['ListnerHomeScreen']);
    reply = waiting([
      { id: 77, from_id: '12', to_id: '30', status: 'pending' },
      { id: 78, from_id: '13', to_id: '30', status: 'pending' },
    ]);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(names()).toEqual(['ListnerChatRequestScreen']);
    // Two requests wait, 77 and 78, and the first in the list wins. The id is passed on as a
    // number and the seeker's id as a string.
    expect(services().navigator.top()!.params).toEqual({ requestId: 77, fromId: '12' });
    await jest.advanceTimersByTimeAsync(9_000);
    // The third request, at 9 s, opened the request screen. Nine more seconds would have held
    // three further polls, so a count still at 3 shows that the home poll ended with the
    // navigation.
    expect(backend.requests('listener_chat_request/30')).toHaveLength(3);
  });

  // The count alone is enough to open the screen: with no list to read, both parameters fall back
  // to zero, the request id as a number and the seeker id as text.
  it('a waiting count without a request list opens request 0 from seeker "0"', async () => {
    backend.ok('GET', 'listener_chat_request/30', waiting());
    home();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(services().navigator.top()!.params).toEqual({ requestId: 0, fromId: '0' });
  });

  it('an unreadable reply changes nothing and the poll goes on', async () => {
    // The count is the string '1' where the other replies carry a number. That makes the whole
    // reply unreadable instead of being converted, so no request screen opens.
    backend.ok('GET', 'listener_chat_request/30', { status: true, requested_count: '1' });
    home();
    await jest.advanceTimersByTimeAsync(6_000);
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(backend.requests('listener_chat_request/30')).toHaveLength(2);
  });
});

describe('listener chat request screen', () => {
  // Starts the screen for request 77 from seeker 12 as the sole stack entry. The same parameters
  // go to the route and to the state, because the state is built here and not by the navigator.
  function requestScreen(): ListnerChatRequestState {
    services().navigator.pushAndRemoveAll(
      Routes.ListnerChatRequestScreen({ requestId: 77, fromId: '12' }),
    );
    const s = new ListnerChatRequestState({
      params: { requestId: 77, fromId: '12' },
      routeKey: services().navigator.top()!.key,
    });
    s.initState();
    opened.push(s);
    return s;
  }

  // Defaults for this group: the seeker can be looked up, and request 77 is still waiting, so the
  // screen's own poll has no reason to leave until a test changes the reply.
  beforeEach(() => {
    backend.ok('GET', 'user/12', {
      status: true,
      data: [
        listenerJson({
          id: 12,
          name: 'Asha',
          image: 'https://img.test/asha.png',
          user_type: 'user',
        }),
      ],
    });
    backend.ok(
      'GET',
      'listener_chat_request/30',
      waiting([{ id: 77, from_id: '12', to_id: '30', status: 'pending' }]),
    );
  });

  it('shows the looked-up seeker, ends the phone ringing and stops the ringtone after 30 s', async () => {
    const s = requestScreen();
    await flush();
    expect([s.seekerName, s.seekerPicture, s.ownId]).toEqual([
      'Asha',
      'https://img.test/asha.png',
      '30',
    ]);
    expect(fakes.incomingCallUi.endAllCount).toBe(1);
    // Checked on both sides of the limit: no stop after 29 s, exactly one at 30 s.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(fakes.ringtone.stops).toBe(0);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(fakes.ringtone.stops).toBe(1);
  });

  it('goes home within a second once the request no longer waits', async () => {
    requestScreen();
    // Two one-second polls still find the request waiting and must leave the screen alone; the
    // third gets the changed reply and leads home.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(names()).toEqual(['ListnerChatRequestScreen']);
    backend.ok('GET', 'listener_chat_request/30', none);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(names()).toEqual(['ListnerHomeScreen']);
  });

  // The screen itself was opened with seeker 12 in both rows. The second row leaves from_id out of
  // the reply and expects '0', which shows that the room takes the seeker from the reply and not
  // from the screen's parameters.
  it.each([
    [{ id: 77, from_id: '12', to_id: '30', status: 'approve' }, '12'],
    [{ id: 77, to_id: '30', status: 'approve' }, '0'],
  ])('accept opens the room with the seeker from the reply (%j)', async (data, userId) => {
    backend.ok('POST', 'update_chat_request', { status: true, data });
    const s = requestScreen();
    // Lets the seeker lookup finish first, since the room's userName and userImage are expected to
    // hold the looked-up values.
    await flush();
    await s.onCallJoin();
    expect(backend.requests('update_chat_request')[0]!.form).toEqual({
      request_id: '77',
      status: 'approve',
    });
    expect(names()).toEqual(['ChatRoomScreen']);
    expect(services().navigator.top()!.params).toEqual({
      userId,
      userName: 'Asha',
      listenerId: '30',
      listenerName: 'Ravi',
      userImage: 'https://img.test/asha.png',
      listenerData: undefined,
      chatId: undefined,
    });
    // Accepting must not touch the busy flag; clearing it belongs to declining.
    expect(backend.requests('busy_status')).toHaveLength(0);
  });

  it('refuse declines, clears the busy flag and goes home', async () => {
    backend.ok('POST', 'update_chat_request', { status: true, data: {} });
    backend.ok('POST', 'busy_status', { status: true, busy_status: 0 });
    const s = requestScreen();
    await s._onCallEnd();
    expect(backend.requests('update_chat_request')[0]!.form).toEqual({
      request_id: '77',
      status: 'decline',
    });
    // The flag is sent as the text 'false', not as a boolean, although the reply carries it as a
    // number.
    expect(backend.requests('busy_status')[0]!.json).toEqual({
      user_id: '30',
      busy_status: 'false',
    });
    expect(names()).toEqual(['ListnerHomeScreen']);
  });

  it('a refused accept keeps the screen and the poll, and says so', async () => {
    backend.ok('POST', 'update_chat_request', { status: false });
    const s = requestScreen();
    await s.onCallJoin();
    expect(names()).toEqual(['ListnerChatRequestScreen']);
    expect(fakes.overlay.state.kind).toBe('error');
    // Reuses the poll to prove it survived the refusal: the request now vanishes, and the next
    // one-second poll must lead home.
    backend.ok('GET', 'listener_chat_request/30', none);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(names()).toEqual(['ListnerHomeScreen']);
  });

  describe('one answer, and the poll stands aside while it waits', () => {
    it('a slow approve is not overtaken by the poll seeing the request gone', async () => {
      // Holds the approve call open until release, which creates the window in which a poll could
      // race the answer.
      const approve = backend.hold('POST', 'update_chat_request');
      const s = requestScreen();
      await flush();
      // Not awaited, because the call can't finish before the release further down.
      void s.onCallJoin();
      await flush();
      expect(s.answering).toBe(true);
      // The backend stops listing the request as soon as it is approved.
      backend.ok('GET', 'listener_chat_request/30', none);
      // Three poll periods pass while the backend no longer lists the request. Without the
      // answering flag holding the poll back, the screen would go home and the accepted chat would
      // never open.
      await jest.advanceTimersByTimeAsync(3_000);
      expect(names()).toEqual(['ListnerChatRequestScreen']);
      approve.release({ status: true, data: { id: 77, from_id: '12', status: 'approve' } });
      await flush();
      expect(names()).toEqual(['ChatRoomScreen']);
    });

    it('a second tap on either button while the approve waits sends nothing more', async () => {
      const approve = backend.hold('POST', 'update_chat_request');
      backend.ok('POST', 'busy_status', { status: true, busy_status: 0 });
      const s = requestScreen();
      await flush();
      // Three taps in the same tick, so the guard has to be set synchronously by the first. One
      // waiting call proves that neither the second accept nor the decline was sent.
      void s.onCallJoin();
      void s.onCallJoin();
      void s._onCallEnd();
      await flush();
      expect(approve.waiting).toBe(1);
      approve.release({ status: true, data: { id: 77, from_id: '12', status: 'approve' } });
      await flush();
      expect(names()).toEqual(['ChatRoomScreen']);
      expect(backend.requests('busy_status')).toHaveLength(0);
    });

    it('a refused decline leaves the busy flag alone and the buttons usable', async () => {
      backend.ok('POST', 'update_chat_request', {
        status: false,
        message: 'Request already answered',
      });
      const s = requestScreen();
      await s._onCallEnd();
      // The busy flag is cleared after a successful decline, so a refused one must send nothing to
      // it. The answering flag drops back to false, or both buttons would stay dead.
      expect(backend.requests('busy_status')).toHaveLength(0);
      expect(names()).toEqual(['ListnerChatRequestScreen']);
      expect(s.answering).toBe(false);
      await jest.advanceTimersByTimeAsync(1_000); // the error notice hides itself
    });
  });

  it('the back gesture does nothing', async () => {
    // Built by hand instead of with requestScreen, which clears the stack: here a home entry lies
    // underneath, so an unblocked back would really have somewhere to go.
    services().navigator.setRoot(Routes.ListnerHomeScreen());
    void services().navigator.push(
      Routes.ListnerChatRequestScreen({ requestId: 77, fromId: '12' }),
    );
    const s = new ListnerChatRequestState({
      params: { requestId: 77, fromId: '12' },
      routeKey: services().navigator.top()!.key,
    });
    s.initState();
    opened.push(s);
    await services().navigator.back();
    expect(names()).toEqual(['ListnerHomeScreen', 'ListnerChatRequestScreen']);
  });
});

describe('listener panel', () => {
  // Unlike the other two screens, the panel's state takes no parameters or route key, so no
  // navigation is needed.
  function panel(): ListnerPanelState {
    const s = new ListnerPanelState();
    s.initState();
    opened.push(s);
    return s;
  }

  beforeEach(() => {
    SharedPreference.setValue('rates', '5,8');
    SharedPreference.setValue('listner_availability', '1,0,1');
    // The session says offline while the listener's own record says online. The switch position 1
    // expected after loading therefore comes from the record.
    SharedPreference.setValue('online', 0);
    backend.ok('GET', 'listner/30', { status: true, data: [listenerJson({ online_status: 1 })] });
    backend.ok('POST', 'set_rates', { status: true, message: 'ok' });
    backend.ok('POST', 'update_listner', { status: true, message: 'ok' });
  });

  it('prefills from the session and the own record, and shows the online notification', async () => {
    const s = panel();
    await flush();
    expect([s.availabilityLabel, s.chatRateLabel, s.callRateLabel, s.switchPosition]).toEqual([
      'Chats & Calls',
      '₹5/min',
      '₹8/min',
      1,
    ]);
    expect(fakes.localNotifications.shown.get(0)).toMatchObject({
      title: 'Hey, Tavlin Listener! 🟢',
      body: 'You are Online and Available on Chats & Calls',
      ongoing: true,
    });
  });

  it('keeps its defaults without a stored availability code', async () => {
    // Clearing the session also removes the user id, which is why no own-record lookup is expected
    // at the end. Both rates then show the default of 2.
    SharedPreference.clear();
    SharedPreference.setValue('online', 0);
    const s = panel();
    await flush();
    expect([s.availabilityLabel, s.chatRateLabel, s.callRateLabel]).toEqual([
      'Chats & Calls',
      '₹2/min',
      '₹2/min',
    ]);
    expect(backend.requests('listner/30')).toHaveLength(0);
  });

  // Steps within a row build on each other. From '5,8', a call rate of 3 gives '5,3', then a chat
  // rate of 7 gives '7,3': chat is the first part, call the second. The other row shows that a
  // third part survives a change, '5,8,0' becoming '2,8,0'.
  it.each([
    [
      '5,8',
      [
        ['₹3/min', 'call', '5,3'],
        ['₹7/min', 'chat', '7,3'],
      ],
    ],
    ['5,8,0', [['₹2/min', 'chat', '2,8,0']]],
  ] as const)('rates %s', async (start, steps) => {
    SharedPreference.setValue('rates', start);
    const s = panel();
    await flush();
    for (const [choice, kind, stored] of steps) {
      s.onRateChosen(choice, kind);
      await flush();
      expect(SharedPreference.getValue('rates')).toBe(stored);
      expect(backend.requests('set_rates').at(-1)!.form).toEqual({ rates: stored, id: '30' });
    }
    expect(fakes.notices.texts().at(-1)).toBe(`Rates set successfully: ${steps.at(-1)![0]}`);
  });

  // The code has chat in first place and calls in second. The session starts at '1,0,1', so these
  // rows also show that a choice writes all three places anew and sets the last to 0.
  it.each([
    ['Chats', '1,0,0'],
    ['Calls', '0,1,0'],
    ['Chats & Calls', '1,1,0'],
  ] as const)(
    'availability %s writes %s and refreshes the notification text',
    async (choice, code) => {
      const s = panel();
      await flush();
      s.onAvailabilityChosen(choice);
      await flush();
      expect(SharedPreference.getValue('listner_availability')).toBe(code);
      expect(backend.requests('update_listner')[0]!.form).toEqual({ available_on: code, id: '30' });
      expect(fakes.notices.texts()).toEqual([`You are now available on: ${choice}`]);
      expect(fakes.localNotifications.shown.get(0)?.body).toBe(
        `You are Online and Available on ${choice}`,
      );
    },
  );

  // The tap doesn't decide the position; the message text of the reply does. The record puts the
  // switch at 1 beforehand, so the first row stays at 1 and the others drop to 0, including the
  // unknown message and the failed call. The failed call shows no snackbar, so the last text is
  // undefined.
  it.each([
    [
      { status: 200, body: { status: true, message: 'User online successfull' } },
      1,
      'You are now Online!',
    ],
    [
      { status: 200, body: { status: true, message: 'User offline successfull' } },
      0,
      'You are now Offline!',
    ],
    [
      { status: 200, body: { status: true, message: 'odd' } },
      0,
      'Something went wrong, Please connect with support team!',
    ],
    [{ status: 500, body: {} }, 0, undefined],
  ])('the switch follows the reply %j', async (answer, online, snackbar) => {
    const s = panel();
    await flush();
    backend.on('POST', 'onlineOfline', answer);
    s.onSwitchTapped();
    await flush();
    expect([SharedPreference.getValue('online'), s.switchPosition]).toEqual([online, online]);
    // Notification 0 must exist exactly while the listener is online.
    expect(fakes.localNotifications.shown.has(0)).toBe(online === 1);
    expect(fakes.notices.texts().at(-1)).toBe(snackbar);
    expect(fakes.overlay.visible).toBe(false);
  });

  describe('full-screen calls (Android 14 asks the person)', () => {
    // Goes online whatever the switch showed before, because the position follows the scripted
    // reply.
    const goOnline = async (s: ListnerPanelState) => {
      backend.on('POST', 'onlineOfline', {
        status: 200,
        body: { status: true, message: 'User online successfull' },
      });
      s.onSwitchTapped();
      await flush();
    };

    it('going online for calls without the leave asks once, and the prompt leads to the setting', async () => {
      fakes.permissions.fullScreen = false;
      const s = panel();
      await flush();
      expect(s.fullScreenPromptShown).toBe(false); // not at the screen's start
      await goOnline(s);
      expect(s.fullScreenPromptShown).toBe(true);
      s.onOpenFullScreenSettings();
      await flush();
      expect([s.fullScreenPromptShown, fakes.permissions.fullScreenSettingsOpened]).toEqual([
        false,
        1,
      ]);
      // Not again: on the next going online, nor on a later panel.
      await goOnline(s);
      s.onAvailabilityChosen('Calls');
      await flush();
      await goOnline(panel());
      // Looks at both panels, the first and the one just opened, so the prompt may reappear on
      // neither.
      expect(opened.some((p) => p instanceof ListnerPanelState && p.fullScreenPromptShown)).toBe(
        false,
      );
    });

    it.each([
      ['the leave already given', true, 'Chats & Calls'],
      ['online for chats only', false, 'Chats'],
    ] as const)('does not ask with %s', async (_label, allowed, availability) => {
      fakes.permissions.fullScreen = allowed;
      const s = panel();
      await flush();
      s.onAvailabilityChosen(availability);
      await flush();
      await goOnline(s);
      expect(s.fullScreenPromptShown).toBe(false);
      // The "asked" mark stays unset when no prompt was needed, so the one prompt is still
      // available if the conditions change later.
      expect(SharedPreference.getBool('full_screen_calls_asked')).toBeNull();
    });
  });
});
