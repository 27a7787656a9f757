// Start-up's cloud initialisation for the local service set: restores the stored sign-in, so
// `currentUser()` is ready before the root picks its first screen.
import type { FirebaseOptions } from '../../config/firebaseOptions';
import type { FirebaseCore } from '../FirebaseCore';
import type { LocalAuthService } from './LocalAuthService';

export class LocalFirebaseCore implements FirebaseCore {
  constructor(private readonly auth: LocalAuthService) {}

  async initializeApp(_options: FirebaseOptions): Promise<void> {
    await this.auth.restore();
  }
}
