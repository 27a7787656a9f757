/*
 * Sends a CORS preflight to an in-memory service and checks that the origin is allowed when it
 * equals the configured one, and not otherwise.
 */
import { buildServer } from './app';

describe('calls from another page origin', () => {
  it.each([
    [undefined, 'http://localhost:8081', undefined],
    ['http://localhost:8081', 'http://localhost:8081', 'http://localhost:8081'],
    ['http://localhost:8081', 'http://evil.test', undefined],
  ])('configured %s, asked from %s → allow %s', async (corsOrigin, origin, allowed) => {
    const { app } = await buildServer({ dataDir: ':memory:', quiet: true, corsOrigin });
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/manage/api/listners-chat',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    // An expected undefined means the header must be absent; the reply's status is not checked.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    await app.close();
  });
});
