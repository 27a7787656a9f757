// Copies the registration reply's account into the session store, in each flow's own order.
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import type { ScreenState } from '../../framework/ScreenState';
import { settings } from '../../config/Settings';
import { describeError, log } from '../../global/log';
import type { Data } from '../../model/registration_model';
import { MissingPreferenceError, SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes } from '../routes';

/** The flows cannot finish without an account, its id and its name. */
export class IncompleteAccountError extends Error {
  constructor(what: string) {
    super(`registration reply without ${what}`);
    this.name = 'IncompleteAccountError';
  }
}

function required(data: Data | undefined): { data: Data; id: string; name: string } {
  if (!data) throw new IncompleteAccountError('an account');
  if (data.id === undefined) throw new IncompleteAccountError('an id');
  if (data.name === undefined) throw new MissingPreferenceError('userName');
  return { data, id: String(data.id), name: data.name };
}

/** Guest and Google sign-in. */
export function writeGoogleOrGuestSession(account: Data | undefined): Data {
  const { data, id, name } = required(account);
  SharedPreference.setString('userId', id);
  SharedPreference.setString('userName', name);
  SharedPreference.setValue('name', data.name ?? 'Anonymous');
  SharedPreference.setValue('listener_image', data.image);
  SharedPreference.setValue('mobile_number', data.mobile_no);
  SharedPreference.setValue('user_id1', id);
  SharedPreference.setValue('user_type', data.user_type);
  SharedPreference.setValue('listener_name', data.name);
  SharedPreference.setValue('listener_image', data.image ?? settings().alternateDefaultAvatarUrl);
  SharedPreference.setValue('online', data.online_status === 1);
  return data;
}

/** Phone sign-in: no `name`, the other default avatar, `online` only as the integer. */
export function writePhoneSession(account: Data | undefined): Data {
  const { data, id, name } = required(account);
  SharedPreference.setString('userId', id);
  SharedPreference.setString('userName', name);
  SharedPreference.setValue('mobile_number', data.mobile_no);
  SharedPreference.setValue('user_id1', id);
  SharedPreference.setValue('user_type', data.user_type);
  SharedPreference.setValue('listener_name', data.name);
  SharedPreference.setValue('listener_image', data.image ?? settings().defaultAvatarUrl);
  SharedPreference.setValue('online', data.online_status);
  return data;
}

export function isSeeker(data: Data): boolean {
  return data.user_type === 'user';
}

/**
 * Registers the identity and writes the session in the flow's order. Undefined (overlay
 * dismissed) when the backend refused; throws when the reply lacks the account or its name.
 */
export async function registerAccount(
  identifier: string,
  deviceToken: string,
  write: (account: Data | undefined) => Data,
): Promise<Data | undefined> {
  const { overlay } = services();
  const reply = await APIServices.registerwithEmailAPI(identifier, deviceToken);
  if (reply.status !== true) {
    overlay.dismiss();
    return undefined;
  }
  const data = write(reply.data);
  // The backend has named the account on the identity; the home's documents need it in the token.
  await services()
    .auth.refreshIdToken()
    .catch((e: unknown) => log.debug('id token refresh', describeError(e)));
  overlay.dismiss();
  return data;
}

/**
 * Writes the role keys and replaces the sign-in screen with the role's home (a guest is always a
 * seeker). The keys are written whatever happens; the navigation only while `screen` is on top,
 * and it replaces that screen, not whatever else is on top.
 */
export function openHomeFor(
  data: Data,
  flow: 'google' | 'guest' | 'phone',
  screen: ScreenState<unknown>,
): void {
  if (isSeeker(data)) {
    SharedPreference.setBool('isListener', false);
    if (screen.isOnTop()) void screen.replaceSelf(Routes.HomeScreen());
    return;
  }
  if (flow === 'guest') return;
  SharedPreference.setBool('isListener', true);
  if (flow === 'google') {
    SharedPreference.setValue('rates', data.charge);
    SharedPreference.setValue('listner_availability', data.available_on);
    // Replaces the boolean written with the account; absent leaves the boolean.
    SharedPreference.setValue('online', data.online_status);
  } else {
    SharedPreference.setValue('listner_availability', data.available_on);
    SharedPreference.setValue('rates', data.charge);
  }
  if (screen.isOnTop()) void screen.replaceSelf(Routes.ListnerHomeScreen());
}
