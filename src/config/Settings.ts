// Every address, key and identifier the app uses, read once and typed. Nothing else in the app
// holds such a literal. Defaults point at the local service: on the web they derive from the
// page's origin; every build reads `expo.extra.tavlin` from the Expo config (app.config.ts fills
// it from the environment at build time), where any of these may be overridden. The service set
// itself is chosen at build time by EXPO_PUBLIC_SERVICES, so a build carries only its own set.
import { readExpoExtra } from './expoExtra';
import type { FirebaseOptions } from './firebaseOptions';

/** A STUN or TURN server for voice calls, in the browser's RTCIceServer shape. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Which implementation set backs the platform ports. */
export type ServiceSet = 'local' | 'memory' | 'production';

/** The build's service set: `EXPO_PUBLIC_SERVICES`, inlined by the bundler; local by default. */
export function buildServiceSet(
  value: string | undefined = process.env.EXPO_PUBLIC_SERVICES,
): ServiceSet {
  if (value === undefined || value === '' || value === 'local') return 'local';
  if (value === 'production' || value === 'memory') return value;
  throw new Error(`EXPO_PUBLIC_SERVICES should be local or production, not "${value}"`);
}

export interface Settings {
  services: ServiceSet;
  /** The local service's origin (HTTP and the live WebSocket), e.g. "http://127.0.0.1:8080". */
  localServiceOrigin: string;

  mainApiBaseUrl: string;
  secondApiBaseUrl: string;

  defaultAvatarUrl: string;
  alternateDefaultAvatarUrl: string;
  defaultCallerImageUrl: string;
  defaultScreenshotUrl: string;

  privacyPolicyUrl: string;
  landingPrivacyPolicyUrl: string;
  /** The terms of use, opened by the "T&C" / "Terms of Use" names of the terms lines. */
  termsUrl: string;
  listenerApplicationUrl: string;
  aboutPageUrl: string;
  supportEmail: string;
  /**
   * The help page's lines, "name=number" separated by ";": each a tap to call. India's national
   * mental-health helpline and the emergency number by default.
   */
  helplines: string;
  instagramUrl: string;
  facebookUrl: string;
  twitterUrl: string;

  /** "@" followed by the service's own mail domain; marks guest identifiers. */
  guestMailDomain: string;

  firebase: { android: FirebaseOptions; apple: FirebaseOptions; web: FirebaseOptions };

  paymentPublishableKey: string;
  /** Secret: stays empty in the app; the payment relay holds the real one. */
  paymentSecretKey: string;
  paymentIntentsUrl: string;

  supportWhatsAppNumber: string;
  supportWhatsAppDisplay: string;
  clickToChatBaseUrl: string;

  pushSendUrl: string;
  /** Secret: stays empty in the app; the push relay holds the real one. */
  pushServerKey: string;
  requestClickAction: string;

  voiceRestBaseUrl: string;
  voiceAppId: string;
  voiceCustomerId: string;
  /** Secret: stays empty in the app; the voice relay holds the real one. */
  voiceCustomerSecret: string;
  /**
   * STUN/TURN servers for the calls' peer connections; none by default, since two devices on one
   * machine or one LAN reach each other directly.
   */
  voiceIceServers: IceServer[];

  incomingCallUiApiKey: string;
  incomingCallUiPlatformTag: string;

  /** The OAuth web client id Google sign-in on phones asks an id token for (production set). */
  googleWebClientId: string;
  /** The public key web push subscribes with (production set). */
  pushWebVapidKey: string;
}

function localFirebaseOptions(origin: string): FirebaseOptions {
  // The local service stands in for the cloud project; the ids only name it.
  return {
    apiKey: 'local-development-key',
    appId: 'local:tavlin',
    messagingSenderId: 'local',
    projectId: 'tavlin-local',
    databaseURL: origin,
    storageBucket: `${origin}/storage`,
  };
}

export const DEFAULT_HELPLINES =
  'Tele-MANAS, mental health helpline (free, any time)=14416;Emergency (police, ambulance, fire)=112';

