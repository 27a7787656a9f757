// The production ports of the web build: the firebase JS SDK, FCM with our service worker,
// Agora's web SDK, Stripe.js, and the page's own panels for what a browser has no system UI for
// (incoming calls, notifications, permissions, pictures, device details).
import AgoraRTC from 'agora-rtc-sdk-ng';
import { loadStripe } from '@stripe/stripe-js/pure';
import * as auth from 'firebase/auth';
import * as messaging from 'firebase/messaging';

import type { Services } from '../../bindings/services';
import type { Settings } from '../../config/Settings';
import { pagePorts } from '../local/pagePorts';
import { AgoraWebVoiceEngine } from './AgoraWebVoiceEngine';
import { domSheetHost } from './domSheetHost';
import type { FirebaseHandles } from './FirebaseCoreServices';
import { firebasePorts } from './firebasePorts';
import { GooglePopupSignIn } from './GooglePopupSignIn';
import { ConfigOrientation } from './NativeDevice';
import { StripeWebPaymentSheet } from './StripeWebPaymentSheet';
import { WebFcmPushClient } from './WebFcmPushClient';

/** A phone's VoIP push token (iOS), bound on the relay beside its push token. */
export interface VoipTokens {
  voipToken(): Promise<string | null>;
  onTokenChange(listener: (token: string) => void): () => void;
}

export type PlatformPorts = Omit<
  Services,
  'navigator' | 'overlay' | 'notices' | 'preferences' | 'http'
> & { voipTokens?: VoipTokens };

export function platformPorts(handles: FirebaseHandles, config: Settings): PlatformPorts {
  const getAuth = () => handles.need('auth');
  return {
    ...firebasePorts(handles),
    google: new GooglePopupSignIn(auth, getAuth),
    push: new WebFcmPushClient(
      messaging,
      () => handles.need('app'),
      () => config.pushWebVapidKey,
    ),
    voice: new AgoraWebVoiceEngine(AgoraRTC),
    paymentSheet: new StripeWebPaymentSheet(
      loadStripe,
      domSheetHost,
      () => globalThis.location.href,
    ),
    ...pagePorts(),
    orientation: new ConfigOrientation(),
  };
}
