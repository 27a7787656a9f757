// Fakes for the picture path: the gallery picker, object storage and the device's details.
import type { DeviceDetails, DeviceInfo } from '../DeviceInfo';
import type { ImagePicker, PickedImage } from '../ImagePicker';
import type { ObjectStorage } from '../ObjectStorage';

/**
 * Stores state in memory instead of touching a device or a network. A test sets a result or an
 * error beforehand, and reads counters and records afterwards. An upload keeps only the file URI
 * it was given, not the bytes, and a download URL exists only for a path uploaded earlier.
 */
export class MemoryImagePicker implements ImagePicker {
  /** What the next pick returns; null plays a cancelled picker. */
  next: PickedImage | null = { uri: 'file:///gallery/photo.png', mimeType: 'image/png' };
  picks = 0;
  async pickImage(): Promise<PickedImage | null> {
    this.picks++;
    return this.next;
  }
}

export class MemoryObjectStorage implements ObjectStorage {
  /** Path → the file URI last uploaded there. */
  readonly objects = new Map<string, string>();
  readonly uploads: { path: string; fileUri: string; contentType?: string }[] = [];
  private failNext: Error | undefined;
  private version = 0;

  failNextUpload(error: Error = new Error('storage refused the upload')): void {
    this.failNext = error;
  }

  async upload(path: string, fileUri: string, contentType?: string): Promise<void> {
    const error = this.failNext;
    // Cleared before the throw, so one armed error fails one upload and a retry goes through. The
    // refused upload leaves `uploads`, `objects` and `version` as they were.
    this.failNext = undefined;
    if (error) throw error;
    this.uploads.push({ path, fileUri, contentType });
    this.objects.set(path, fileUri);
    this.version++;
  }

  async downloadUrl(path: string): Promise<string> {
    if (!this.objects.has(path)) throw new Error(`no object at ${path}`);
    // `version` counts uploads to the whole store, not per path: after a.png and then b.png, both
    // URLs end in `?v=2`. Uploading to the same path again therefore changes its URL.
    return `https://storage.test/${encodeURI(path)}?v=${this.version}`;
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  info: DeviceDetails = { brand: 'Test', model: 'Pixel Test', osName: 'Android', osVersion: '15' };
  async details(): Promise<DeviceDetails> {
    return this.info;
  }
}
