// Start-up's cloud initialisation on phones. The native SDKs bring up the default app themselves
// from the Google services files compiled into the build (google-services.json,
// GoogleService-Info.plist), before any JavaScript runs; what is left is to wait for the stored
// sign-in, which the root reads right after start-up. A build whose files name another project
// than the app's settings is told in the log: the service would refuse its id tokens.
import type { FirebaseOptions } from '../../config/firebaseOptions';
import { log } from '../../global/log';
import type { FirebaseCore } from '../FirebaseCore';

export interface NativeAppSdk {
  getApp(): { readonly options: { readonly projectId?: string } };
}

export class NativeFirebaseCore implements FirebaseCore {
  constructor(
    private readonly sdk: NativeAppSdk,
    private readonly auth: () => { authStateReady(): Promise<void> },
  ) {}

  async initializeApp(options: FirebaseOptions): Promise<void> {
    const native = this.sdk.getApp().options.projectId;
    if (native && options.projectId && native !== options.projectId) {
      log.error('firebase: the Google services files and the settings name different projects');
    }
    await this.auth().authStateReady();
  }
}
