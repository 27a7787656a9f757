import { documentStoreContract } from '../contract/documentStoreContract';
import { MemoryDocumentStore } from './MemoryDocumentStore';

// The fake has no accounts: both sides share one store.
documentStoreContract('memory', async () => {
  const store = new MemoryDocumentStore();
  return {
    seeker: store,
    listener: store,
    seekerId: '11',
    listenerId: '22',
    serverNow: () => Date.now(),
    close: async () => undefined,
  };
});
