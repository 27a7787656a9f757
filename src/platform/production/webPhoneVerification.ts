// Phone verification on the web: the JS SDK proves the page with an invisible reCAPTCHA on an
// element of its own (made once, reused for every code the page asks for) and sends a code each
// time it is asked. There is no resend token, and the code is never read automatically, so
// neither completion nor the retrieval time-out come.
import type * as AuthModule from 'firebase/auth';

import type { PhoneVerification } from './FirebaseAuthService';
import { toAuthError } from './FirebaseAuthService';

type WebPhoneSdk = Pick<typeof AuthModule, 'signInWithPhoneNumber' | 'RecaptchaVerifier'>;
type AppVerifier = (auth: AuthModule.Auth) => AuthModule.ApplicationVerifier;

function pageVerifier(sdk: WebPhoneSdk): AppVerifier {
  let verifier: AuthModule.RecaptchaVerifier | undefined;
  return (auth) => {
    if (!verifier) {
      const holder = document.createElement('div');
      holder.id = 'tavlin-recaptcha';
      document.body.append(holder);
      verifier = new sdk.RecaptchaVerifier(auth, holder, { size: 'invisible' });
    }
    return verifier;
  };
}

export function webPhoneVerification(
  sdk: WebPhoneSdk,
  appVerifier: AppVerifier = pageVerifier(sdk),
): PhoneVerification {
  return async (auth, request) => {
    try {
      const a = auth as AuthModule.Auth;
      const confirmation = await sdk.signInWithPhoneNumber(a, request.phoneNumber, appVerifier(a));
      request.codeSent(confirmation.verificationId);
    } catch (e) {
      request.verificationFailed(toAuthError(e));
    }
  };
}
