// The three push messages one device sends another. Key order is part of the format: receivers
// and the relay read these as written, so each message is built in one literal.
import type { JsonObject, JsonValue } from './json';

export const pushChannelId = 'tavlin_fcm';
export const pushKind = { chatMessage: 'PUSH_NOTIFY', decline: 'REJECT' } as const;

export interface CallRequestPush {
  channelName: string;
  calleeToken: string;
  recipientToken: string;
  senderImage: string;
  senderName: string;
  calleeUid: string;
  /** The sender's own account id (`user_id1`); the receiver shows it as the caller's id. */
  senderId: JsonValue;
  requestClickAction: string;
  userToken: JsonValue;
}

export function callRequestMessage(p: CallRequestPush): JsonObject {
  return {
    android: { notification: { channel_id: pushChannelId } },
    priority: 'high',
    data: {
      name: p.senderName,
      sender_image: p.senderImage,
      channel_id: p.channelName,
      channel_token: p.calleeToken,
      user_id: p.calleeUid,
      to_user_id: p.senderId,
      click_action: p.requestClickAction,
      id: '1',
      status: 'done',
      default_sound: true,
      userToken: p.userToken,
      listnerToken: p.recipientToken,
    },
    to: p.recipientToken,
  };
}

export interface ChatPush {
  recipientToken: string;
  senderName: string;
  senderId: JsonValue;
  senderImage: string;
  clickAction: string;
}

export function chatMessage(p: ChatPush): JsonObject {
  return {
    android: { notification: { channel_id: pushChannelId } },
    priority: 'high',
    data: {
      name: p.senderName,
      to_user_id: p.senderId,
      sender_image: p.senderImage,
      click_action: p.clickAction,
      id: '1',
      status: 'done',
      default_sound: true,
    },
    to: p.recipientToken,
  };
}

/** The decline differs on purpose: normal priority, a sound, and "id" as the number 1. */
export function declineMessage(recipientToken: string, userToken: JsonValue): JsonObject {
  return {
    android: { notification: { channel_id: pushChannelId, sound: 'incoming_call' } },
    priority: 'normal',
    data: {
      click_action: pushKind.decline,
      id: 1,
      status: 'done',
      default_sound: true,
      listnerToken: recipientToken,
      userToken,
    },
    to: recipientToken,
  };
}
