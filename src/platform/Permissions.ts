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

export interface Permissions {
  /** Asks through the system dialog (or answers at once when already decided). */
  request(permission: Permission): Promise<PermissionStatus>;
}
