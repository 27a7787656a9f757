// The Google stand-in: the "account picker" asks for an address (on the web a small in-page
// prompt that offers the last one used), and the local service issues the tokens that
// LocalAuthService then signs in with. It proves nothing about the address; it lets two browser
// windows play two accounts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { GoogleAccount, GoogleSignIn, GoogleTokens } from '../GoogleSignIn';
import type { Http } from '../Http';

export const REMEMBERED_KEY = 'tavlin.google.addresses';
const REMEMBERED_MAX = 5;
const ADDRESS = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;

/** Asks the user for an address; null when they cancel. `remembered` is newest first. */
export type AddressPicker = (remembered: readonly string[]) => Promise<string | null>;

/** The web's prompt; where there is none, the picker counts as cancelled. */
export const promptPicker: AddressPicker = async (remembered) => {
  const prompt = (globalThis as { prompt?: (text: string, value?: string) => string | null })
    .prompt;
  if (typeof prompt !== 'function') return null;
  const hint = remembered.length > 1 ? `\nUsed before: ${remembered.join(', ')}` : '';
  return prompt(`Google account (local stand-in): type an e-mail address${hint}`, remembered[0]);
};

async function remembered(): Promise<string[]> {
  try {
    const list = JSON.parse((await AsyncStorage.getItem(REMEMBERED_KEY)) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export class LocalGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly origin: string,
    private readonly http: Http,
    private readonly pick: AddressPicker = promptPicker,
  ) {}

  async signIn(): Promise<GoogleAccount | null> {
    const before = await remembered();
    const typed = (await this.pick(before))?.trim().toLowerCase();
    if (!typed || !ADDRESS.test(typed)) return null;
    const next = [typed, ...before.filter((a) => a !== typed)].slice(0, REMEMBERED_MAX);
    await AsyncStorage.setItem(REMEMBERED_KEY, JSON.stringify(next));
    return { email: typed, displayName: typed.split('@')[0] };
  }

  async tokens(account: GoogleAccount): Promise<GoogleTokens> {
    const response = await this.http(`${this.origin}/auth/google/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: account.email,
        ...(account.displayName ? { displayName: account.displayName } : {}),
      }),
    });
    const body = JSON.parse(await response.text()) as { idToken?: unknown; accessToken?: unknown };
    if (response.status !== 200 || typeof body.idToken !== 'string') {
      throw new Error(`Google stand-in answered ${response.status}`);
    }
    return {
      idToken: body.idToken,
      ...(typeof body.accessToken === 'string' ? { accessToken: body.accessToken } : {}),
    };
  }

  async signOut(): Promise<void> {
    // The stand-in keeps no sign-in of its own; the remembered addresses stay for the next pick.
  }
}
