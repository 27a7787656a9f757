// Route builders, one per screen or dialog, so params stay typed at every push.
import type { Route, RouteEntry } from '../framework/Navigator';
import type { Data as ListenerRecord } from '../model/listner_display_model';
import type { UserChatSendRequest } from '../model/user_chat_send_request';
import type { SafetyDialogParams, SafetyMenuParams } from './safety/safety';

export interface OTPScreenParams {
  phoneNumber: string;
  verificationId: string;
  resendToken?: number;
}

export interface HelperDetailParams {
  /** The record the screen was opened with; everything displayed comes from it. */
  listener: ListenerRecord | undefined;
  /** Open the feedback dialog right after the screen is first shown. */
  feedback: boolean;
  /** What the chat that has just ended took: shown above the feedback dialog. */
  summary?: string;
}

export interface ChatRequestPendingParams {
  requestReply: UserChatSendRequest;
  seekerId: string;
  seekerName: string;
  listenerId: string;
  listenerName: string;
  listenerImage: string;
  listenerToken: string;
  seekerPicture: string;
  listenerRecord: ListenerRecord;
}

export interface ChatRoomParams {
  userId: string;
  userName: string;
  listenerId: string;
  listenerName: string | undefined;
  userImage: string;
  listenerData: ListenerRecord | undefined;
  chatId: number | undefined;
  /** Reopened at start-up for a chat still open at the backend (the page was reloaded). */
  resumed?: boolean;
  /** When that chat started (ms), for the clock of a reopened room. */
  startedAt?: number;
}

/** The call screen's inputs, the same on both sides (each side fills them its own way). */
export interface CallPageParams {
  channelName: string | undefined;
  peerName: string;
  /** This device's voice uid in the channel. */
  uid: number;
  /** The other party's account id: the seeker's, on the listener's side; empty on the seeker's. */
  peerUserId: string;
  /** Post call_start when the other party joins (the listener's side). */
  recordOnJoin: boolean;
  token: string;
  /** The called listener's account id on the seeker's side; empty on the listener's. */
  listenerId: string;
  peerImage: string;
  callId: number | undefined;
  peerDeviceToken: string | undefined;
  /** The listener's side: no billing, no waiting block, the listener home at the end. */
  isIncoming: boolean;
  requestDocId: string;
  /** The seeker's side: the listener's call rate (whole rupees a minute), for what it costs. */
  callRate?: number;
  /** The seeker's side: told what the call took, just before the screen closes with true. */
  onSummary?: (summary: string) => void;
}

/** The incoming-call screen's inputs, from the call's signalling document. */
export interface IncomingCallParams {
  userName: string;
  userImage: string;
  channelId: string;
  channelToken: string | null;
  /** The seeker's account id. */
  userId: string;
  /** The listener's own voice uid. */
  uid: number;
  requestDocId: string;
}

/** A dialog whose values and actions live in the screen that opened it. */
export interface OwnedDialogParams<S> {
  owner: S;
}

export interface MessageDialogParams {
  title: string;
  text?: string;
  buttons: { label: string; onPress: () => void }[];
}

export const Routes = {
  LoginViaWhatsApp: (): Route => ({ name: 'LoginViaWhatsApp' }),
  LoginScreen: (): Route => ({ name: 'LoginScreen' }),
  OTPScreen: (params: OTPScreenParams): Route => ({ name: 'OTPScreen', params }),
  HomeScreen: (): Route => ({ name: 'HomeScreen' }),
  ListnerHomeScreen: (): Route => ({ name: 'ListnerHomeScreen' }),
  UserDrawerScreen: (): Route => ({ name: 'UserDrawerScreen', dialog: true }),
  EditProfilePage: (): Route => ({ name: 'EditProfilePage' }),
  RaiseQueryPage: (): Route => ({ name: 'RaiseQueryPage' }),
  HelperDetailScreen: (params: HelperDetailParams): Route => ({
    name: 'HelperDetailScreen',
    params,
  }),
  RechargeScreen: (): Route => ({ name: 'RechargeScreen' }),
  ChatRequestPending: (params: ChatRequestPendingParams): Route => ({
    name: 'ChatRequestPending',
    params,
  }),
  ChatRoomScreen: (params: ChatRoomParams): Route => ({ name: 'ChatRoomScreen', params }),
  /** A plain dialog: a title, an optional text and its buttons; a tap outside does not close it. */
  ListnerChatRequestScreen: (params: { requestId: number; fromId: string }): Route => ({
    name: 'ListnerChatRequestScreen',
    params,
  }),
  MessageDialog: (params: MessageDialogParams): Route => ({
    name: 'MessageDialog',
    params,
    dialog: true,
  }),
  CallPage: (params: CallPageParams): Route => ({ name: 'CallPage', params }),
  IncomingCallScreen: (params: IncomingCallParams): Route => ({
    name: 'IncomingCallScreen',
    params,
  }),
  FeedbackDialog: <S>(params: OwnedDialogParams<S>): Route => ({
    name: 'FeedbackDialog',
    params,
    dialog: true,
  }),
  UrgentHelpScreen: (): Route => ({ name: 'UrgentHelpScreen' }),
  BlockedAccountsScreen: (): Route => ({ name: 'BlockedAccountsScreen' }),
  SafetyDialog: (params: SafetyDialogParams): Route => ({
    name: 'SafetyDialog',
    params,
    dialog: true,
  }),
  SafetyMenuDialog: (params: SafetyMenuParams): Route => ({
    name: 'SafetyMenuDialog',
    params,
    dialog: true,
  }),
};

/** Props every screen view receives from the navigator host. */
export interface ScreenProps<P = undefined> {
  params: P;
  routeKey: string;
}

/** What the browser's address shows for a screen that sets none of its own. */
const ADDRESSES: Record<string, string> = {
  LoginViaWhatsApp: 'welcome',
  LoginScreen: 'login',
  OTPScreen: 'code',
  HomeScreen: 'calls',
  ListnerHomeScreen: 'panel',
  EditProfilePage: 'profile',
  RaiseQueryPage: 'issue',
  RechargeScreen: 'wallet',
  ChatRequestPending: 'waiting',
  ChatRoomScreen: 'chat',
  ListnerChatRequestScreen: 'chat-request',
  CallPage: 'call',
  IncomingCallScreen: 'incoming-call',
  UrgentHelpScreen: 'help',
  BlockedAccountsScreen: 'blocked',
};

export function addressOf(entry: RouteEntry): string | undefined {
  if (entry.name === 'HelperDetailScreen') {
    const id = (entry.params as HelperDetailParams | undefined)?.listener?.id;
    return id === undefined ? 'listener' : `listener/${id}`;
  }
  return ADDRESSES[entry.name];
}
