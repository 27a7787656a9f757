import { documentStoreContract } from '../contract/documentStoreContract';
import { recorder, waitFor } from '../contract/waitFor';
import { MissingDocumentError } from '../DocumentStore';
import { FirestoreDocumentStore, timeOrderedId } from './FirestoreDocumentStore';
import { fakeFirestore } from './testing/fakeFirestore';
import type { Firestore } from 'firebase/firestore';

function stores() {
  const fake = fakeFirestore();
  const db = () => fake.db as Firestore;
  return {
    fake,
    seeker: new FirestoreDocumentStore(fake.sdk, db),
    listener: new FirestoreDocumentStore(fake.sdk, db),
  };
}

documentStoreContract('Firestore SDK (recording fake)', async () => {
  const { fake, seeker, listener } = stores();
  return {
    seeker,
    listener,
    seekerId: '11',
    listenerId: '22',
    serverNow: fake.now,
    close: async () => undefined,
  };
});

describe('Firestore translation', () => {
  it('asks the SDK for equality, order and limit as the query names them', async () => {
    const { fake, seeker } = stores();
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
    expect(await waitFor(() => errors.last(), 'the error')).toBe(denied);
  });

  it('turns other update failures into themselves, a missing document into ours', async () => {
    const { seeker } = stores();
    await expect(seeker.update('chatroom/none', { a: 1 })).rejects.toBeInstanceOf(
      MissingDocumentError,
    );
  });

  it('makes ids that sort in the order they were made', () => {
    const ids = [1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000].map((t) =>
      timeOrderedId(t),
    );
    expect([...ids].sort()).toEqual(ids);
    expect(ids.every((id) => /^[0-9A-Za-z]{20}$/.test(id))).toBe(true);
  });
});
