// The small device services on phones, each over its SDK (handed in by platformPorts.native.ts):
// runtime permissions, the image picker, device details, the store's in-app updates and the
// proximity sensor (our own modules under modules/), and the URL launcher.
import type * as DeviceModule from 'expo-device';
import type * as ImagePickerModule from 'expo-image-picker';
import type * as NotificationsModule from 'expo-notifications';
import type { Linking, PermissionsAndroid, PermissionStatus as AndroidStatus } from 'react-native';

import type { DeviceDetails, DeviceInfo } from '../DeviceInfo';
import type { ImagePicker, PickedImage } from '../ImagePicker';
import type { Orientation } from '../Orientation';
import type { Permission, PermissionStatus, Permissions } from '../Permissions';
import type { ScreenControl } from '../ScreenControl';
import type { UpdateInfo, UpdateService } from '../UpdateService';
import type { UrlLauncher } from '../UrlLauncher';
import type { StoreUpdateInfo } from '../../../modules/in-app-updates';

export interface PermissionSdks {
  os: 'android' | 'ios';
  androidVersion: number;
  /** modules/full-screen-intent: Android only, null elsewhere. */
  fullScreenIntent: {
    canUseFullScreenIntent(): boolean;
    openSettings(): Promise<void>;
  } | null;
  android: Pick<typeof PermissionsAndroid, 'request' | 'check'>;
  notifications: Pick<
    typeof NotificationsModule,
    'requestPermissionsAsync' | 'getPermissionsAsync'
  >;
  imagePicker: Pick<
    typeof ImagePickerModule,
    | 'requestCameraPermissionsAsync'
    | 'requestMediaLibraryPermissionsAsync'
    | 'getCameraPermissionsAsync'
    | 'getMediaLibraryPermissionsAsync'
  >;
}

type ExpoPermission = { granted: boolean; canAskAgain: boolean; accessPrivileges?: string };

function fromExpo(p: ExpoPermission): PermissionStatus {
  if (p.granted) return p.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return p.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function fromAndroid(s: AndroidStatus): PermissionStatus {
  return s === 'granted' ? 'granted' : s === 'never_ask_again' ? 'permanentlyDenied' : 'denied';
}

const ANDROID: Partial<Record<Permission, string>> = {
  microphone: 'android.permission.RECORD_AUDIO',
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
  bluetooth: 'android.permission.BLUETOOTH_CONNECT',
  phone: 'android.permission.READ_PHONE_STATE',
};

type AndroidPermission = Parameters<typeof PermissionsAndroid.request>[0];

export class NativePermissions implements Permissions {
  constructor(private readonly sdks: PermissionSdks) {}

  /** The runtime permission Android asks for, or undefined where nothing needs asking. */
  private androidName(permission: Permission): AndroidPermission | undefined {
    // iOS asks for the microphone and Bluetooth itself when the voice engine first uses them,
    // with the texts in Info.plist; speech is not used by this app.
    if (this.sdks.os !== 'android') return undefined;
    const name = ANDROID[permission];
    // Bluetooth connect exists from Android 12 (API 31); before that it is granted at install.
    if (!name || (name.endsWith('BLUETOOTH_CONNECT') && this.sdks.androidVersion < 31)) return;
    return name as AndroidPermission;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    const { sdks } = this;
    switch (permission) {
      case 'notification':
        return fromExpo(await sdks.notifications.getPermissionsAsync());
      case 'camera':
        return fromExpo(await sdks.imagePicker.getCameraPermissionsAsync());
      case 'photos':
      case 'mediaLibrary':
      case 'storage':
        return fromExpo(await sdks.imagePicker.getMediaLibraryPermissionsAsync());
      default: {
        const name = this.androidName(permission);
        // Android's check cannot tell "never ask again" from not yet asked.
        return !name || (await sdks.android.check(name)) ? 'granted' : 'denied';
      }
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const { sdks } = this;
    switch (permission) {
      case 'notification':
        return fromExpo(await sdks.notifications.requestPermissionsAsync());
      case 'camera':
        return fromExpo(await sdks.imagePicker.requestCameraPermissionsAsync());
      case 'photos':
      case 'mediaLibrary':
      case 'storage':
        return fromExpo(await sdks.imagePicker.requestMediaLibraryPermissionsAsync());
      default: {
        const name = this.androidName(permission);
        return name ? fromAndroid(await sdks.android.request(name)) : 'granted';
      }
    }
  }

  /** iOS rings through CallKit, which needs no leave; so does Android before 14. */
  async fullScreenCalls(): Promise<boolean> {
    const check = this.sdks.fullScreenIntent;
    return !check || check.canUseFullScreenIntent();
  }

  async openFullScreenCallSettings(): Promise<void> {
    await this.sdks.fullScreenIntent?.openSettings();
  }
}

export class ExpoImagePicker implements ImagePicker {
  constructor(private readonly sdk: Pick<typeof ImagePickerModule, 'launchImageLibraryAsync'>) {}

  async pickImage(): Promise<PickedImage | null> {
    const result = await this.sdk.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      // Full quality: the picture is uploaded as the person took it.
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, ...(asset.mimeType ? { mimeType: asset.mimeType } : {}) };
  }
}

export class ExpoDeviceInfo implements DeviceInfo {
  constructor(
    private readonly device: Pick<
      typeof DeviceModule,
      'brand' | 'modelName' | 'osName' | 'osVersion'
    >,
  ) {}

  async details(): Promise<DeviceDetails> {
    const d = this.device;
    return {
      brand: d.brand ?? 'unknown',
      model: d.modelName ?? 'unknown',
      osName: d.osName ?? 'unknown',
      osVersion: d.osVersion ?? 'unknown',
    };
  }
}

/** Our update module (modules/in-app-updates): a check and the store's two starts, nothing more. */
export interface InAppUpdatesModule {
  checkForUpdate(): Promise<StoreUpdateInfo>;
  startUpdate(immediate: boolean): Promise<boolean>;
}

export class InAppUpdateService implements UpdateService {
  constructor(private readonly module: InAppUpdatesModule) {}

  async checkForUpdate(): Promise<UpdateInfo> {
    const r = await this.module.checkForUpdate();
    return {
      updateAvailable: r.updateAvailable === true,
      immediateAllowed: r.immediateAllowed === true,
      flexibleAllowed: r.flexibleAllowed === true,
    };
  }

  async performImmediateUpdate(): Promise<void> {
    if (!(await this.module.startUpdate(true))) throw new Error('The update could not start');
  }

  /** Only the download: the store installs it, the app never asks it to. */
  async startFlexibleUpdate(): Promise<void> {
    if (!(await this.module.startUpdate(false))) throw new Error('The update could not start');
  }
}

/** Our proximity module: on, the screen goes dark while the phone is at the ear. */
export interface ProximitySensorModule {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

export class ProximityScreenControl implements ScreenControl {
  constructor(private readonly sensor: ProximitySensorModule) {}

  invoke(method: 'registerSensor' | 'unregisterSensor'): Promise<void> {
    return method === 'registerSensor' ? this.sensor.activate() : this.sensor.deactivate();
  }
}

export class LinkingUrlLauncher implements UrlLauncher {
  constructor(private readonly linking: Pick<typeof Linking, 'openURL'>) {}

  async open(url: string): Promise<boolean> {
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

/** The app config locks phones to portrait ("orientation": "portrait"); nothing to do at run time. */
export class ConfigOrientation implements Orientation {
  async lockPortrait(): Promise<void> {}
}
