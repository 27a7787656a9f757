// A recording fake of the firebase/storage functions the object storage uses: objects by path,
// a new download token for every upload (as the service gives a new object generation), and the
// service's "storage/object-not-found" for a path never written.
import type { StorageSdk } from '../FirebaseObjectStorage';
import { FirebaseFakeError } from './fakeFirestore';

export function fakeStorage() {
  const objects = new Map<string, { bytes: Uint8Array; contentType?: string; token: string }>();
  const byUrl = new Map<string, Uint8Array>();
  const calls: { fn: string; args: unknown[] }[] = [];
  let generation = 0;
  const sdk = {
    ref: (_storage: unknown, path: string) => {
      calls.push({ fn: 'ref', args: [path] });
      return { fullPath: path };
    },
    uploadBytes: async (
      ref: { fullPath: string },
      data: Uint8Array,
      metadata?: { contentType?: string },
    ) => {
      calls.push({ fn: 'uploadBytes', args: [ref.fullPath, data, metadata] });
      objects.set(ref.fullPath, {
        bytes: Uint8Array.from(data),
        contentType: metadata?.contentType,
        token: `t${++generation}`,
      });
      return { ref, metadata: { fullPath: ref.fullPath, ...metadata } };
    },
    getDownloadURL: async (ref: { fullPath: string }) => {
      calls.push({ fn: 'getDownloadURL', args: [ref.fullPath] });
      const o = objects.get(ref.fullPath);
      if (!o) {
        throw new FirebaseFakeError(
          'storage/object-not-found',
          `Object '${ref.fullPath}' does not exist.`,
        );
      }
      const url = `https://storage.invalid/o/${encodeURIComponent(ref.fullPath)}?alt=media&token=${o.token}`;
      byUrl.set(url, o.bytes);
      return url;
    },
  };
  return {
    sdk: sdk as unknown as StorageSdk,
    calls,
    objects,
    read: async (url: string) => {
      const bytes = byUrl.get(url);
      if (!bytes) throw new Error(`nothing at ${url}`);
      return bytes;
    },
  };
}
