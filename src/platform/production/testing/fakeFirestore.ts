// A recording fake of the firebase/firestore functions the document store uses, over one
// in-memory database shared by every client made from it. It behaves as the service does where
// the adapter depends on it: the default order is by document id, an ordered query leaves out
// documents without the field, an update of a missing document fails with code "not-found",
// values keep their types, and a write with a server timestamp is seen first with the field
// pending (null, or an estimate on request) and then with the service's time. `flavour` picks
// the SDK whose habits it keeps: the JS SDK's bare error codes ("not-found"), or React Native
// Firebase's, prefixed with the module ("firestore/not-found", from its NativeFirebaseError).
import type { FirestoreSdk } from '../FirestoreDocumentStore';

/**
 * The recursive helpers below test for this class and treat it as a single value; walked as a
 * plain object it would lose `toMillis`.
 */
export class FakeTimestamp {
  constructor(readonly millis: number) {}
  toMillis(): number {
    return this.millis;
  }
}

/**
 * Recognised by identity in `resolve`, so an object with the same contents is stored as ordinary
 * data.
 */
const SERVER_TIME = { sentinel: 'serverTimestamp' };
class Increment {
  constructor(readonly by: number) {}
}
/**
 * Stands in a stored document for a server timestamp not yet answered. `resolve` puts it there
 * with the time of the write as its estimate, and `settle` replaces it.
 */
class Pending {
  constructor(readonly estimate: number) {}
}

type Stored = Record<string, unknown>;
interface Ref {
  kind: 'doc' | 'collection';
  path: string;
  id: string;
}
interface QueryShape {
  kind: 'query';
  collection: string;
  where: { field: string; op: string; value: unknown }[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  limit?: number;
}
type Constraint =
  | { type: 'where'; field: string; op: string; value: unknown }
  | { type: 'orderBy'; field: string; dir: 'asc' | 'desc' }
  | { type: 'limit'; n: number };

export class FirebaseFakeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

/**
 * Turns stored data into what a caller sees, at any depth: a pending time becomes null or its
 * estimate, and maps and arrays are copied, so changing the result does not alter the database.
 */
function read(value: unknown, mode: 'none' | 'estimate'): unknown {
  if (value instanceof Pending)
    return mode === 'estimate' ? new FakeTimestamp(value.estimate) : null;
  if (Array.isArray(value)) return value.map((v) => read(v, mode));
  if (value instanceof FakeTimestamp) return value;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, read(v, mode)]));
  }
  return value;
}

function hasPending(value: unknown): boolean {
  if (value instanceof Pending) return true;
  if (typeof value === 'object' && value !== null && !(value instanceof FakeTimestamp)) {
    return Object.values(value).some(hasPending);
  }
  return false;
}

/**
 * Returns a new value with each pending time replaced by `now`, so two server timestamps in one
 * document settle to the same time. The old value is left as it was for snapshots already handed
 * out.
 */
function settle(value: unknown, now: number): unknown {
  if (value instanceof Pending) return new FakeTimestamp(now);
  if (Array.isArray(value)) return value.map((v) => settle(v, now));
  if (typeof value === 'object' && value !== null && !(value instanceof FakeTimestamp)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, settle(v, now)]));
  }
  return value;
}

/**
 * Numbers and timestamps compare by amount, anything else as text, so 9 comes before 10 but "10"
 * comes before "9". Zero lets the caller break the tie.
 */
function compare(a: unknown, b: unknown): number {
  const x = a instanceof FakeTimestamp ? a.millis : a;
  const y = b instanceof FakeTimestamp ? b.millis : b;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  return String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
}

export interface FakeFirestore {
  sdk: FirestoreSdk;
  db: object;
  calls: { fn: string; args: unknown[] }[];
  now(): number;
  /** Drops every live listener's next result with this error. */
  failListeners(error: Error): void;
}

