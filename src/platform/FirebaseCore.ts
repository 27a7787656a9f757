import type { FirebaseOptions } from '../config/firebaseOptions';

/** Brings up the cloud services (sign-in, documents, messaging, storage) with one option set. */
export interface FirebaseCore {
  initializeApp(options: FirebaseOptions): Promise<void>;
}
