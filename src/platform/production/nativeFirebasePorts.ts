// The phones' ports on the native Firebase SDKs (React Native Firebase): sign-in with the native
// phone verification, documents, storage and push, all on the default app the SDKs bring up
// from the Google services files. The adapters are the web's, fed the native modular functions.
import * as app from '@react-native-firebase/app';
import * as auth from '@react-native-firebase/auth';
import * as firestore from '@react-native-firebase/firestore';
import * as messaging from '@react-native-firebase/messaging';
import * as storage from '@react-native-firebase/storage';

import type { Services } from '../../bindings/services';
import type { PresentationOptions } from '../PushClient';
import { FcmPushClient } from './FcmPushClient';
import { FirebaseAuthService } from './FirebaseAuthService';
import { FirebaseObjectStorage } from './FirebaseObjectStorage';
import { FirestoreDocumentStore } from './FirestoreDocumentStore';
import { NativeFirebaseCore } from './NativeFirebaseCore';
import { nativePhoneVerification } from './nativePhoneVerification';

export function nativeFirebasePorts(
  os: 'android' | 'ios',
  presentation: (options: PresentationOptions) => Promise<void>,
): Pick<Services, 'firebase' | 'auth' | 'documents' | 'storage' | 'push'> {
  const getAuth = () => auth.getAuth();
  return {
    firebase: new NativeFirebaseCore(app, getAuth),
    auth: new FirebaseAuthService(auth, getAuth, nativePhoneVerification(auth)),
    documents: new FirestoreDocumentStore(firestore, () => firestore.getFirestore()),
    storage: new FirebaseObjectStorage(storage, () => storage.getStorage()),
    push: new FcmPushClient(messaging, () => messaging.getMessaging(), { os, presentation }),
  };
}
