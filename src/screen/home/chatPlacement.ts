// Chat placement from the detail screen: create the request, push it to the listener's device and
// hand over to the pending screen. A seeker who has left the detail screen while the request was
// on its way gets nothing more: the request is withdrawn, and nothing is pushed or opened.
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import type { ScreenState } from '../../framework/ScreenState';
import type { Data as ListenerRecord } from '../../model/listner_display_model';
import { asText } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes } from '../routes';

export async function placeChat(
  screen: ScreenState<unknown>,
  opened: ListenerRecord,
  fresh: ListenerRecord,
): Promise<void> {
  const { overlay, navigator } = services();
  overlay.show();
  const userId1 = SharedPreference.getString('user_id1') ?? '';
  const reply = await APIServices.userChatSendRequestAPI(userId1, asText(opened.id));
  if (reply?.status !== true) {
    overlay.dismiss();
    if (screen.isShown()) screen.closeSelf();
    return;
  }
  overlay.dismiss();
  if (!screen.isOnTop()) {
    if (!reply.isBusy) await withdraw(reply.data?.id, asText(opened.id));
    return;
  }
  if (reply.isBusy) {
    screen.closeSelf();
    void navigator.push(
      Routes.MessageDialog({
        title: `${fresh.name ?? ''} is busy`,
        buttons: [{ label: 'Ok', onPress: () => navigator.pushAndRemoveAll(Routes.HomeScreen()) }],
      }),
    );
    return;
  }
  const seekerId = SharedPreference.getString('userId') ?? '';
  const userName = SharedPreference.getString('userName') ?? '';
  void APIServices.sendChatNotification(
    asText(fresh.device_token),
    SharedPreference.getString('listener_name') ?? '',
    'CHAT_REQUEST',
    {
      senderImageUrl: SharedPreference.getString('listener_image'),
    },
  );
  screen.resetFromHere(
    Routes.ChatRequestPending({
      requestReply: reply,
      seekerId,
      seekerName: userName === '' ? 'Anonymous' : userName,
      listenerId: asText(opened.id),
      listenerName: asText(fresh.name),
      listenerImage: asText(fresh.image),
      listenerToken: asText(fresh.device_token),
      seekerPicture: asText(SharedPreference.getString('listener_image')),
      listenerRecord: fresh,
    }),
  );
}

/** The request the seeker is no longer there for: cancelled as the pending screen cancels. */
async function withdraw(requestId: number | undefined, listenerId: string): Promise<void> {
  const reply = await APIServices.updateChatRequestFromListnerAPI(requestId ?? 0, 'cancelled');
  if (reply?.status === true) await APIServices.getBusyOnline('false', listenerId);
}
