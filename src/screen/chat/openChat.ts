// The seeker's billing of the chat whose room is open, kept in the session store while it lasts:
// a reload reopens the room (see resumeChat.ts) and billing goes on from here. Before that, the
// request the pending screen waits on, so a restart while it waits does not take it for a chat.
import { SharedPreference } from '../../sharedpreference/SharedPreference';

export interface OpenChat {
  chatId: number;
  /** The billing session id every charge of this chat carries. */
  session: string;
  /** When the room first opened (ms). */
  startedAt: number;
  /** Minutes charged so far. */
  paidMinutes: number;
}

export function readOpenChat(): OpenChat | undefined {
  const text = SharedPreference.getString('open_chat');
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<OpenChat>;
    if (
      typeof v.chatId === 'number' &&
      typeof v.session === 'string' &&
      typeof v.startedAt === 'number' &&
      typeof v.paidMinutes === 'number'
    ) {
      return v as OpenChat;
    }
  } catch {
    // an unreadable record is no record
  }
  return undefined;
}

/** Keeps the record, or forgets it (undefined) when the room is left. */
export function writeOpenChat(chat: OpenChat | undefined): void {
  SharedPreference.setString('open_chat', chat ? JSON.stringify(chat) : '');
}

export interface PendingChat {
  requestId: number;
  listenerId: string;
}

export function readPendingChat(): PendingChat | undefined {
  const text = SharedPreference.getString('pending_chat');
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<PendingChat>;
    if (typeof v.requestId === 'number' && typeof v.listenerId === 'string')
      return v as PendingChat;
  } catch {
    // an unreadable record is no record
  }
  return undefined;
}

/** Keeps the waiting request, or forgets it (undefined) when the pending screen is left. */
export function writePendingChat(pending: PendingChat | undefined): void {
  SharedPreference.setString('pending_chat', pending ? JSON.stringify(pending) : '');
}
