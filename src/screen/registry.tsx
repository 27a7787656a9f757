// Every screen and dialog the navigator can show, by route name.
import type { ComponentType } from 'react';

import type { HostedScreenProps } from '../framework/NavigatorHost';
import { MessageDialog } from '../widget/MessageDialog';
import { LoginScreen } from './auth/LoginScreen';
import { LoginViaWhatsApp } from './auth/LoginViaWhatsApp';
import { OTPScreen } from './auth/OTPScreen';
import { CallPage } from './call/CallPage';
import { IncomingCallScreen } from './call/IncomingCallScreen';
import { ChatRoomScreen } from './chat/ChatRoomScreen';
import { UserDrawerScreen } from './drawer/UserDrawerScreen';
import { ChatRequestPending } from './home/ChatRequestPending';
import { FeedbackDialog } from './home/FeedbackDialog';
import { HelperDetailScreen } from './home/HelperDetailScreen';
import { HomeScreen } from './home/HomeScreen';
import { EditProfilePage } from './listner_app_ui/EditProfilePage';
import { ListnerChatRequestScreen } from './listner_app_ui/ListnerChatRequestScreen';
import { ListnerHomeScreen } from './listner_app_ui/ListnerHomeScreen';
import { RaiseQueryPage } from './listner_app_ui/RaiseQueryPage';
import { RechargeScreen } from './wallet/RechargeScreen';

const all = {
  LoginViaWhatsApp,
  LoginScreen,
  OTPScreen,
  HomeScreen,
  ListnerHomeScreen,
  UserDrawerScreen,
  EditProfilePage,
  RaiseQueryPage,
  HelperDetailScreen,
  RechargeScreen,
  ChatRequestPending,
  ChatRoomScreen,
  CallPage,
  IncomingCallScreen,
  ListnerChatRequestScreen,
  MessageDialog,
  FeedbackDialog,
};

export const screens = all as unknown as Record<string, ComponentType<HostedScreenProps>>;
