// Chat placement from the detail screen: create the request, push it to the listener's device and
// hand over to the pending screen.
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
    if (screen.isShown()) navigator.pop();
    return;
  }
  overlay.dismiss();
  if (reply.isBusy) {
    if (screen.isShown()) navigator.pop();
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
  navigator.pushAndRemoveAll(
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
