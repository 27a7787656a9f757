// Start-up after a reload (or a crash) in the middle of a chat. The backend knows the account's
// latest chat; while it is still open, the room reopens on the same chat id, the clock keeps the
// chat's time and billing goes on without paying a minute twice (billing.ts). When the room cannot
// be reopened (the other party's record cannot be read, or the seeker's device last paid long
// ago and so was away), the chat is ended for both sides, the busy flags are cleared with it, and
// this side is told why; the other side's chat-end poll closes its room with "Chat End".
//
// The backend records a chat as started as soon as the pending screen registers it, before the
// listener has answered. A request that only waits is no open chat: the listener gets its
// request screen back, and the seeker's request is withdrawn (as its cancel would) with the
// session made for it. The room opens where the root home is, so a call presented meanwhile
// stays in front.
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { describeError, log } from '../../global/log';
import type { Data as ChatSession } from '../../model/api_get_chat_end_model';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes } from '../routes';
import {
  type PendingChat,
  readOpenChat,
  readPendingChat,
  writeOpenChat,
  writePendingChat,
} from './openChat';

/** A seeker whose device paid nothing for this long is taken to have left the chat. */
export const RESUME_GRACE_MS = 90_000;
const MINUTE_MS = 60_000;

export const CHAT_CLOSED_ON_RELOAD =
  'Your chat was ended because the app was closed during it. You have not been charged for the time away.';
export const REQUEST_WITHDRAWN_ON_RELOAD =
  'Your chat request was withdrawn because the app was closed while it waited.';

export async function resumeOpenChat(isListener: boolean): Promise<void> {
  const ownId = SharedPreference.getString('user_id1');
  if (!ownId) return;
  // Read once: a request the pending screen waited on is never picked up by a later start-up.
  const pending = readPendingChat();
  writePendingChat(undefined);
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
    const waiting = isListener
      ? await reopenRequest(session)
      : await withdrawWaiting(session, pending, ownId);
    if (waiting) return;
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
  services().navigator.setRoot(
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
  services().navigator.setRoot(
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

/** The listener: a request of this seeker that still waits for an answer gets its screen back. */
async function reopenRequest(session: ChatSession): Promise<boolean> {
  const reply = await APIServices.listnerChatRequestAPI();
  const waiting = reply?.requests?.find((r) => r.from_id === session.user);
  if (!waiting || waiting.id === undefined) return false;
  services().navigator.setRoot(
    Routes.ListnerChatRequestScreen({ requestId: waiting.id, fromId: waiting.from_id ?? '0' }),
  );
  return true;
}

/**
 * The seeker left the pending screen by closing the app: unless the listener approved meanwhile,
 * the request is cancelled as the pending screen cancels it (the listener's request screen then
 * closes), and the session registered for it is ended.
 */
async function withdrawWaiting(
  session: ChatSession,
  pending: PendingChat | undefined,
  ownId: string,
): Promise<boolean> {
  if (!pending || pending.listenerId !== session.listner) return false;
  const status = (await APIServices.getChatRequestAPI(String(pending.requestId)))?.data?.[0]
    ?.status;
  if (status === 'approve') return false;
  const reply = await APIServices.updateChatRequestFromListnerAPI(pending.requestId, 'cancelled');
  if (reply?.status === true) await APIServices.getBusyOnline('false', pending.listenerId);
  writeOpenChat(undefined);
  if (session.id !== undefined) await APIServices.chatEndAPI(session.id);
  await APIServices.getBusyOnline('false', ownId);
  services().notices.toast({ text: REQUEST_WITHDRAWN_ON_RELOAD, length: 'long' });
  return true;
}

async function closeChat(chatId: number, ownId: string): Promise<void> {
  writeOpenChat(undefined);
  await APIServices.chatEndAPI(chatId);
  await APIServices.getBusyOnline('false', ownId);
  services().notices.toast({ text: CHAT_CLOSED_ON_RELOAD, length: 'long' });
}
