/*
 * Runs the shared storage contract against FirebaseObjectStorage on a fake of each SDK flavour,
 * then checks the type and size rules. Files are data: URIs, so a test can choose the bytes and
 * the claimed type independently. The storage and the fake decode them with the same reader.
 */
import { objectStorageContract, PNG_1X1 } from '../contract/objectStorageContract';
import { FirebaseObjectStorage } from './FirebaseObjectStorage';
import { fakeStorage } from './testing/fakeStorage';

const dataUri = (bytes: Uint8Array, type: string) =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
const readDataUri = async (uri: string) =>
  new Uint8Array(Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64'));

function make(flavour: 'web' | 'native' = 'web') {
  const fake = fakeStorage(flavour, readDataUri);
  const storage = new FirebaseObjectStorage(fake.sdk, () => ({}), readDataUri);
  return { fake, storage };
}

describe.each(['web', 'native'] as const)('on the %s SDK', (flavour) => {
  objectStorageContract(`Firebase Storage ${flavour} SDK (recording fake)`, async () => {
    const { fake, storage } = make(flavour);
    return {
      storage,
      ownPath: 'listeners/22/',
      fileUri: dataUri,
      read: fake.read,
      close: async () => undefined,
    };
  });
});

describe('Firebase Storage translation', () => {
  // PNG bytes are labelled JPEG in the path, the URI and the argument; only the leading bytes may
  // decide the stored type.
  it('declares the type the bytes show, not the one the picker claimed', async () => {
    const { fake, storage } = make();
    await storage.upload('issues/1.jpg', dataUri(PNG_1X1, 'image/jpeg'), 'image/jpeg');
    expect(fake.objects.get('issues/1.jpg')?.contentType).toBe('image/png');
  });

  it("hands a phone's native SDK the picked file itself, with the type the bytes show", async () => {
    const { fake, storage } = make('native');
    const uri = dataUri(PNG_1X1, 'image/jpeg');
    await storage.upload('listeners/22/', uri, 'image/jpeg');
    expect(fake.calls.find((c) => c.fn === 'putFile')?.args).toEqual([
      'listeners/22/',
      uri,
      { contentType: 'image/png' },
    ]);
  });

  it('refuses an image too large before sending anything', async () => {
    const { fake, storage } = make();
    // One byte over the limit: 5,242,881 against 5,242,880, which itself would still pass. The PNG
    // header keeps the content a valid picture type, leaving size as the only reason to refuse it.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(PNG_1X1);
    await expect(storage.upload('issues/2.png', dataUri(big, 'image/png'))).rejects.toThrow(
      'too large',
    );
    expect(fake.calls.map((c) => c.fn)).not.toContain('uploadBytes');
  });
});
