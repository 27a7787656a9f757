// Every screen past the landing, kept out of the web page's first script (see registry.tsx).
export { LoginScreen } from './auth/LoginScreen';
export { OTPScreen } from './auth/OTPScreen';
export { CallPage } from './call/CallPage';
export { IncomingCallScreen } from './call/IncomingCallScreen';
export { ChatRoomScreen } from './chat/ChatRoomScreen';
export { UserDrawerScreen } from './drawer/UserDrawerScreen';
export { ChatRequestPending } from './home/ChatRequestPending';
export { FeedbackDialog } from './home/FeedbackDialog';
export { HelperDetailScreen } from './home/HelperDetailScreen';
export { HomeScreen } from './home/HomeScreen';
export { EditProfilePage } from './listner_app_ui/EditProfilePage';
export { ListnerChatRequestScreen } from './listner_app_ui/ListnerChatRequestScreen';
export { ListnerHomeScreen } from './listner_app_ui/ListnerHomeScreen';
export { RaiseQueryPage } from './listner_app_ui/RaiseQueryPage';
export { RechargeScreen } from './wallet/RechargeScreen';
export { BlockedAccountsScreen } from './safety/BlockedAccountsScreen';
export { SafetyDialog } from './safety/SafetyDialog';
export { SafetyMenuDialog } from './safety/SafetyMenuDialog';
export { UrgentHelpScreen } from './safety/UrgentHelpScreen';
// The in-page phone UI and the loading overlay, drawn once this script is there: the landing's
// first frame waits for neither (nor for the animation library the overlay brings).
export { OverlayHost } from '../widget/OverlayHost';
export { NotificationBand, PlatformHost } from '../widget/PlatformHost';
