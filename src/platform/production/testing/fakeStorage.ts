// A recording fake of the firebase/storage functions the object storage uses: objects by path,
// a new download token for every upload (as the service gives a new object generation), and the
// service's "storage/object-not-found" for a path never written. As `native` it is React Native
// Firebase's: `putFile` in place of `uploadBytes`, the native side reading the file at the path
// itself (`readFile` stands in for the device's files).
import type { StorageSdk } from '../FirebaseObjectStorage';
import { FirebaseFakeError } from './fakeFirestore';

export function fakeStorage(
  flavour: 'web' | 'native' = 'web',
  readFile: (path: string) => Promise<Uint8Array> = async () => new Uint8Array(),
) {
  const objects = new Map<string, { bytes: Uint8Array; contentType?: string; token: string }>();
  const byUrl = new Map<string, Uint8Array>();
  const calls: { fn: string; args: unknown[] }[] = [];
  let generation = 0;
  const store = (path: string, bytes: Uint8Array, contentType?: string) =>
    objects.set(path, { bytes: Uint8Array.from(bytes), contentType, token: `t${++generation}` });
  const web = {
    uploadBytes: async (
      ref: { fullPath: string },
      data: Uint8Array,
      metadata?: { contentType?: string },
    ) => {
      calls.push({ fn: 'uploadBytes', args: [ref.fullPath, data, metadata] });
      store(ref.fullPath, data, metadata?.contentType);
      return { ref, metadata: { fullPath: ref.fullPath, ...metadata } };
    },
  };
  const native = {
    putFile: async (
      ref: { fullPath: string },
      filePath: string,
      metadata?: { contentType?: string },
    ) => {
      calls.push({ fn: 'putFile', args: [ref.fullPath, filePath, metadata] });
      store(ref.fullPath, await readFile(filePath), metadata?.contentType);
      return { state: 'success', metadata: { fullPath: ref.fullPath, ...metadata } };
    },
  };
  const sdk = {
    ...(flavour === 'web' ? web : native),
    ref: (_storage: unknown, path: string) => {
      calls.push({ fn: 'ref', args: [path] });
      return { fullPath: path };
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