/** Defaults for an app served by (or pointed at) the local service at `origin`. */
export function defaultSettings(origin: string): Settings {
  const o = origin.replace(/\/+$/, '');
  const firebase = localFirebaseOptions(o);
  return {
    services: buildServiceSet(),
    localServiceOrigin: o,
    mainApiBaseUrl: `${o}/manage/api/`,
    secondApiBaseUrl: `${o}/api/`,
    defaultAvatarUrl: `${o}/public/default-avatar.png`,
    alternateDefaultAvatarUrl: `${o}/public/default-avatar-alt.png`,
    defaultCallerImageUrl: `${o}/public/default-caller.png`,
    defaultScreenshotUrl: `${o}/public/default-screenshot.png`,
    privacyPolicyUrl: `${o}/pages/privacy-policy`,
    landingPrivacyPolicyUrl: `${o}/pages/privacy-policy`,
    termsUrl: `${o}/pages/terms`,
    listenerApplicationUrl: `${o}/pages/become-a-listener`,
    aboutPageUrl: `${o}/pages/about`,
    supportEmail: 'support@tavlin.local',
    helplines: DEFAULT_HELPLINES,
    instagramUrl: `${o}/pages/instagram`,
    facebookUrl: `${o}/pages/facebook`,
    twitterUrl: `${o}/pages/twitter`,
    guestMailDomain: '@guest.tavlin.local',
    firebase: {
      android: firebase,
      apple: {
        ...firebase,
        androidClientId: 'local',
        iosClientId: 'local',
        iosBundleId: 'app.tavlin',
      },
      web: firebase,
    },
    paymentPublishableKey: 'pk_test_local',
    paymentSecretKey: '',
    paymentIntentsUrl: `${o}/payments/v1/payment_intents`,
    supportWhatsAppNumber: '910000000000',
    supportWhatsAppDisplay: '+91 00000 00000',
    clickToChatBaseUrl: `${o}/pages/whatsapp/`,
    pushSendUrl: `${o}/push/send`,
    pushServerKey: '',
    requestClickAction: 'OPEN_REQUEST',
    voiceRestBaseUrl: `${o}/voice/`,
    voiceAppId: '00000000000000000000000000000000',
    voiceCustomerId: '00000000000000000000000000000000',
    voiceCustomerSecret: '',
    voiceIceServers: [],
    incomingCallUiApiKey: 'local-ui',
    incomingCallUiPlatformTag: 'expo',
    googleWebClientId: '',
    pushWebVapidKey: '',
  };
}

function isIceServerList(value: unknown): value is IceServer[] {
  const text = (v: unknown) => typeof v === 'string' && v.length > 0;
  return (
    Array.isArray(value) &&
    value.every((s: Partial<Record<keyof IceServer, unknown>> | null) => {
      if (typeof s !== 'object' || s === null) return false;
      const urls = Array.isArray(s.urls) ? s.urls : [s.urls];
      return (
        urls.length > 0 &&
        urls.every((u) => text(u) && /^(stun|stuns|turn|turns):/.test(u as string)) &&
        (s.username === undefined || typeof s.username === 'string') &&
        (s.credential === undefined || typeof s.credential === 'string')
      );
    })
  );
}

/** Overrides from the Expo config; unknown keys are ignored, wrong types refused. */
export function applyOverrides(base: Settings, overrides: unknown): Settings {
  if (typeof overrides !== 'object' || overrides === null) return base;
  const out: Settings = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (!(key in base)) continue;
    const current = (base as unknown as Record<string, unknown>)[key];
    if (Array.isArray(current)) {
      if (!isIceServerList(value))
        throw new Error(`Setting "${key}" should be a list of ICE servers`);
    } else if (typeof value !== typeof current) {
      throw new Error(`Setting "${key}" should be ${typeof current}`);
    }
    (out as unknown as Record<string, unknown>)[key] = value;
  }
  return out;
}

let current: Settings | undefined;

function detectOrigin(extra: unknown): string {
  const fromConfig = (extra as { localServiceOrigin?: unknown } | undefined)?.localServiceOrigin;
  if (typeof fromConfig === 'string' && fromConfig) return fromConfig;
  // Set by `npm run dev`, whose page is served from another port than the service.
  const fromEnv = process.env.EXPO_PUBLIC_TAVLIN_ORIGIN;
  if (fromEnv) return fromEnv;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  return 'http://127.0.0.1:8080';
}

export function settings(): Settings {
  if (!current) {
    const extra = readExpoExtra();
    current = applyOverrides(defaultSettings(detectOrigin(extra)), extra);
  }
  return current;
}

/** Tests and tools install their own settings. */
export function installSettings(next: Settings): void {
  current = next;
}
