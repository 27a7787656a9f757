// The production document store against the real database (the emulator): the same contract the
// local and memory stores meet, for two devices signed in as the seeker and the listener of one
// pair. The contract's documents are shapes of its own, made to show the store's ordering, limits
// and live results, and the local service fills in some of their fields itself (a message's role
// and time), which the database cannot; so they are written under rules that let any signed-in
// identity in. The project's rules, with the app's own documents, are firestoreRules.test.ts.
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import * as sdk from 'firebase/firestore';

import { documentStoreContract } from '../src/platform/contract/documentStoreContract';
import type { DocumentStore } from '../src/platform/DocumentStore';
import { FirestoreDocumentStore } from '../src/platform/production/FirestoreDocumentStore';
import { asAccount, modular, rulesEnvironment } from './emulator';

let env: RulesTestEnvironment;

const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if request.auth != null;
    }
  }
}`;

beforeAll(async () => {
  env = await rulesEnvironment('document-store-contract', OPEN_RULES);
});
afterAll(() => env.cleanup());

/**
 * The emulator (unlike the database) can miss a write that lands while a live query of another
 * client is still being set up: the query's first result comes without it and no change follows.
 * So writes of either device wait until every live query opened before them has its first
 * result; what the stores do is untouched.
 */
function settledWatches(stores: DocumentStore[]): DocumentStore[] {
  const opening = new Set<Promise<void>>();
  const settled = async () => {
    await Promise.all([...opening]);
  };
  return stores.map((store) => ({
    add: async (c, d) => (await settled(), store.add(c, d)),
    update: async (p, f) => (await settled(), store.update(p, f)),
    updateBatch: async (u) => (await settled(), store.updateBatch(u)),
    get: (p) => store.get(p),
    query: (q) => store.query(q),
    watchDocument: (p, onResult, onError) => store.watchDocument(p, onResult, onError),
    watchQuery(q, onResult, onError) {
      let first!: () => void;
      const opened = new Promise<void>((resolve) => (first = resolve));
      opening.add(opened);
      const done = () => {
        first();
        opening.delete(opened);
      };
      return store.watchQuery(
        q,
        (docs) => {
          done();
          onResult(docs);
        },
        (e) => {
          done();
          onError?.(e);
        },
      );
    },
  }));
}

documentStoreContract('Firestore SDK (emulator)', async () => {
  await env.clearFirestore();
  const seekerDb = modular(asAccount(env, '11'));
  const listenerDb = modular(asAccount(env, '22'));
  const [seeker, listener] = settledWatches([
    new FirestoreDocumentStore(sdk, () => seekerDb),
    new FirestoreDocumentStore(sdk, () => listenerDb),
  ]);
  return {
    seeker,
    listener,
    seekerId: '11',
    listenerId: '22',
    // The emulator runs on this machine, on its clock.
    serverNow: () => Date.now(),
    close: async () => undefined,
  };
});
