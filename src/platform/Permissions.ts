export type Permission =
  | 'camera'
  | 'microphone'
  | 'storage'
  | 'photos'
  | 'mediaLibrary'
  | 'bluetooth'
  | 'bluetoothConnect'
  | 'speech'
  | 'audio'
  | 'notification'
  | 'phone';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/**
 * Whether the app may go ahead. Limited access counts: iOS 14's "Limit Access" and Android 14's
 * "Allow selected photos" still let the person pick from the photos they chose.
 */
export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export interface Permissions {
  /** Asks through the system dialog (or answers at once when already decided). */
  request(permission: Permission): Promise<PermissionStatus>;
  /** The current status, never asking. */
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Whether calls may ring full screen over the lock screen. Android 14 leaves it to the person
   * in the system settings (granted by default only to calling and alarm apps); elsewhere true.
   */
  fullScreenCalls(): Promise<boolean>;
  /** Opens the system setting where the person allows full-screen calls. */
  openFullScreenCallSettings(): Promise<void>;
}
