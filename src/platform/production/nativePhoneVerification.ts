// Phone verification on phones, on the native SDKs (React Native Firebase): the device proves
// itself to Firebase (Play Integrity or a silent push on iOS, a reCAPTCHA page drawn by the SDK
// only as a fallback), so no page of ours is needed. The native listener reports the four
// events of the request: code sent, failed, completed automatically (Android reads the SMS
// itself) and auto-retrieval time-out. Android keeps the resend token natively and uses it when
// asked to force a resend; our request's resend token only says a code was sent before.
import type { PhoneVerificationRequest } from '../AuthService';
import { toAuthError } from './FirebaseAuthService';

/** What the native listener reports on 'state_changed'. */
export interface PhoneAuthSnapshot {
  readonly state: 'sent' | 'timeout' | 'verified' | 'error';
  readonly verificationId: string;
  readonly code: string | null;
  readonly error: unknown;
}

export interface NativePhoneSdk {
  verifyPhoneNumber(
    auth: never,
    phoneNumber: string,
    autoVerifyTimeoutSeconds?: number | boolean,
    forceResend?: boolean,
  ): {
    on(event: 'state_changed', observer: (snapshot: PhoneAuthSnapshot) => void): unknown;
  };
}

/** The resend token handed to the screen: the native side holds the real one. */
export const NATIVE_RESEND_TOKEN = 1;

export function nativePhoneVerification(sdk: NativePhoneSdk) {
  return async (auth: unknown, request: PhoneVerificationRequest): Promise<void> => {
    const listener = sdk.verifyPhoneNumber(
      auth as never,
      request.phoneNumber,
      Math.max(1, Math.round(request.timeoutMs / 1000)),
      request.forceResendingToken !== undefined,
    );
    listener.on('state_changed', (snapshot) => {
      switch (snapshot.state) {
        case 'sent':
          return request.codeSent(snapshot.verificationId, NATIVE_RESEND_TOKEN);
        case 'error':
          return request.verificationFailed(toAuthError(snapshot.error));
        case 'verified':
          return request.verificationCompleted({
            verificationId: snapshot.verificationId,
            smsCode: snapshot.code ?? '',
          });
        case 'timeout':
          return request.codeAutoRetrievalTimeout(snapshot.verificationId);
      }
    });
  };
}
