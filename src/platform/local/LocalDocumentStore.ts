// Documents over the live socket. A live query keeps the result it was last sent and applies the
// service's changes to it (one document removed, or put in at its place); after a reconnect the
// service sends the whole result again, which is passed on only when it differs.
import {
  clientTimesAsMillis,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldUpdate,
  MAX_BATCH_UPDATES,
  MissingDocumentError,
  type Query,
} from '../DocumentStore';
import type { Unsubscribe } from '../types';
import { type LiveConnection, LiveRequestError } from './LiveConnection';

interface WireSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data: Record<string, unknown> | null;
}

/**
 * Null data becomes undefined. The object is frozen because successive results of a watch share
 * the snapshots that did not change; the freeze is shallow, so `data` itself is not covered.
 */
function toSnapshot(w: WireSnapshot): DocSnapshot {
  return Object.freeze({ id: w.id, path: w.path, exists: w.exists, data: w.data ?? undefined });
}

/**
 * Fills in every key, since JSON drops undefined ones: a missing `where` is sent as an empty list,
 * a missing order or limit as null.
 */
function wireQuery(q: Query): Record<string, unknown> {
  return {
    collection: q.collection,
    where: q.where ?? [],
    orderBy: q.orderBy
      ? { field: q.orderBy.field, descending: q.orderBy.descending === true }
      : null,
    limit: q.limit ?? null,
  };
}

/**
 * Keeps no state besides the connection, which it does not dispose. What a watch remembers lives
 * in the closure of that call, so two watches of one query are independent.
 */
export class LocalDocumentStore implements DocumentStore {
  constructor(private readonly live: LiveConnection) {}

  async add(collection: string, data: DocData): Promise<string> {
    const value = await this.live.request<{ id: string }>('doc.add', {
      collection,
      data: clientTimesAsMillis(data),
    });
    return value.id;
  }

  async update(path: string, fields: DocData): Promise<void> {
    try {
      await this.live.request('doc.update', { path, fields: clientTimesAsMillis(fields) });
    } catch (e) {
      if (e instanceof LiveRequestError && e.code === 'not-found')
        throw new MissingDocumentError(path);
      throw e;
    }
  }

  /**
   * Splits the list into runs of at most MAX_BATCH_UPDATES; with a limit of 3, seven updates would
   * go as 3, 3 and 1. An empty list sends nothing and resolves. The first failed batch rejects the
   * call, but the others have already been sent and are not withdrawn.
   */
  async updateBatch(updates: readonly FieldUpdate[]): Promise<void> {
    const batches: FieldUpdate[][] = [];
    for (let i = 0; i < updates.length; i += MAX_BATCH_UPDATES) {
      batches.push(updates.slice(i, i + MAX_BATCH_UPDATES));
    }
    // Sent together: the service applies one connection's requests in order.
    await Promise.all(
      batches.map(async (batch) => {
        try {
          await this.live.request('doc.updateBatch', {
            updates: batch.map((u) => ({ path: u.path, fields: clientTimesAsMillis(u.fields) })),
          });
        } catch (e) {
          if (e instanceof LiveRequestError && e.code === 'not-found') {
            // The error has no path field, so the path is matched against the end of its message.
            // Without a match the batch's first path is reported; a batch is never empty.
            const missing = batch.find((u) => e.message.endsWith(u.path));
            throw new MissingDocumentError(missing?.path ?? batch[0].path);
          }
          throw e;
        }
      }),
    );
  }

  async get(path: string): Promise<DocSnapshot> {
    return toSnapshot(await this.live.request<WireSnapshot>('doc.get', { path }));
  }

  async query(query: Query): Promise<DocSnapshot[]> {
    const docs = await this.live.request<WireSnapshot[]>('doc.query', { query: wireQuery(query) });
    return docs.map(toSnapshot);
  }

  watchQuery(
    query: Query,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    // Undefined until the first full result arrives; changes that come before it are ignored, as
    // there is no list to apply them to.
    let docs: DocSnapshot[] | undefined;
    let lastReset = '';
    return this.live.subscribe(
      'query',
      { query: wireQuery(query) },
      {
        onSnap: (m) => {
          if (Array.isArray(m.reset)) {
            const text = JSON.stringify(m.reset);
            if (docs && text === lastReset) return;
            lastReset = text;
            docs = (m.reset as WireSnapshot[]).map(toSnapshot);
          } else if (docs && Array.isArray(m.changes)) {
            // The list is about to move away from the last full result, so that text is forgotten.
            // Otherwise a reset to [A], a removal of A and another reset to [A] would leave the
            // caller with an empty list.
            lastReset = '';
            const next = docs.slice();
            for (const c of m.changes as (
              { remove: string } | { doc: WireSnapshot; index: number }
            )[]) {
              const id = 'remove' in c ? c.remove : c.doc.id;
              // A changed document is taken out before it is put back, so `index` counts places in
              // the list without it. With [A, B, C] and A at index 2, removal gives [B, C] and
              // insertion gives [B, C, A]. An unknown id removes nothing.
              const at = next.findIndex((d) => d.id === id);
              if (at >= 0) next.splice(at, 1);
              if ('doc' in c) next.splice(c.index, 0, toSnapshot(c.doc));
            }
            docs = next;
          } else return;
          // The caller gets its own array, so sorting or editing it cannot disturb the list that
          // later changes are applied to.
          onResult(docs.slice());
        },
        onError: (e) => onError?.(e),
      },
    );
  }

  watchDocument(
    path: string,
    onResult: (doc: DocSnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    // JSON text of the last document passed on. Empty text matches no document, so the first one
    // is delivered, while an identical one sent again after a reconnect is dropped.
    let last = '';
    return this.live.subscribe(
      'doc',
      { path },
      {
        onSnap: (m) => {
          const text = JSON.stringify(m.doc);
          if (text === last) return;
          last = text;
          onResult(toSnapshot(m.doc as WireSnapshot));
        },
        onError: (e) => onError?.(e),
      },
    );
  }
}
