// The web's ports on the firebase JS SDK: sign-in (kept in the browser's storage), documents and
// storage. Phones use the native SDKs instead (nativeFirebasePorts.ts).
import { initializeApp } from 'firebase/app';
import * as auth from 'firebase/auth';
import * as firestore from 'firebase/firestore';
import * as storage from 'firebase/storage';

import type { Services } from '../../bindings/services';
import { authDependencies } from './authDependencies';
import { FirebaseAuthService } from './FirebaseAuthService';
import { type FirebaseHandles, ProductionFirebaseCore } from './FirebaseCoreServices';
import { FirebaseObjectStorage } from './FirebaseObjectStorage';
import { FirestoreDocumentStore } from './FirestoreDocumentStore';
import { webPhoneVerification } from './webPhoneVerification';

/**
 * Builds the four web ports around one shared set of handles. The core receives the handles
 * themselves along with the SDK functions, while the other three get a callback that asks for
 * their handle by name. Nothing is looked up while this function builds them, so the ports can be
 * created before the Firebase app is initialized; a handle is requested only when an adapter runs
 * its callback.
 */
export function firebasePorts(
  handles: FirebaseHandles,
): Pick<Services, 'firebase' | 'auth' | 'documents' | 'storage'> {
  return {
    firebase: new ProductionFirebaseCore(
      { app: { initializeApp }, auth, firestore, storage },
      handles,
      authDependencies,
    ),
    auth: new FirebaseAuthService(auth, () => handles.need('auth'), webPhoneVerification(auth)),
    documents: new FirestoreDocumentStore(firestore, () => handles.need('firestore')),
    storage: new FirebaseObjectStorage(storage, () => handles.need('storage')),
  };
}
