// Sign-in persistence on phones: the device store the session store also uses. The React Native
// build of firebase/auth has getReactNativePersistence; its typings are added in
// firebaseAuthReactNative.d.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type Dependencies, getReactNativePersistence } from 'firebase/auth';

export function authDependencies(): Dependencies {
  return { persistence: getReactNativePersistence(AsyncStorage) };
}
