import { Platform } from 'react-native';

import { settings } from './Settings';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  /** The sign-in popup's domain (web). */
  authDomain?: string;
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedPlatformError';
  }
}

export type AppPlatform = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'web' | (string & {});

/** The option set for the running platform; start-up stops when there is none. */
export const DefaultFirebaseOptions = {
  forPlatform(platform: AppPlatform): FirebaseOptions {
    const sets = settings().firebase;
    switch (platform) {
      case 'android':
        return sets.android;
      case 'ios':
      case 'macos':
        return sets.apple;
      // The product also runs in the browser, on the local service's web option set.
      case 'web':
        return sets.web;
      case 'windows':
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions have not been configured for Windows - add an option set for Windows to the settings.',
        );
      case 'linux':
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions have not been configured for Linux - add an option set for Linux to the settings.',
        );
      default:
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions are not supported for this platform.',
        );
    }
  },

  get currentPlatform(): FirebaseOptions {
    // Read at each use so tests can set the platform first.
    return DefaultFirebaseOptions.forPlatform(Platform.OS);
  },
};
