/*
 * Runs the shared document store contract against a real test server, through two live connections
 * signed in as different users.
 */
import { startTestServer, testToken } from '../../../server/testing/testAuth';
import { documentStoreContract } from '../contract/documentStoreContract';
import { LocalDocumentStore } from './LocalDocumentStore';
import { testConnection } from './testing';

documentStoreContract('local service', async () => {
  const server = await startTestServer();
  const seeker = testConnection(server.origin, testToken('seeker', 11));
  const listener = testConnection(server.origin, testToken('listener', 22));
  return {
    seeker: new LocalDocumentStore(seeker),
    listener: new LocalDocumentStore(listener),
    seekerId: '11',
    listenerId: '22',
    serverNow: () => server.ctx.now(),
    // The connections are disposed first; otherwise they would try to reconnect once the server
    // closes.
    close: async () => {
      seeker.dispose();
      listener.dispose();
      await server.close();
    },
  };
});
