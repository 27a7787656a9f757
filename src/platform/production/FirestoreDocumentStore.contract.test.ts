/*
 * Runs the shared document-store contract against FirestoreDocumentStore on a fake Firestore in
 * both SDK flavours, then checks how calls, values and errors are translated. The fake records
 * each SDK call with its arguments, which is how the tests see what was really asked or written.
 * Reads through the store show what comes back.
 */
import { documentStoreContract } from '../contract/documentStoreContract';
import { recorder, waitFor } from '../contract/waitFor';
import { clientTimestamp, MissingDocumentError } from '../DocumentStore';
import { FirestoreDocumentStore, timeOrderedId } from './FirestoreDocumentStore';
import { FakeTimestamp, fakeFirestore } from './testing/fakeFirestore';

/**
 * Both stores sit on one fake database, so what the seeker writes is there for the listener to
 * read.
 */
function stores(flavour: 'js' | 'native' = 'js') {
  const fake = fakeFirestore(undefined, flavour);
  const db = () => fake.db;
  return {
    fake,
    seeker: new FirestoreDocumentStore(fake.sdk, db),
    listener: new FirestoreDocumentStore(fake.sdk, db),
  };
}

describe.each(['js', 'native'] as const)('on the %s SDK', (flavour) => {
  documentStoreContract(`Firestore ${flavour} SDK (recording fake)`, async () => {
    const { fake, seeker, listener } = stores(flavour);
    return {
      seeker,
      listener,
      seekerId: '11',
      listenerId: '22',
      serverNow: fake.now,
      close: async () => undefined,
    };
  });

  it('turns a missing document into ours, whatever the SDK calls it', async () => {
    const { seeker } = stores(flavour);
    await expect(seeker.update('chatroom/none', { a: 1 })).rejects.toBeInstanceOf(
      MissingDocumentError,
    );
    // The batch path needs its own check, since a missing document must surface as the same error
    // there as in a single update.
    await expect(
      seeker.updateBatch([{ path: 'chatroom/none', fields: { a: 1 } }]),
    ).rejects.toBeInstanceOf(MissingDocumentError);
  });
});

describe('Firestore translation', () => {
  it('asks the SDK for equality, order and limit as the query names them', async () => {
    const { fake, seeker } = stores();
    // Field names pass through exactly as given, including the spelling listnerId; equality
    // becomes '==' and descending becomes 'desc'.
    await seeker.query({
      collection: 'IncomingRequests',
      where: [{ field: 'listnerId', equals: 7 }],
      orderBy: { field: 'time', descending: true },
      limit: 5,
    });
    const made = (fn: string) => fake.calls.filter((c) => c.fn === fn).map((c) => c.args);
    expect(made('where')).toEqual([['listnerId', '==', 7]]);
    expect(made('orderBy')).toEqual([['time', 'desc']]);
    expect(made('limit')).toEqual([[5]]);
  });

  it('keeps a stored null, unlike a pending server time', async () => {
    const { seeker } = stores();
    const id = await seeker.add('Issues', { screenshot: null, tags: ['a', 'b'] });
    expect((await seeker.get(`Issues/${id}`)).data).toEqual({ screenshot: null, tags: ['a', 'b'] });
  });

  it('passes a live query failure to the error handler', async () => {
    const { fake, seeker } = stores();
    const errors = recorder<Error>();
    seeker.watchQuery({ collection: 'chatroom' }, () => undefined, errors.push);
    const denied = Object.assign(new Error('Missing or insufficient permissions.'), {
      code: 'permission-denied',
    });
    fake.failListeners(denied);
    // toBe compares identity: the handler must get the SDK's own error object, so its code
    // property stays readable.
    expect(await waitFor(() => errors.last(), 'the error')).toBe(denied);
  });

  it("writes a device-clock time as the SDK's Timestamp, at any depth", async () => {
    const { fake, seeker } = stores();
    // One time sits directly in a field and the other inside an array, so a conversion limited to
    // top-level fields would fail here.
    await seeker.add('Issues', { created_at: clientTimestamp(5_000), at: [clientTimestamp(6)] });
    const [, data] = fake.calls.find((c) => c.fn === 'setDoc')!.args as [unknown, object];
    expect(data).toEqual({ created_at: new FakeTimestamp(5_000), at: [new FakeTimestamp(6)] });
  });

  it('makes ids that sort in the order they were made', () => {
    // The first two times are 1 ms apart, the smallest step that must still sort correctly. The
    // arrow function keeps map's index from being passed as a second argument.
    const ids = [1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000].map((t) =>
      timeOrderedId(t),
    );
    // Sorting a copy matters: sort works in place, so sorting ids itself would compare the array
    // with itself and pass whatever the order.
    expect([...ids].sort()).toEqual(ids);
    expect(ids.every((id) => /^[0-9A-Za-z]{20}$/.test(id))).toBe(true);
  });
});
