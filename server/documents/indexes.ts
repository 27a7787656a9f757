// Which fields of each collection the field index keeps: those the app's queries filter or order
// by. A query on any other field still gets its whole answer, from the collection's documents read
// in id order (and sorted here when it has an order); only its cost grows with the collection (up
// to the store's read cap).
// Indexing every field made each chat message write seven index entries, each in its own place in
// its room's range, which is most of what a message cost the database.
//
// Adding a field here needs a schema step that puts the stored documents' values of it in the
// index (see the step in store.ts that took the others out); the store's tests check the two agree.

/** Collection paths with each document id as `*`, and their indexed fields, most selective first. */
const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  chatroom: ['user', 'listener'],
  'chatroom/*/chats': ['time', 'is_seen'],
  IncomingRequests: ['listnerId', 'userId'],
};

const NONE: readonly string[] = [];

// A collection's path with its document ids as `*` (chatroom, chatroom/*/chats).
function collectionGroup(collection: string): string {
  return collection
    .split('/')
    .map((part, i) => (i % 2 === 1 ? '*' : part))
    .join('/');
}

export function indexedFields(collection: string): readonly string[] {
  return INDEXED_FIELDS[collectionGroup(collection)] ?? NONE;
}
