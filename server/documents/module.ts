// Document operations over the live socket: add, update, a batch of updates, get, query, and live
// queries and documents as subscriptions.
import type { ServiceModule } from '../context';
import { liveHub, type Message } from '../live/hub';
import { documentMigrations, documentService } from './store';

/**
 * Puts the document service on the live socket: each handler passes a message's raw fields and the
 * connection's current caller to `docs`, which answers or throws. Requests return one value, while
 * the two subscriptions keep pushing `snap` messages tagged with the `sub` they were opened under.
 * Writes also hand `docs` a callback that records the answer, so it must record the same value the
 * handler returns.
 */
export const documentsModule: ServiceModule = {
  name: 'documents',
  migrations: documentMigrations,
  register(_app, ctx) {
    const hub = liveHub(ctx);
    const docs = documentService(ctx);
    // Passed as a function, so the count is read when the gauge is asked for, not fixed at
    // registration.
    ctx.metrics.gauge(
      'tavlin_live_queries',
      'Live queries and documents kept on this instance',
      () => docs.liveCount,
    );
    // Writes record their request id in the write's own transaction (see LiveHub).
    hub.onRequest(
      'doc.add',
      async (conn, m: Message, record) => ({
        id: await docs.add(await conn.currentCaller(), m.collection as string, m.data, (id) =>
          record({ id }),
        ),
      }),
      { write: true },
    );
    hub.onRequest(
      'doc.update',
      async (conn, m, record) => {
        await docs.update(await conn.currentCaller(), m.path as string, m.fields, () =>
          record(null),
        );
        return null;
      },
      { write: true },
    );
    hub.onRequest(
      'doc.updateBatch',
      async (conn, m, record) => {
        await docs.updateBatch(await conn.currentCaller(), m.updates, () => record(null));
        return null;
      },
      { write: true },
    );
    hub.onRequest('doc.get', async (conn, m) =>
      docs.get(await conn.currentCaller(), m.path as string),
    );
    hub.onRequest('doc.query', async (conn, m) => docs.query(await conn.currentCaller(), m.query));

    // Builds the refusal callback for one subscription. It runs and removes the entry held under
    // `sub` before reporting the error; `?.` covers a `sub` with no entry.
    const denied =
      (conn: Parameters<Parameters<typeof hub.onSubscribe>[1]>[0], sub: string) => () => {
        conn.subscriptions.get(sub)?.();
        conn.subscriptions.delete(sub);
        conn.send({
          t: 'subError',
          sub,
          code: 'permission-denied',
          message: 'Missing or insufficient permissions.',
        });
      };
    // `change` is spread after `t` and `sub`, so a key of either name in it would replace them.
    hub.onSubscribe('query', async (conn, sub, m) =>
      docs.watchQuery(
        await conn.currentCaller(),
        m.query,
        (change) => conn.send({ t: 'snap', sub, ...change }),
        denied(conn, sub),
      ),
    );
    hub.onSubscribe('doc', async (conn, sub, m) =>
      docs.watchDocument(
        await conn.currentCaller(),
        m.path as string,
        (doc) => conn.send({ t: 'snap', sub, doc }),
        denied(conn, sub),
      ),
    );
  },
};
