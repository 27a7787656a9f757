// Route builders, one per screen or dialog, so params stay typed at every push.
import type { Route } from '../framework/Navigator';
import type { Data as ListenerRecord } from '../model/listner_display_model';
import type { UserChatSendRequest } from '../model/user_chat_send_request';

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
  FeedbackDialog: <S>(params: OwnedDialogParams<S>): Route => ({
    name: 'FeedbackDialog',
    params,
    dialog: true,
  }),
};

/** Props every screen view receives from the navigator host. */
export interface ScreenProps<P = undefined> {
  params: P;
  routeKey: string;
}
