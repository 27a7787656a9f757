// What a device does with a push message. The messages only alert: a request rings the phone's
// incoming-call UI while the app is in the background, a decline stops the ringing.
import { APIServices } from '../api/APIServices';
import { services } from '../bindings/services';
import { settings } from '../config/Settings';
import { log } from '../global/log';
import type { IncomingCallParams } from '../platform/IncomingCallUi';
import type { PushMessage } from '../platform/PushClient';
import { Routes } from '../screen/routes';
import { SharedPreference } from '../sharedpreference/SharedPreference';

export type PushKind = 'request' | 'decline' | 'other';

export function pushKind(message: PushMessage): PushKind {
  const action = message.data.click_action;
  if (
    action === settings().requestClickAction ||
    action === 'CALL_REQUEST' ||
    action === 'CHAT_REQUEST'
  ) {
    return 'request';
  }
  if (action === 'REJECT') return 'decline';
  return 'other';
}

export function incomingCallParams(
  id: string,
  nameCaller: string,
  avatar: string,
): IncomingCallParams {
  const s = settings();
  return {
    id,
    nameCaller,
    appName: 'Tavlin',
    avatar,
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
      toUserId: id,
      listenerId: '',
      incoming: true,
      uid: id,
      senderImageUrl: avatar,
      userName: nameCaller,
      callId: '',
    },
    headers: { apiKey: s.incomingCallUiApiKey, platform: s.incomingCallUiPlatformTag },
    android: {
      isCustomNotification: true,
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#1e1e1e',
      actionColor: '#4CAF50',
    },
  };
}

export async function showCallkitIncoming(
  id: string,
  nameCaller: string,
  avatar: string,
): Promise<void> {
  await services().incomingCallUi.showIncoming(incomingCallParams(id, nameCaller, avatar));
}

/** Runs in the push client's background context: only the message and the incoming-call UI. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const kind = pushKind(message);
  if (kind === 'request') {
    const id = message.data.to_user_id ?? '';
    const name = message.data.name ?? '';
    const avatar = message.data.sender_image ?? settings().defaultAvatarUrl;
    await showCallkitIncoming(id, name, avatar);
  } else if (kind === 'decline') {
    await services().incomingCallUi.endAllCalls();
  }
}

export const Messaging = {
  /**
   * The background receiver alone. A push that wakes the app in the background or from a killed
   * state runs the entry module but mounts no view, so index.ts calls this at module scope,
   * before the root component is registered; `showMessage` sets the same handler again.
   */
  registerBackgroundHandler(): void {
    services().push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  },

  /** Installs the three receivers; called once at start-up and kept for the process's life. */
  showMessage(): void {
    const push = services().push;
    // The backend keeps the token of the account's device: a new one is registered like the
    // first, under the identifier the account signed in with.
    push.onTokenRefresh?.((token) => {
      const mobile = SharedPreference.getString('mobile_number');
      if (!mobile || !services().auth.currentUser()) return;
      void APIServices.registerwithEmailAPI(mobile, token);
    });
    push.onForegroundMessage((message) => {
      // A call in the foreground arrives through its signalling document, a chat message
      // through the open room; the message itself changes nothing on screen.
      log.debug('push in foreground', Object.keys(message.data));
    });
    push.onMessageOpenedApp((message) => {
      if (pushKind(message) === 'request')
        void services().navigator.push(Routes.ListnerHomeScreen());
    });
    Messaging.registerBackgroundHandler();
  },
};

export const PushNotificationService = {
  async clearAll(): Promise<void> {
    await services().localNotifications.cancelAll();
  },
};
