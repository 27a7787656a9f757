import { services } from '../bindings/services';
import type { Permission } from '../platform/Permissions';
import { colors } from './theme';
import { log } from './log';

/** A value taken as text: absent reads "null". */
export function asText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** Whether a picture address is there to load ("null" is an absent value taken as text). */
export function hasPicture(uri: string | null | undefined): uri is string {
  return !!uri && uri !== 'null';
}

export const ID_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** `length` characters drawn uniformly from the identifier alphabet (not cryptographic). */
export function randomFromAlphabet(length: number, alphabet = ID_ALPHABET): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

/** 16 characters; the billing session id of a chat room or a call. */
export function getRandomString(): string {
  return randomFromAlphabet(16);
}

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export const AppUtils = {
  async handleCameraAndMic(permission: Permission): Promise<void> {
    const status = await services().permissions.request(permission);
    log.debug(status);
  },

  async handleStorage(): Promise<void> {
    const status = await services().permissions.request('storage');
    const long = {
      position: 'bottom',
      length: 'long',
      backgroundColor: colors.black,
      textColor: colors.white,
    } as const;
    if (status === 'denied') {
      services().notices.toast({ ...long, text: 'Storage Permission is Required' });
    } else if (status === 'permanentlyDenied') {
      services().notices.toast({
        ...long,
        text: 'Go to App Settings > Permissions > Enable Storage Permission',
      });
    }
    log.debug(status);
  },
};

/** The program's standard short message: top of the screen, 0xFF101010, white, 14. */
export function toastshowDefaultSnackbar(text: string): void {
  services().notices.toast({
    text,
    position: 'top',
    length: 'short',
    backgroundColor: colors.toastBackground,
    textColor: colors.white,
    fontSize: 14,
  });
}

/** Red-background toasts, where a screen's rules ask for them. */
export function showRedToast(text: string): void {
  services().notices.toast({
    text,
    position: 'bottom',
    backgroundColor: colors.red,
    textColor: colors.white,
  });
}
