// Phone verification on the web needs an app verifier: an invisible reCAPTCHA on an element of
// its own, made once and reused for every code the page asks for.
import { RecaptchaVerifier, type ApplicationVerifier, type Auth } from 'firebase/auth';

let verifier: RecaptchaVerifier | undefined;

export async function phoneVerifier(auth: Auth): Promise<ApplicationVerifier> {
  if (!verifier) {
    const holder = document.createElement('div');
    holder.id = 'tavlin-recaptcha';
    document.body.append(holder);
    verifier = new RecaptchaVerifier(auth, holder, { size: 'invisible' });
  }
  return verifier;
}
