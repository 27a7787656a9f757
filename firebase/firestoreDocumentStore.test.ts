// The production document store against the real database (the emulator, under the project's
// rules): the same contract the local and memory stores meet, for two devices signed in as the
// seeker and the listener of one pair.
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import * as sdk from 'firebase/firestore';

import { documentStoreContract } from '../src/platform/contract/documentStoreContract';
import { FirestoreDocumentStore } from '../src/platform/production/FirestoreDocumentStore';
import { asAccount, modular, rulesEnvironment } from './emulator';

let env: RulesTestEnvironment;

beforeAll(async () => {
  env = await rulesEnvironment('document-store-contract');
});
afterAll(() => env.cleanup());

documentStoreContract('Firestore SDK (emulator)', async () => {
  await env.clearFirestore();
  const seeker = modular(asAccount(env, '11'));
  const listener = modular(asAccount(env, '22'));
  return {
    seeker: new FirestoreDocumentStore(sdk, () => seeker),
    listener: new FirestoreDocumentStore(sdk, () => listener),
    seekerId: '11',
    listenerId: '22',
    // The emulator runs on this machine, on its clock.
    serverNow: () => Date.now(),
    close: async () => undefined,
  };
});
