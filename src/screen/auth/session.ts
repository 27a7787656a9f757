// Copies the registration reply's account into the session store, in each flow's own order.
import { settings } from '../../config/Settings';
import type { Data } from '../../model/registration_model';
import { MissingPreferenceError, SharedPreference } from '../../sharedpreference/SharedPreference';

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