export function fakeFirestore(
  now: () => number = () => Date.now(),
  flavour: 'js' | 'native' = 'js',
): FakeFirestore {
  const code = (c: string) => (flavour === 'native' ? `firestore/${c}` : c);
  const docs = new Map<string, Stored>();
  const listeners = new Set<{ notify(): void; fail(e: Error): void }>();
  const calls: FakeFirestore['calls'] = [];
  const db = { fake: 'firestore' };

  // Wraps a function so that its call is logged before it runs; calls that throw or reject are in
  // `calls` too.
  const record =
    <A extends unknown[], R>(fn: string, impl: (...args: A) => R) =>
    (...args: A): R => {
      calls.push({ fn, args });
      return impl(...args);
    };

  const snapshotOf = (path: string) => {
    // The stored object is held from this moment. Writes put a new object in the map instead of
    // changing the old one, so a snapshot keeps showing the document as it was when taken.
    const stored = docs.get(path);
    const id = path.split('/').pop()!;
    return {
      id,
      ref: { path, id },
      exists: () => stored !== undefined,
      data: (options?: { serverTimestamps?: 'none' | 'estimate' }) =>
        stored === undefined ? undefined : read(stored, options?.serverTimestamps ?? 'none'),
    };
  };

  const run = (q: QueryShape) => {
    // Limits the result to direct children. For "users/u1/posts" the depth is 4, so
    // "users/u1/posts/p1" matches, while "users/u1/posts/p1/likes/l1", with 6 segments, shares the
    // prefix but is left out.
    const depth = q.collection.split('/').length + 1;
    let paths = [...docs.keys()].filter(
      (p) => p.startsWith(`${q.collection}/`) && p.split('/').length === depth,
    );
    for (const w of q.where) {
      if (w.op !== '==') throw new FirebaseFakeError(code('invalid-argument'), `op ${w.op}`);
      // Strict equality: strings and numbers match by value, but a map, array or timestamp matches
      // only if it is the very same object.
      paths = paths.filter((p) => docs.get(p)![w.field] === w.value);
    }
    const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    if (q.orderBy) {
      const { field, dir } = q.orderBy;
      // Only an absent field drops a document; one holding null stays in.
      paths = paths.filter((p) => docs.get(p)![field] !== undefined);
      paths.sort((a, b) => {
        // Equal fields fall back to the id. The sign is turned after that, so "desc" reverses the
        // ids among ties as well.
        const c = compare(docs.get(a)![field], docs.get(b)![field]) || byId(a, b);
        return dir === 'desc' ? -c : c;
      });
    } else {
      paths.sort(byId);
    }
    // The cut comes after filtering and sorting, so the limit counts matching documents in their
    // final order.
    if (q.limit !== undefined) paths = paths.slice(0, q.limit);
    return { docs: paths.map(snapshotOf) };
  };

  const changed = () => {
    // Each listener hears of each change, whether or not it touches its target. The copy keeps a
    // listener added during the round from being called in it.
    for (const l of [...listeners]) l.notify();
  };

  // Listeners see a write at once; the write itself resolves when the service has answered,
  // with its own time in place of a pending server timestamp.
  const write = async (path: string, next: Stored) => {
    // Everything up to the wait runs synchronously, so listeners have seen the write before the
    // caller gets its promise.
    docs.set(path, next);
    changed();
    if (!hasPending(next)) return;
    await new Promise((r) => setTimeout(r, 1));
    // Read again after the wait, because another write may have replaced the document meanwhile;
    // settling `next` would undo that write.
    const current = docs.get(path);
    if (current) docs.set(path, settle(current, now()) as Stored);
    changed();
  };

  // Turns the caller's data into stored data. An increment adds to the previous number, or to 0 if
  // there is none: by 3 on 5 gives 8, on a missing field 3. For maps, `prev` serves only to find
  // those old numbers, and old keys not named are not carried over: `{ likes: increment(1) }` over
  // `{ likes: 4, views: 9 }` gives `{ likes: 5 }`. Array elements have no previous value.
  const resolve = (value: unknown, previous: unknown): unknown => {
    if (value === SERVER_TIME) return new Pending(now());
    if (value instanceof Increment) return (typeof previous === 'number' ? previous : 0) + value.by;
    if (value instanceof FakeTimestamp) return value;
    if (Array.isArray(value)) return value.map((v) => resolve(v, undefined));
    if (typeof value === 'object' && value !== null) {
      const prev = (typeof previous === 'object' && previous !== null ? previous : {}) as Stored;
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v, prev[k])]));
    }
    return value;
  };

  // The database itself adds no prefix, and is told apart by identity; any other base must be a
  // ref, whose path comes first.
  const pathOf = (base: unknown, segments: string[]) =>
    [...(base === db ? [] : [(base as Ref).path]), ...segments].join('/');

  const sdk = {
    collection: record('collection', (base: unknown, ...segments: string[]): Ref => {
      const path = pathOf(base, segments);
      return { kind: 'collection', path, id: path.split('/').pop()! };
    }),
    doc: record('doc', (base: unknown, ...segments: string[]): Ref => {
      const path = pathOf(base, segments);
      // Documents sit at an even number of segments: "users/u1" passes, "users" throws, at the
      // call itself rather than through a promise.
      if (path.split('/').length % 2 !== 0)
        throw new FirebaseFakeError(code('invalid-argument'), path);
      return { kind: 'doc', path, id: path.split('/').pop()! };
    }),
    setDoc: record('setDoc', async (ref: Ref, data: Stored) => {
      await write(ref.path, resolve(data, undefined) as Stored);
    }),
    updateDoc: record('updateDoc', async (ref: Ref, fields: Stored) => {
      const current = docs.get(ref.path);
      if (!current)
        throw new FirebaseFakeError(code('not-found'), `No document to update: ${ref.path}`);
      // Fields not named in the update are kept at the top level, whereas `setDoc` replaces the
      // whole document.
      await write(ref.path, { ...current, ...(resolve(fields, current) as Stored) });
    }),
    // Applied whole or not at all; listeners see the whole batch as one change.
    writeBatch: record('writeBatch', () => {
      const ops: { ref: Ref; fields: Stored }[] = [];
      const batch = {
        update: (ref: Ref, fields: Stored) => {
          ops.push({ ref, fields });
          return batch;
        },
        commit: async () => {
          // All targets are checked before the first is written; this is what makes a failing
          // batch leave no trace.
          const missing = ops.find((o) => !docs.has(o.ref.path));
          if (missing) {
            throw new FirebaseFakeError(
              code('not-found'),
              `No document to update: ${missing.ref.path}`,
            );
          }
          const pending: string[] = [];
          for (const o of ops) {
            // Read inside the loop, so a second update of the same document builds on the first:
            // two increments by 1 on 4 give 6. There is no wait in the loop, so nothing can see
            // the batch half applied.
            const current = docs.get(o.ref.path)!;
            const next = { ...current, ...(resolve(o.fields, current) as Stored) };
            docs.set(o.ref.path, next);
            if (hasPending(next)) pending.push(o.ref.path);
          }
          changed();
          if (pending.length === 0) return;
          await new Promise((r) => setTimeout(r, 1));
          for (const path of pending) {
            const current = docs.get(path);
            if (current) docs.set(path, settle(current, now()) as Stored);
          }
          changed();
        },
      };
      return batch;
    }),
    getDoc: record('getDoc', async (ref: Ref) => snapshotOf(ref.path)),
    getDocs: record('getDocs', async (q: QueryShape) => run(q)),
    where: record('where', (field: string, op: string, value: unknown): Constraint => ({
      type: 'where',
      field,
      op,
      value,
    })),
    orderBy: record('orderBy', (field: string, dir: 'asc' | 'desc' = 'asc'): Constraint => ({
      type: 'orderBy',
      field,
      dir,
    })),
    limit: record('limit', (n: number): Constraint => ({ type: 'limit', n })),
    query: record('query', (coll: Ref, ...constraints: Constraint[]): QueryShape => {
      const q: QueryShape = { kind: 'query', collection: coll.path, where: [] };
      // Several `where` constraints add up and must all hold; a later `orderBy` or `limit`
      // replaces an earlier one.
      for (const c of constraints) {
        if (c.type === 'where') q.where.push({ field: c.field, op: c.op, value: c.value });
        else if (c.type === 'orderBy') q.orderBy = { field: c.field, dir: c.dir };
        else q.limit = c.n;
      }
      return q;
    }),
    onSnapshot: record(
      'onSnapshot',
      (target: Ref | QueryShape, next: (v: unknown) => void, error?: (e: Error) => void) => {
        // Removal from the set is not enough: the first-result timer, or a copy being looped over
        // in `changed`, may still hold this listener. The flag keeps it silent once stopped or
        // failed.
        let active = true;
        const l = {
          notify: () => {
            if (!active) return;
            next(target.kind === 'doc' ? snapshotOf(target.path) : run(target as QueryShape));
          },
          fail: (e: Error) => {
            if (!active) return;
            // The listener is ended before its error callback runs, so it gets one error at most
            // and no results after it.
            active = false;
            listeners.delete(l);
            error?.(e);
          },
        };
        listeners.add(l);
        // The first result comes after `onSnapshot` has returned, so the caller already holds the
        // unsubscribe function. A write made before the timer runs is reported first, and the
        // timer then reports again.
        setTimeout(l.notify, 0);
        return () => {
          active = false;
          listeners.delete(l);
        };
      },
    ),
    serverTimestamp: record('serverTimestamp', () => SERVER_TIME),
    increment: record('increment', (by: number) => new Increment(by)),
    Timestamp: { fromMillis: (ms: number) => new FakeTimestamp(ms) },
  };

  return {
    sdk: sdk as unknown as FirestoreSdk,
    db,
    calls,
    now,
    failListeners: (e) => {
      // Loops over a copy, so a listener subscribed anew from an error callback is not failed in
      // the same round.
      for (const l of [...listeners]) l.fail(e);
    },
  };
}
