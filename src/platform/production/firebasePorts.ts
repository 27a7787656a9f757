// The ports on the firebase JS SDK, the same in the web and phone builds; the sign-in's
// persistence and phone verifier are chosen per platform by their own files.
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
import { phoneVerifier } from './phoneVerifier';

export function firebasePorts(
  handles: FirebaseHandles,
): Pick<Services, 'firebase' | 'auth' | 'documents' | 'storage'> {
  return {
    firebase: new ProductionFirebaseCore(
      { app: { initializeApp }, auth, firestore, storage },
      handles,
      authDependencies,
    ),
    auth: new FirebaseAuthService(auth, () => handles.need('auth'), phoneVerifier),
    documents: new FirestoreDocumentStore(firestore, () => handles.need('firestore')),
    storage: new FirebaseObjectStorage(storage, () => handles.need('storage')),
  };
}
