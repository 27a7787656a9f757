/*
 * Checks how the detail screen places a call, from the tap to the opened call screen, and what the
 * seeker sees when a step fails. Setup stores the seeker's account, scripts the backend and starts
 * a detail state for listener 30, and call() then presses its button. Placement gets the tokens,
 * opens the call record, pushes to the listener's phone, writes the signalling document and opens
 * the route. Tests break one step at a time and check that the later ones did not happen.
 */
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson, listenerRecord } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { HelperDetailState } from '../home/HelperDetailScreen';
import { type CallPageParams, Routes } from '../routes';
import { CALL_NOT_PLACED } from './callPlacement';

const T0 = new Date(2026, 11, 20, 15, 0, 0).getTime();
let fakes: MemoryFakes;
let backend: FakeBackend;
let detail: HelperDetailState;

/**
 * One room with two sets of credentials: the first is used by the seeker, the second is passed on
 * to the listener. The uids arrive as strings and must be turned into numbers.
 */
const tokens = {
  status: true,
  room_id: 'call_0123456789abcdef01234567',
  agora_uid_one: '1111',
  token_one: 'tv1_one',
  agora_uid_two: '2222',
  token_two: 'tv1_two',
};

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('userName', 'Asha');
  SharedPreference.setValue('user_type', 'user');
  SharedPreference.setValue('isListener', false);
  SharedPreference.setValue('listener_image', 'https://img.test/asha.png');
  backend
    .ok('GET', 'listner/30', { status: true, data: [listenerJson()] })
    .ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: 150 }] })
    .ok('GET', 'create_token', tokens)
    .ok('POST', 'call_start', { status: true, call_id: 901 })
    .ok('POST', 'call_end', { status: true })
    .ok('POST', 'push/send', { success: 1 });
  services().navigator.setRoot(Routes.HomeScreen());
  void services().navigator.push(
    Routes.HelperDetailScreen({ listener: listenerRecord(), feedback: false }),
  );
  // The navigator only records routes, so the state is built by hand and given the key of the
  // entry just pushed.
  detail = new HelperDetailState({
    params: { listener: listenerRecord(), feedback: false },
    routeKey: services().navigator.top()!.key,
  });
  detail.initState();
  // Lets the listener's data load and leaves the clock at T0 + 1 ms, which is the time the
  // signalling document later carries.
  await jest.advanceTimersByTimeAsync(1);
  await flush();
});

afterEach(() => {
  detail.dispose();
  jest.useRealTimers();
});

async function call(): Promise<void> {
  await detail.onCallPressed();
  // Lets the work that placement leaves running finish before the test checks anything.
  await flush(100);
}

const top = () => services().navigator.top();
const pushes = () => backend.requests('push/send');

