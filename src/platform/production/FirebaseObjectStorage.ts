// Object storage on Firebase Storage: the firebase JS SDK on the web (the bytes are uploaded
// from the page), React Native Firebase on phones (`putFile`: the native SDK reads the picked
// file itself and uploads it in the background of the app). Only pictures are stored (profile
// pictures, issue screenshots): the file's first bytes must say PNG, JPEG, GIF or WebP, and
// that type is what the upload declares, whatever the picker claimed. The bucket's rules check
// it again.
import type { ObjectStorage } from '../ObjectStorage';

type Metadata = { contentType: string };

/** The modular functions of either SDK; a phone's has `putFile`, the web's `uploadBytes`. */
export type StorageSdk = {
  ref(storage: never, path: string): unknown;
  getDownloadURL(ref: never): Promise<string>;
} & (
  | { uploadBytes(ref: never, data: Uint8Array, metadata: Metadata): Promise<unknown> }
  | { putFile(ref: never, filePath: string, metadata: Metadata): PromiseLike<unknown> }
);

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** The picture type the bytes begin with, or undefined. */
export function imageType(b: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/** Reads a picked file's URI (file:, content:, blob: or data:). */
export async function readUri(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

export class FirebaseObjectStorage implements ObjectStorage {
  constructor(
    private readonly sdk: StorageSdk,
    private readonly storage: () => unknown,
    private readonly read: (uri: string) => Promise<Uint8Array> = readUri,
  ) {}

  // The declared type is not trusted: the bytes decide.
  async upload(path: string, fileUri: string, _declaredType?: string): Promise<void> {
    const bytes = await this.read(fileUri);
    if (bytes.length > MAX_IMAGE_BYTES) throw new Error('The image is too large.');
    const contentType = imageType(bytes);
    if (!contentType) throw new Error('Only images can be stored.');
    const ref = this.sdk.ref(this.storage() as never, path) as never;
    if ('putFile' in this.sdk) await this.sdk.putFile(ref, fileUri, { contentType });
    else await this.sdk.uploadBytes(ref, bytes, { contentType });
  }

  downloadUrl(path: string): Promise<string> {
    return this.sdk.getDownloadURL(this.sdk.ref(this.storage() as never, path) as never);
  }
}
