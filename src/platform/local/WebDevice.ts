// The small device services on the web: permissions, the image picker (a file input), device
// details from the browser, the proximity sensor (none), and store updates (none).
import type { DeviceDetails, DeviceInfo } from '../DeviceInfo';
import type { ImagePicker, PickedImage } from '../ImagePicker';
import type { Orientation } from '../Orientation';
import type { Permission, PermissionStatus, Permissions } from '../Permissions';
import type { ScreenControl } from '../ScreenControl';
import type { UpdateInfo, UpdateService } from '../UpdateService';
import type { SystemNotifier } from './browser';

/**
 * Notifications ask the browser. The others are not gated on the web, or (camera, microphone)
 * are asked by the browser itself when a page first uses them; the app's request finds them
 * granted.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly notifier: SystemNotifier) {}

  async request(permission: Permission): Promise<PermissionStatus> {
    if (permission !== 'notification') return 'granted';
    const current = this.notifier.permission();
    const answer = current === 'default' ? await this.notifier.requestPermission() : current;
    return answer === 'granted' ? 'granted' : 'denied';
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (permission !== 'notification') return 'granted';
    return this.notifier.permission() === 'granted' ? 'granted' : 'denied';
  }

  /** A page's ring is drawn on the page. */
  async fullScreenCalls(): Promise<boolean> {
    return true;
  }

  async openFullScreenCallSettings(): Promise<void> {}
}

interface InputLike {
  type: string;
  accept: string;
  files: ArrayLike<{ type: string }> | null;
  onchange: (() => void) | null;
  addEventListener(type: string, l: () => void): void;
  click(): void;
}

/** One image from a file input; null when the person cancels (or there is no page). */
export class FileInputImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    const doc = (globalThis as { document?: { createElement(tag: string): unknown } }).document;
    const urls = (globalThis as { URL?: { createObjectURL?(file: unknown): string } }).URL;
    if (!doc || !urls?.createObjectURL) return Promise.resolve(null);
    const input = doc.createElement('input') as InputLike;
    input.type = 'file';
    input.accept = 'image/*';
    return new Promise((resolve) => {
      input.onchange = () => {
        const file = input.files?.[0];
        resolve(
          file ? { uri: urls.createObjectURL!(file), mimeType: file.type || undefined } : null,
        );
      };
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  }
}

export function detailsFromUserAgent(ua: string): DeviceDetails {
  const browser =
    ua.match(/(Edg|OPR|Firefox|Chrome|Version)\/(\d+)/) ?? ([] as unknown as RegExpMatchArray);
  const name =
    { Edg: 'Edge', OPR: 'Opera', Version: 'Safari' }[browser[1] as string] ??
    browser[1] ??
    'Browser';
  const os =
    /Android ([\d.]+)/
      .exec(ua)
      ?.slice(0, 2)
      .map((v, i) => (i === 0 ? 'Android' : v)) ??
    /(?:iPhone|iPad).*OS ([\d_]+)/
      .exec(ua)
      ?.slice(0, 2)
      .map((v, i) => (i === 0 ? 'iOS' : v.replace(/_/g, '.'))) ??
    (/Windows/.test(ua)
      ? ['Windows', '']
      : /Mac OS X/.test(ua)
        ? ['macOS', '']
        : /Linux/.test(ua)
          ? ['Linux', '']
          : ['Web', '']);
  return {
    brand: 'Web',
    model: `${name}${browser[2] ? ` ${browser[2]}` : ''} on ${os[0]}`,
    osName: os[0],
    osVersion: os[1],
  };
}

export class BrowserDeviceInfo implements DeviceInfo {
  async details(): Promise<DeviceDetails> {
    const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
    return detailsFromUserAgent(ua);
  }
}

/** There is no proximity sensor to drive in a page. */
export class WebScreenControl implements ScreenControl {
  readonly invoked: string[] = [];
  async invoke(method: 'registerSensor' | 'unregisterSensor'): Promise<void> {
    this.invoked.push(method);
  }
}

/** No store on the web: there is never an update to install. */
export class WebUpdateService implements UpdateService {
  async checkForUpdate(): Promise<UpdateInfo> {
    return { updateAvailable: false, immediateAllowed: false, flexibleAllowed: false };
  }
  async performImmediateUpdate(): Promise<void> {}
  async startFlexibleUpdate(): Promise<void> {}
}

/** A page cannot lock the screen's orientation; the app's portrait layout fits any window. */
export class PageOrientation implements Orientation {
  async lockPortrait(): Promise<void> {}
}
