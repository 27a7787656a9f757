// Phone verification on phones. The JS SDK verifies the app with a reCAPTCHA that needs a page
// of its own, which a phone build does not draw: until it does, the request is refused with a
// clear error, and phones sign in with Google or as a guest.
import type { ApplicationVerifier, Auth } from 'firebase/auth';

import { AuthError } from '../AuthService';

export async function phoneVerifier(_auth: Auth): Promise<ApplicationVerifier> {
  throw new AuthError(
    'operation-not-allowed',
    'Phone sign-in is not available in this app yet. Please continue with Google.',
  );
}
