// The app's Expo config. The app's settings (`extra.tavlin`, read by src/config/Settings.ts) come
// from the environment at build time and are public by nature: everything here ends up in the
// app. Secrets belong to the service's relays; a build whose settings look like one is refused.
// Permissions: microphone and Bluetooth (voice), photos and camera (pictures), notifications,
// background audio, voip and remote notifications, Android's telecom permissions for the
// self-managed connection service, the full-screen ring and the call's foreground service.
// Phones run the native Firebase SDKs (React Native Firebase): a phone build needs the project's
// Google services files (TAVLIN_GOOGLE_SERVICES_FILE, TAVLIN_GOOGLE_SERVICE_INFO_PLIST), which
// their config plugins compile in, and iOS links the SDKs as static frameworks.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, shared with Metro and the tests */
const { findSecrets } = require('./scripts/secretPatterns');
const { APP_VARIABLES } = require('./scripts/appEnvironment') as { APP_VARIABLES: string[] };
/* eslint-enable @typescript-eslint/no-require-imports */

/** A build variable; only those listed in scripts/appEnvironment.js (Metro's cache keys on them). */
function read(name: string): string | undefined {
  if (!APP_VARIABLES.includes(name)) throw new Error(`${name} is not an app build variable`);
  return process.env[name]?.trim() || undefined;
}

/** Only the settings that are given; Settings.ts keeps its defaults for the rest. */
function appSettings(): Record<string, unknown> {
  const settings: Record<string, unknown> = {};
  const put = (key: string, value: string | undefined) => {
    if (value !== undefined) settings[key] = value;
  };
  put('localServiceOrigin', read('TAVLIN_SERVICE_ORIGIN'));
  put('paymentPublishableKey', read('TAVLIN_STRIPE_PUBLISHABLE_KEY'));
  put('voiceAppId', read('TAVLIN_AGORA_APP_ID'));
  put('googleWebClientId', read('TAVLIN_GOOGLE_WEB_CLIENT_ID'));
  put('pushWebVapidKey', read('TAVLIN_FCM_VAPID_KEY'));
  // A JSON list in RTCIceServer shape; Settings checks its shape when the app starts.
  const iceServers = read('TAVLIN_VOICE_ICE_SERVERS');
  if (iceServers) settings.voiceIceServers = JSON.parse(iceServers) as unknown;
  const projectId = read('TAVLIN_FIREBASE_PROJECT_ID');
  if (projectId) {
    const options = {
      apiKey: read('TAVLIN_FIREBASE_API_KEY') ?? '',
      appId: read('TAVLIN_FIREBASE_APP_ID') ?? '',
      messagingSenderId: read('TAVLIN_FIREBASE_MESSAGING_SENDER_ID') ?? '',
      projectId,
      databaseURL: `https://${projectId}.firebaseio.com`,
      storageBucket: read('TAVLIN_FIREBASE_STORAGE_BUCKET') ?? `${projectId}.firebasestorage.app`,
      authDomain: read('TAVLIN_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
    };
    const iosClientId = read('TAVLIN_GOOGLE_IOS_CLIENT_ID');
    settings.firebase = {
      android: options,
      apple: { ...options, iosBundleId: 'app.tavlin', ...(iosClientId ? { iosClientId } : {}) },
      web: options,
    };
  }
  const found = findSecrets(JSON.stringify(settings));
  if (found.length > 0) {
    throw new Error(
      `The app's settings hold a secret (${found.join(', ')}); it belongs to the service`,
    );
  }
  return settings;
}

/** Google sign-in on iOS returns through the reversed iOS client id. */
function googleUrlScheme(): string {
  const id = read('TAVLIN_GOOGLE_IOS_CLIENT_ID');
  const name = id?.replace(/\.apps\.googleusercontent\.com$/, '');
  return `com.googleusercontent.apps.${name ?? 'not-configured'}`;
}

/** The push entitlement: `development` for builds signed for development, else `production`. */
function apsEnvironment(): 'development' | 'production' {
  const value = read('TAVLIN_APNS_ENVIRONMENT') ?? 'production';
  if (value !== 'development' && value !== 'production') {
    throw new Error('TAVLIN_APNS_ENVIRONMENT is development or production');
  }
  return value;
}

export default (_context: ConfigContext): ExpoConfig => ({
  name: 'Tavlin',
  slug: 'tavlin',
  version: '0.1.0',
  scheme: 'tavlin',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'app.tavlin',
    supportsTablet: false,
    ...(read('TAVLIN_GOOGLE_SERVICE_INFO_PLIST')
      ? { googleServicesFile: read('TAVLIN_GOOGLE_SERVICE_INFO_PLIST') }
      : {}),
    infoPlist: {
      NSMicrophoneUsageDescription: 'Tavlin uses the microphone for voice calls with listeners.',
      NSBluetoothAlwaysUsageDescription: 'Tavlin uses Bluetooth headsets for voice calls.',
      UIBackgroundModes: ['audio', 'voip', 'remote-notification'],
    },
  },
  android: {
    package: 'app.tavlin',
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
      'android.permission.VIBRATE',
      'android.permission.READ_PHONE_STATE',
      'android.permission.MANAGE_OWN_CALLS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.USE_FULL_SCREEN_INTENT',
    ],
    ...(read('TAVLIN_GOOGLE_SERVICES_FILE')
      ? { googleServicesFile: read('TAVLIN_GOOGLE_SERVICES_FILE') }
      : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tavlin',
    favicon: './assets/images/favicon.png',
  },
  extra: { tavlin: appSettings() },
  plugins: [
    'expo-font',
    ['expo-notifications', { color: '#5b3cc4' }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Tavlin uses your photos for your profile picture and issue screenshots.',
        cameraPermission: 'Tavlin uses the camera for your profile picture.',
      },
    ],
    [
      '@stripe/stripe-react-native',
      {
        merchantIdentifier: read('TAVLIN_APPLE_MERCHANT_ID') ?? 'merchant.app.tavlin',
        enableGooglePay: false,
      },
    ],
    ['@react-native-google-signin/google-signin', { iosUrlScheme: googleUrlScheme() }],
    // Listed before callkeep's plugin so its manifest change runs after that one's (mods run in
    // reverse order): gives callkeep's connection service the app's name.
    './plugins/withCallServiceLabel',
    '@config-plugins/react-native-callkeep',
    '@react-native-firebase/app',
    // Registers the reCAPTCHA fallback's URL scheme that iOS phone sign-in needs.
    '@react-native-firebase/auth',
    '@react-native-firebase/messaging',
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    // The ring, the missed-call notice and the call's foreground service (notifee), and VoIP
    // pushes reported to CallKit.
    './plugins/withCallNotifications',
    ['./plugins/withVoipPush', { apsEnvironment: apsEnvironment() }],
  ],
});
