// The behaviour every ObjectStorage implementation shares: an uploaded image comes back from its
// download URL, and a new upload to the same path replaces it.
import type { ObjectStorage } from '../ObjectStorage';

export interface StorageHarness {
  storage: ObjectStorage;
  /** A path the signed-in account may write. */
  ownPath: string;
  /** A file URI of the given bytes, as the image picker would give. */
  fileUri(bytes: Uint8Array, type: string): string;
  /** Reads a download URL back. */
  read(url: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

export const PNG_1X1 = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

export function objectStorageContract(name: string, make: () => Promise<StorageHarness>) {
  describe(`ObjectStorage contract: ${name}`, () => {
    let h: StorageHarness;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });

    it('gives back what was uploaded, and the latest upload of a path', async () => {
      await h.storage.upload(h.ownPath, h.fileUri(PNG_1X1, 'image/png'), 'image/png');
      const first = await h.storage.downloadUrl(h.ownPath);
      expect(await h.read(first)).toEqual(PNG_1X1);

      const second = Uint8Array.from([...PNG_1X1, 0]);
      await h.storage.upload(h.ownPath, h.fileUri(second, 'image/png'), 'image/png');
      const url = await h.storage.downloadUrl(h.ownPath);
      expect(url).not.toBe(first);
      expect(await h.read(url)).toEqual(second);
    });

    it('refuses what is not an image', async () => {
      const text = new TextEncoder().encode('<svg onload="alert(1)"/>');
      await expect(
        h.storage.upload(h.ownPath, h.fileUri(text, 'image/png'), 'image/png'),
      ).rejects.toThrow();
    });

    it('has no download URL for a path never uploaded', async () => {
      await expect(h.storage.downloadUrl(`${h.ownPath}never`)).rejects.toThrow();
    });
  });
}
