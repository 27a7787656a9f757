// firebase/auth resolves to its browser typings under Expo's tsconfig; the React Native build the
// phone bundle uses also exports this.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
