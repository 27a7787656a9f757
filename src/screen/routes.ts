// Route builders, one per screen, so params stay typed at every push.
import type { Route } from '../framework/Navigator';

export interface OTPScreenParams {
  phoneNumber: string;
  verificationId: string;
  resendToken?: number;
}

export const Routes = {
  LoginViaWhatsApp: (): Route => ({ name: 'LoginViaWhatsApp' }),
  LoginScreen: (): Route => ({ name: 'LoginScreen' }),
  OTPScreen: (params: OTPScreenParams): Route => ({ name: 'OTPScreen', params }),
  HomeScreen: (): Route => ({ name: 'HomeScreen' }),
  ListnerHomeScreen: (): Route => ({ name: 'ListnerHomeScreen' }),
};

/** Props every screen view receives from the navigator host. */
export interface ScreenProps<P = undefined> {
  params: P;
  routeKey: string;
}
