// Start-up's cloud initialisation on the web's firebase JS SDK: one app, its sign-in (with the
// browser's persistence, see authDependencies), its document database and its storage. The
// handles are filled here and read lazily by the adapters, which are built before start-up runs.
import type * as AppModule from 'firebase/app';
import type * as AuthModule from 'firebase/auth';
import type * as FirestoreModule from 'firebase/firestore';
import type * as StorageModule from 'firebase/storage';

import type { FirebaseOptions } from '../../config/firebaseOptions';
import type { FirebaseCore } from '../FirebaseCore';

export interface FirebaseSdks {
  app: Pick<typeof AppModule, 'initializeApp'>;
  auth: Pick<typeof AuthModule, 'initializeAuth'>;
  firestore: Pick<typeof FirestoreModule, 'getFirestore'>;
  storage: Pick<typeof StorageModule, 'getStorage'>;
}

export class FirebaseHandles {
  app: AppModule.FirebaseApp | undefined;
  auth: AuthModule.Auth | undefined;
  firestore: FirestoreModule.Firestore | undefined;
  storage: StorageModule.FirebaseStorage | undefined;

  need<K extends 'app' | 'auth' | 'firestore' | 'storage'>(name: K): NonNullable<this[K]> {
    const handle = this[name];
    if (!handle) throw new Error(`Firebase ${name} is used before start-up initialised it`);
    return handle as NonNullable<this[K]>;
  }
}

export class ProductionFirebaseCore implements FirebaseCore {
  constructor(
    private readonly sdks: FirebaseSdks,
    private readonly handles: FirebaseHandles,
    private readonly authDependencies: () => AuthModule.Dependencies,
  ) {}

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (this.handles.app) return;
    const app = this.sdks.app.initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
      ...(options.authDomain ? { authDomain: options.authDomain } : {}),
    });
    const auth = this.sdks.auth.initializeAuth(app, this.authDependencies());
    this.handles.app = app;
    this.handles.auth = auth;
    this.handles.firestore = this.sdks.firestore.getFirestore(app);
    this.handles.storage = this.sdks.storage.getStorage(app);
    // The root reads the signed-in user right after start-up: wait for the stored one.
    await auth.authStateReady();
  }
}
