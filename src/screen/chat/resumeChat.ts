// Start-up after a reload (or a crash) in the middle of a chat. The backend knows the account's
// latest chat; while it is still open, the room reopens on the same chat id, the clock keeps the
// chat's time and billing goes on without paying a minute twice (billing.ts). When the room cannot
// be reopened (the other party's record cannot be read, or the seeker's device last paid long
// ago and so was away), the chat is ended for both sides, the busy flags are cleared with it, and
// this side is told why; the other side's chat-end poll closes its room with "Chat End".
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { describeError, log } from '../../global/log';
import type { Data as ChatSession } from '../../model/api_get_chat_end_model';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes } from '../routes';
import { readOpenChat, writeOpenChat } from './openChat';

/** A seeker whose device paid nothing for this long is taken to have left the chat. */
export const RESUME_GRACE_MS = 90_000;
const MINUTE_MS = 60_000;

export const CHAT_CLOSED_ON_RELOAD =
  'Your chat was ended because the app was closed during it. You have not been charged for the time away.';

export async function resumeOpenChat(isListener: boolean): Promise<void> {
  const ownId = SharedPreference.getString('user_id1');
  if (!ownId) return;
  let session: ChatSession | undefined;
  try {
    const reply = await APIServices.getChatIdListnerSideAPI(
      ownId,
      isListener ? 'listener' : 'user',
    );
    session = reply.status === true ? reply.data : undefined;
  } catch (e) {
    log.debug('resumeOpenChat', describeError(e));
    return;
  }
  if (!session || session.status !== 'start' || session.id === undefined) {
    writeOpenChat(undefined);
    return;
  }
  const startedAt = Date.parse(session.created_at ?? '');
  try {
    const opened = isListener
      ? await reopenAsListener(session, startedAt)
      : await reopenAsSeeker(session, startedAt);
    if (opened) return;
  } catch (e) {
    log.debug('resumeOpenChat', describeError(e));
  }
  await closeChat(session.id, ownId);
}

async function reopenAsSeeker(session: ChatSession, startedAt: number): Promise<boolean> {
  const paid = readOpenChat();
  // The device's own record of this chat: without it, or when it last paid long ago, the seeker
  // was away and the chat is not picked up again.
  if (!paid || paid.chatId !== session.id) return false;
  const paidUntil = paid.startedAt + paid.paidMinutes * MINUTE_MS;
  if (Date.now() > paidUntil + RESUME_GRACE_MS) return false;
  const reply = await APIServices.getListnerDataById(session.listner ?? '');
  const listener = reply.data?.[0];
  if (listener?.id === undefined) return false;
  services().navigator.pushAndRemoveAll(
    Routes.ChatRoomScreen({
      userId: SharedPreference.getString('userId') ?? session.user ?? '',
      userName: SharedPreference.getString('userName') || 'Anonymous',
      listenerId: String(listener.id),
      listenerName: listener.name,
      userImage: SharedPreference.getString('listener_image') ?? '',
      listenerData: listener,
      chatId: session.id,
      resumed: true,
      startedAt: Number.isNaN(startedAt) ? paid.startedAt : startedAt,
    }),
  );
  return true;
}

async function reopenAsListener(session: ChatSession, startedAt: number): Promise<boolean> {
  const seekerId = session.user;
  if (!seekerId) return false;
  const reply = await APIServices.getUserDataById(seekerId);
  const seeker = reply.data?.[0];
  if (!seeker) return false;
  services().navigator.pushAndRemoveAll(
    Routes.ChatRoomScreen({
      userId: seekerId,
      userName: seeker.name ?? 'Anonymous',
      listenerId: SharedPreference.getString('userId') ?? '',
      listenerName: SharedPreference.getString('listener_name') ?? undefined,
      userImage: seeker.image ?? '',
      listenerData: undefined,
      chatId: undefined,
      resumed: true,
      startedAt: Number.isNaN(startedAt) ? undefined : startedAt,
    }),
  );
  return true;
}

async function closeChat(chatId: number, ownId: string): Promise<void> {
  writeOpenChat(undefined);
  await APIServices.chatEndAPI(chatId);
  await APIServices.getBusyOnline('false', ownId);
  services().notices.toast({ text: CHAT_CLOSED_ON_RELOAD, length: 'long' });
}