describe('placing a call', () => {
  it('runs its steps in order and opens the call screen at once', async () => {
    await call();
    // Loading the detail screen makes requests of its own, so the addresses are cut down to their
    // paths and only the three steps of placement are kept.
    const order = fakes.http.requests
      .map((r) => r.url.replace(/^.*\/manage\/api\//, '').replace(/^.*\/push\//, 'push/'))
      .filter((p) => ['create_token', 'call_start', 'push/send'].includes(p));
    expect(order).toEqual(['create_token', 'call_start', 'push/send']);
    // The record is opened with the seeker's own uid and token.
    expect(backend.requests('call_start')[0]!.form).toEqual({
      from_id: '12',
      to_id: '30',
      channel_name: tokens.room_id,
      user_id: '1111',
      token: 'tv1_one',
    });
    // The push hands the listener the second uid and token, and to_user_id tells that phone which
    // account is calling.
    expect(pushes()[0]!.json).toMatchObject({
      to: 'listener-device-token',
      data: {
        name: 'Asha',
        sender_image: 'https://img.test/asha.png',
        channel_id: tokens.room_id,
        channel_token: 'tv1_two',
        user_id: '2222',
        to_user_id: '12',
        click_action: settings().requestClickAction,
      },
    });
    const [doc] = fakes.documents.peekAll('IncomingRequests');
    expect(top()?.name).toBe('CallPage');
    // The seeker's uid is now a number. recordOnJoin is false because the call record was opened
    // above, and requestDocId is the id of the document just written, which the call screen needs
    // to stop the ringing.
    expect(top()?.params).toEqual<CallPageParams>({
      channelName: tokens.room_id,
      peerName: 'Ravi',
      uid: 1111,
      peerUserId: '',
      recordOnJoin: false,
      token: 'tv1_one',
      listenerId: '30',
      peerImage: 'https://img.test/ravi.png',
      callId: 901,
      peerDeviceToken: 'listener-device-token',
      isIncoming: false,
      requestDocId: doc!.id,
    });
    expect(fakes.overlay.visible).toBe(false);
  });

  it('a second tap while the first is under way places no second call', async () => {
    // The second press starts before the first has had any answer, so the guard has to be in place
    // before the first wait.
    await Promise.all([detail.onCallPressed(), detail.onCallPressed()]);
    await flush(100);
    expect(backend.requests('create_token')).toHaveLength(1);
    expect(fakes.documents.peekAll('IncomingRequests')).toHaveLength(1);
  });

  it('writes the signalling document with its fields in order and their types', async () => {
    // A name other than the expected 'Anonymous', so that a leak into the document would show.
    SharedPreference.setValue('userName', 'Someone Real');
    await call();
    const [doc] = fakes.documents.peekAll('IncomingRequests');
    // Comparing entries checks the key order too, which comparing objects would not. The listener
    // id and uid are numbers, while userId stays a string.
    expect(Object.entries(doc!.data!)).toEqual([
      ['userId', '12'],
      ['userName', 'Anonymous'],
      ['userImage', 'https://img.test/asha.png'],
      ['listnerId', 30],
      ['channelId', tokens.room_id],
      ['channelToken', 'tv1_two'],
      ['uid', 2222],
      ['callId', 901],
      ['type', 'call'],
      ['isActive', true],
      ['created_at', T0 + 1],
    ]);
    // The push carries the real name; the document never does.
    expect(pushes()[0]!.json).toMatchObject({ data: { name: 'Someone Real' } });
  });

  it('a listener in another call: call_start refuses, "User not available", nothing more', async () => {
    // The refusal comes as a normal 200 with status false, so it shows the service's text and not
    // the general failure notice.
    backend.ok('POST', 'call_start', { status: false, message: 'User not available' });
    await call();
    expect(fakes.overlay.state).toEqual({ kind: 'error', text: 'User not available' });
    expect(pushes()).toHaveLength(0);
    expect(fakes.documents.peekAll('IncomingRequests')).toHaveLength(0);
    // No record was opened, so there is none to close.
    expect(backend.requests('call_end')).toHaveLength(0);
    expect(top()?.name).toBe('HelperDetailScreen');
  });

  it('without a push token: "User not available", no push, no document, no call screen', async () => {
    backend.ok('GET', 'listner/30', { status: true, data: [listenerJson({ device_token: null })] });
    // The state from the setup has already loaded a listener with a push token; only a new one
    // reads the changed answer.
    detail.dispose();
    detail = new HelperDetailState({
      params: { listener: listenerRecord(), feedback: false },
      routeKey: top()!.key,
    });
    detail.initState();
    await flush();
    await call();
    // The record is opened before the missing token stops the call, which is why call_end for 901
    // has to follow.
    expect(backend.requests('call_start')).toHaveLength(1);
    expect(fakes.overlay.state).toEqual({ kind: 'error', text: 'User not available' });
    expect(pushes()).toHaveLength(0);
    expect(fakes.documents.peekAll('IncomingRequests')).toHaveLength(0);
    expect(top()?.name).toBe('HelperDetailScreen');
    // The call record made on the way is closed again.
    expect(backend.requests('call_end')[0]!.form).toEqual({ call_id: '901' });
  });

  it.each([
    ['create_token fails', () => backend.on('GET', 'create_token', { status: 500, body: {} })],
    ['call_start fails', () => backend.on('POST', 'call_start', { status: 500, body: {} })],
    ['call_start has no call id', () => backend.ok('POST', 'call_start', { status: true })],
    [
      'the listener uid is not a number',
      () => backend.ok('GET', 'create_token', { ...tokens, agora_uid_two: '22x' }),
    ],
  ])('when %s, the overlay goes and the seeker is told', async (_label, breakIt) => {
    // Replaces the answer registered in the setup, so the rest of the backend still works and only
    // this step fails.
    breakIt();
    await call();
    expect(fakes.overlay.visible).toBe(false);
    expect(fakes.notices.texts()).toContain(CALL_NOT_PLACED);
    expect(fakes.documents.peekAll('IncomingRequests')).toHaveLength(0);
    expect(top()?.name).toBe('HelperDetailScreen');
  });

  it('a failed document write says so and opens no call screen', async () => {
    fakes.documents.failNextWrite();
    await call();
    // The push has already gone out when the write fails, which shows that it comes before the
    // document.
    expect(pushes()).toHaveLength(1);
    expect(fakes.notices.texts()).toContain(CALL_NOT_PLACED);
    expect(top()?.name).toBe('HelperDetailScreen');
  });

  it.each([
    [true, 1],
    [undefined, 0],
  ])('the call screen closing with %s opens %i feedback dialog(s)', async (result, dialogs) => {
    await call();
    expect(top()?.name).toBe('CallPage');
    // Stands in for the end of the call: the value popped here is what the waiting detail screen
    // receives, and only true leads to the feedback dialog.
    services().navigator.pop(result);
    await flush();
    expect(top()?.name).toBe(dialogs ? 'FeedbackDialog' : 'HelperDetailScreen');
  });
});
