// Every screen the navigator can show, by route name.
import type { ComponentType } from 'react';

import type { HostedScreenProps } from '../framework/NavigatorHost';
import { LoginScreen } from './auth/LoginScreen';
import { LoginViaWhatsApp } from './auth/LoginViaWhatsApp';
import { OTPScreen } from './auth/OTPScreen';
import { HomeScreen } from './home/HomeScreen';
import { ListnerHomeScreen } from './listner_app_ui/ListnerHomeScreen';

export const screens: Record<string, ComponentType<HostedScreenProps>> = {
  LoginViaWhatsApp: LoginViaWhatsApp as ComponentType<HostedScreenProps>,
  LoginScreen: LoginScreen as ComponentType<HostedScreenProps>,
  OTPScreen: OTPScreen as ComponentType<HostedScreenProps>,
  HomeScreen: HomeScreen as ComponentType<HostedScreenProps>,
  ListnerHomeScreen: ListnerHomeScreen as ComponentType<HostedScreenProps>,
};
