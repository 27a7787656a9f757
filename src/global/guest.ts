import { settings } from '../config/Settings';

/** A guest account is recognised by its identifier carrying the guest mail domain. */
export function isGuestIdentifier(identifier: string | null | undefined): boolean {
  return !!identifier && identifier.includes(settings().guestMailDomain);
}
