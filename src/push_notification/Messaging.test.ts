/*
 * Drives the push receivers from end to end on in-memory fakes. A test hands a message or a token
 * to `fakes.push`, the receivers installed by `Messaging.showMessage` act on it, and the result is
 * read from the incoming-call UI, the navigator or the backend fake. The set-up order matters:
 * `showMessage` takes the push client from `services()`, so the memory app has to exist first. The
 * single `HomeScreen` entry gives the navigation test a known stack to compare with.
 */
import { services } from '../bindings/services';
import { settings } from '../config/Settings';
import type { MemoryFakes } from '../bindings/memorySet';
import { SharedPreference } from '../sharedpreference/SharedPreference';
import { FakeBackend } from '../testing/fakeBackend';
import { flush, setupMemoryApp } from '../testing/memoryApp';
import { Messaging, PushNotificationService } from './Messaging';

describe('push receipt', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
    services().navigator.setRoot({ name: 'HomeScreen' });
    Messaging.showMessage();
  });

  // Two of these actions are fixed names in `pushKind`. `OPEN_REQUEST` is not, so it rings only by
  // being equal to `settings().requestClickAction`; changing that setting breaks its row.
  it.each(['CHAT_REQUEST', 'CALL_REQUEST', 'OPEN_REQUEST'])(
    'rings the phone for a %s in the background',
    async (action) => {
      await fakes.push.deliverBackground({
        data: { click_action: action, to_user_id: '12', name: 'Asha' },
      });
      expect(fakes.incomingCallUi.shown).toHaveLength(1);
      // The message has no `sender_image`, so the avatar falls back to the default URL.
      // `toMatchObject` lets unlisted fields through, such as `extra.senderImageUrl`; the next
      // test compares the whole object.
      expect(fakes.incomingCallUi.shown[0]).toMatchObject({
        id: '12',
        nameCaller: 'Asha',
        appName: 'Tavlin',
        avatar: settings().defaultAvatarUrl,
        handle: 'Incoming Request',
        type: 0,
        duration: 30000,
        extra: {
          toUserId: '12',
          listenerId: '',
          incoming: true,
          uid: '12',
          userName: 'Asha',
          callId: '',
        },
      });
    },
  );

  it("rings with the whole parameter table, the sender's picture when it has one", async () => {
    await fakes.push.deliverBackground({
      data: {
        click_action: settings().requestClickAction,
        to_user_id: '12',
        name: 'Asha',
        sender_image: 'https://img.test/asha.png',
      },
    });
    // `toEqual` makes this the full contract of `incomingCallParams`: a field added there must be
    // added here too. The sender's id appears three times (`id`, `extra.toUserId`, `extra.uid`)
    // and the picture twice (`avatar`, `extra.senderImageUrl`).
    expect(fakes.incomingCallUi.shown[0]).toEqual({
      id: '12',
      nameCaller: 'Asha',
      appName: 'Tavlin',
      avatar: 'https://img.test/asha.png',
      handle: 'Incoming Request',
      type: 0,
      duration: 30000,
      textAccept: 'Accept',
      textDecline: 'Decline',
      missedCallNotification: {
        showNotification: true,
        subtitle: 'Missed call',
        callbackText: 'Call back',
        isShowCallback: false,
      },
      extra: {
        toUserId: '12',
        listenerId: '',
        incoming: true,
        uid: '12',
        senderImageUrl: 'https://img.test/asha.png',
        userName: 'Asha',
        callId: '',
      },
      headers: {
        apiKey: settings().incomingCallUiApiKey,
        platform: settings().incomingCallUiPlatformTag,
      },
      android: {
        isCustomNotification: true,
        ringtonePath: 'system_ringtone_default',
        backgroundColor: '#1e1e1e',
        actionColor: '#4CAF50',
      },
    });
  });

  it('clears every local notification', async () => {
    // One notification is shown first, so that a size of 0 afterwards proves a removal and not
    // just an empty start.
    await fakes.localNotifications.show({
      id: 3,
      title: 't',
      body: 'b',
      channel: { id: 'c', name: 'c' },
    });
    await PushNotificationService.clearAll();
    expect(fakes.localNotifications.shown.size).toBe(0);
  });

  it('stops the ringing on a decline and ignores other kinds', async () => {
    await fakes.push.deliverBackground({ data: { click_action: 'REJECT' } });
    await fakes.push.deliverBackground({ data: { click_action: 'PUSH_NOTIFY' } });
    await fakes.push.deliverBackground({ data: {} });
    // Of the three messages only `REJECT` is a decline. `PUSH_NOTIFY` and a message with no
    // `click_action` both come out of `pushKind` as `other`, so the count stays at 1.
    expect(fakes.incomingCallUi.endAllCount).toBe(1);
    expect(fakes.incomingCallUi.shown).toHaveLength(0);
  });

  it('opens the listener home only for an opened request notification', () => {
    // Each of these two messages meets one condition only: the first is a request but arrives in
    // the foreground, where it is just logged; the second is opened but is not a request. The
    // stack must stay as it was.
    fakes.push.deliverForeground({ data: { click_action: 'CHAT_REQUEST' } });
    fakes.push.deliverOpened({ data: { click_action: 'PUSH_NOTIFY' } });
    expect(
      services()
        .navigator.entries()
        .map((e) => e.name),
    ).toEqual(['HomeScreen']);
    // The top is read with no flush in between, so the new entry has to be on the stack by the
    // time `deliverOpened` returns.
    fakes.push.deliverOpened({ data: { click_action: 'CALL_REQUEST' } });
    expect(services().navigator.top()?.name).toBe('ListnerHomeScreen');
  });

  it('registers a replaced push token under the signed-in account, and not when signed out', async () => {
    const backend = new FakeBackend(fakes);
    backend.ok('POST', 'registerWithEmail', { status: true, data: {} });
    // The number is stored before the first refresh, so it is the missing account, not a missing
    // number, that stops `device-token-2`.
    await SharedPreference.setString('mobile_number', '+919800000001');
    fakes.push.refreshToken('device-token-2');
    fakes.auth.signInAs({ uid: 'u1', isAnonymous: false, getIdToken: async () => 'id' });
    fakes.push.refreshToken('device-token-3');
    // The receiver does not wait for the registration it starts, so the request needs a flush
    // before it can be counted. A token skipped while signed out is not sent later by the sign-in:
    // only `device-token-3` appears.
    await flush();
    expect(backend.requests('registerWithEmail').map((r) => r.form)).toEqual([
      { mobile_no: '+919800000001', device_token: 'device-token-3' },
    ]);
  });
});
