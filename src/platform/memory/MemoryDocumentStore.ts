// An in-memory document database that behaves like the real one where the app can tell:
// - writes and reads resolve on a later turn; live results arrive asynchronously, first the
//   current result and then one each time a write changes that result (a write that leaves it
//   equal, such as setting a flag that is already set, delivers nothing);
// - a server timestamp reads as absent until the service has set it. In "auto" mode (default) it is
//   set right after the writer's listeners have seen the pending value, as a real service
//   acknowledges a write; in "manual" mode it waits for `settleTimestamps()`. Timestamps read as
//   milliseconds since the epoch, taken from the settable clock;
// - an ordered query leaves out documents without the order field; a pending timestamp sorts by
//   the clock at the time of writing; ties go by document id;
// - updating a missing document rejects with `MissingDocumentError`;
// - `increment` is applied to the stored value at the moment of the write (atomic).
// Generated ids grow with each add, so "the first document" is the oldest one when no order is
// given. No timers are used: everything runs on promise turns, which `idle()` waits out.
import {
  isClientTimestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type DocValue,
  type FieldUpdate,
  MAX_BATCH_UPDATES,
  MissingDocumentError,
  type Query,
} from '../DocumentStore';
import type { Unsubscribe } from '../types';

class PendingTimestamp {
  constructor(readonly estimate: number) {}
}

type Stored =
  null | boolean | number | string | Stored[] | { [key: string]: Stored } | PendingTimestamp;
type StoredDoc = { [key: string]: Stored };

export interface RecordedWrite {
  kind: 'add' | 'update' | 'put';
  path: string;
  /** The fields as the caller gave them (sentinels included). */
  fields: DocData;
  /** For the updates of one `updateBatch` batch: the same number, counted from 1. */
  batch?: number;
}

interface Subscription {
  active: boolean;
  /** The last result handed out, serialised: a change that leaves it equal is not delivered. */
  last: string;
  matches(path: string): boolean;
  snapshot(): DocSnapshot | DocSnapshot[];
  deliver(result: DocSnapshot | DocSnapshot[]): void;
  onError?: (e: Error) => void;
}

function isServerTimestamp(v: unknown): boolean {
  return typeof v === 'object' && v !== null && '__serverTimestamp' in v;
}

function incrementOf(v: unknown): number | undefined {
  if (typeof v !== 'object' || v === null || !('__increment' in v)) return undefined;
  return (v as { __increment: number }).__increment;
}

function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts.some((p) => p === '')) throw new Error(`invalid path "${path}"`);
  return parts;
}

function checkCollection(path: string): void {
  if (segments(path).length % 2 !== 1) throw new Error(`"${path}" is not a collection`);
}

function checkDocument(path: string): void {
  if (segments(path).length % 2 !== 0) throw new Error(`"${path}" is not a document`);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function readValue(v: Stored): unknown {
  if (Array.isArray(v)) return v.map(readValue);
  if (typeof v === 'object' && v !== null && !(v instanceof PendingTimestamp)) return readFields(v);
  return v;
}

/** What a reader sees: pending timestamps are left out. */
function readFields(doc: StoredDoc): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) {
    if (v instanceof PendingTimestamp) continue;
    out[k] = readValue(v);
  }
  return out;
}

function hasPending(v: Stored): boolean {
  if (v instanceof PendingTimestamp) return true;
  if (Array.isArray(v)) return v.some(hasPending);
  if (typeof v === 'object' && v !== null) return Object.values(v).some(hasPending);
  return false;
}

function settle(v: Stored, now: number): Stored {
  if (v instanceof PendingTimestamp) return now;
  if (Array.isArray(v)) return v.map((x) => settle(x, now));
  if (typeof v === 'object' && v !== null) {
    const out: StoredDoc = {};
    for (const [k, x] of Object.entries(v)) out[k] = settle(x, now);
    return out;
  }
  return v;
}

function typeRank(v: Stored): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof PendingTimestamp) return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

/** The database's cross-type order: null, booleans, numbers (and timestamps), texts, lists, maps. */
function compareValues(a: Stored, b: Stored): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  const na = a instanceof PendingTimestamp ? a.estimate : a;
  const nb = b instanceof PendingTimestamp ? b.estimate : b;
  if (typeof na === 'number' && typeof nb === 'number') return na - nb;
  if (typeof na === 'boolean' && typeof nb === 'boolean') return Number(na) - Number(nb);
  if (typeof na === 'string' && typeof nb === 'string') return na < nb ? -1 : na > nb ? 1 : 0;
  return JSON.stringify(na) < JSON.stringify(nb) ? -1 : 1;
}

export class MemoryDocumentStore implements DocumentStore {
  /** "auto": server timestamps are set right after the pending value was seen; "manual": they
   * wait for `settleTimestamps()`. */
  timestamps: 'auto' | 'manual' = 'auto';
  readonly writes: RecordedWrite[] = [];
  /** Errors thrown by live-result callbacks (also reported through the returned promise chain). */
  readonly listenerErrors: unknown[] = [];

  private readonly docs = new Map<string, StoredDoc>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly dirty = new Set<Subscription>();
  private clock: () => number = () => Date.now();
  private seq = 0;
  private batches = 0;
  private queue: Promise<void> = Promise.resolve();
  private pendingTurns = 0;
  private inflight = 0;
  private nextWriteError: Error | undefined;
  private nextReadError: Error | undefined;

  // The port.

  add(collection: string, data: DocData): Promise<string> {
    return this.op(() => {
      checkCollection(collection);
      this.takeWriteFailure();
      const id = `doc${String(++this.seq).padStart(17, '0')}`;
      const path = `${collection}/${id}`;
      const doc = this.resolve(data, undefined);
      this.writes.push({ kind: 'add', path, fields: { ...data } });
      this.store(path, doc);
      return id;
    });
  }

  update(path: string, fields: DocData): Promise<void> {
    return this.op(() => {
      checkDocument(path);
      this.takeWriteFailure();
      const current = this.docs.get(path);
      if (!current) throw new MissingDocumentError(path);
      const doc = { ...current, ...this.resolve(fields, current) };
      this.writes.push({ kind: 'update', path, fields: { ...fields } });
      this.store(path, doc);
    });
  }

  updateBatch(updates: readonly FieldUpdate[]): Promise<void> {
    return this.op(() => {
      for (const u of updates) checkDocument(u.path);
      for (let i = 0; i < updates.length; i += MAX_BATCH_UPDATES) {
        const batch = updates.slice(i, i + MAX_BATCH_UPDATES);
        this.takeWriteFailure();
        // Whole or not at all.
        const missing = batch.find((u) => !this.docs.has(u.path));
        if (missing) throw new MissingDocumentError(missing.path);
        const n = ++this.batches;
        for (const u of batch) {
          const current = this.docs.get(u.path)!;
          this.writes.push({ kind: 'update', path: u.path, fields: { ...u.fields }, batch: n });
          this.store(u.path, { ...current, ...this.resolve(u.fields, current) });
        }
      }
    });
  }

  get(path: string): Promise<DocSnapshot> {
    return this.op(() => {
      checkDocument(path);
      this.takeReadFailure();
      return this.snapshotOf(path);
    });
  }

  query(query: Query): Promise<DocSnapshot[]> {
    return this.op(() => {
      checkCollection(query.collection);
      this.takeReadFailure();
      return this.run(query);
    });
  }

  watchQuery(
    query: Query,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this.subscribe(() => checkCollection(query.collection), {
      matches: (path) => parentOf(path) === query.collection,
      snapshot: () => this.run(query),
      deliver: (r) => onResult(r as DocSnapshot[]),
      onError,
    });
  }

  watchDocument(
    path: string,
    onResult: (doc: DocSnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this.subscribe(() => checkDocument(path), {
      matches: (changed) => changed === path,
      snapshot: () => this.snapshotOf(path),
      deliver: (r) => onResult(r as DocSnapshot),
      onError,
    });
  }

  // Controls for tests.

  /** The next add or update rejects with this error and writes nothing. */
  failNextWrite(error: Error = new Error('write failed')): void {
    this.nextWriteError = error;
  }

  /** The next get or query rejects with this error. */
  failNextRead(error: Error = new Error('read failed')): void {
    this.nextReadError = error;
  }

  /** Every live subscription gets this error and ends, as when the service drops them. */
  failWatches(error: Error = new Error('watch failed')): void {
    for (const sub of [...this.subscriptions]) {
      this.subscriptions.delete(sub);
      sub.active = false;
      this.enqueue(() => sub.onError?.(error));
    }
  }

  get liveSubscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** A fixed time in milliseconds, or a function read at each use. */
  setClock(now: number | (() => number)): void {
    this.clock = typeof now === 'number' ? () => now : now;
  }

  /** Sets every pending server timestamp to the clock's current time. */
  settleTimestamps(): Promise<void> {
    const changed: string[] = [];
    const now = this.clock();
    for (const [path, doc] of this.docs) {
      if (!Object.values(doc).some(hasPending)) continue;
      this.docs.set(path, settle(doc, now) as StoredDoc);
      changed.push(path);
    }
    this.notify(changed);
    return this.idle();
  }

  /** Creates or replaces a whole document, as another device or the service would. */
  put(path: string, data: DocData): void {
    checkDocument(path);
    this.writes.push({ kind: 'put', path, fields: { ...data } });
    this.store(path, this.resolve(data, undefined));
  }

  /** The stored fields as a reader would see them, read at once. */
  peek(path: string): Record<string, unknown> | undefined {
    const doc = this.docs.get(path);
    return doc && readFields(doc);
  }

  /** Every document of a collection, oldest id first, read at once. */
  peekAll(collection: string): DocSnapshot[] {
    return this.run({ collection });
  }

  /** Resolves once every queued write, delivery and timestamp has run. */
  async idle(): Promise<void> {
    // Deliveries may start further work (a listener that writes); wait until nothing is left.
    while (this.pendingTurns > 0 || this.inflight > 0) {
      await this.queue;
      await Promise.resolve();
    }
  }

  // Internals.

  /** Runs an operation on a later turn, as a round trip to the service would. */
  private async op<T>(run: () => T): Promise<T> {
    this.inflight++;
    try {
      await Promise.resolve();
      return run();
    } finally {
      this.inflight--;
    }
  }

  private takeWriteFailure(): void {
    const e = this.nextWriteError;
    if (!e) return;
    this.nextWriteError = undefined;
    throw e;
  }

  private takeReadFailure(): void {
    const e = this.nextReadError;
    if (!e) return;
    this.nextReadError = undefined;
    throw e;
  }

  private resolve(fields: DocData, current: StoredDoc | undefined): StoredDoc {
    const out: StoredDoc = {};
    for (const [k, v] of Object.entries(fields)) out[k] = this.resolveValue(v, current?.[k], false);
    return out;
  }

  private resolveValue(v: DocValue, current: Stored | undefined, inList: boolean): Stored {
    if (isClientTimestamp(v)) return v.__clientTimestamp;
    if (isServerTimestamp(v)) {
      if (inList) throw new Error('a server timestamp cannot sit inside a list');
      return new PendingTimestamp(this.clock());
    }
    const by = incrementOf(v);
    if (by !== undefined) {
      if (inList) throw new Error('an increment cannot sit inside a list');
      return typeof current === 'number' ? current + by : by;
    }
    if (Array.isArray(v)) return v.map((x) => this.resolveValue(x, undefined, true));
    if (typeof v === 'object' && v !== null) {
      const out: StoredDoc = {};
      for (const [k, x] of Object.entries(v as { [key: string]: DocValue })) {
        out[k] = this.resolveValue(x, undefined, inList);
      }
      return out;
    }
    return v;
  }

  private store(path: string, doc: StoredDoc): void {
    this.docs.set(path, doc);
    this.notify([path]);
    if (this.timestamps === 'auto' && Object.values(doc).some(hasPending)) {
      // After the pending value has reached the listeners, as the service's acknowledgement would.
      this.enqueue(() => {
        const latest = this.docs.get(path);
        if (!latest || !Object.values(latest).some(hasPending)) return;
        this.docs.set(path, settle(latest, this.clock()) as StoredDoc);
        this.notify([path]);
      });
    }
  }

  private snapshotOf(path: string): DocSnapshot {
    const doc = this.docs.get(path);
    return { id: idOf(path), path, exists: doc !== undefined, data: doc && readFields(doc) };
  }

  private run(query: Query): DocSnapshot[] {
    const conditions = query.where ?? [];
    const order = query.orderBy;
    let found: [string, StoredDoc][] = [];
    for (const [path, doc] of this.docs) {
      if (parentOf(path) !== query.collection) continue;
      if (!conditions.every((w) => doc[w.field] === w.equals)) continue;
      if (order && !(order.field in doc)) continue;
      found.push([path, doc]);
    }
    const byId = (a: string, b: string) => (idOf(a) < idOf(b) ? -1 : idOf(a) > idOf(b) ? 1 : 0);
    found.sort(([pa, a], [pb, b]) => {
      const c = order ? compareValues(a[order.field], b[order.field]) : 0;
      const result = c !== 0 ? c : byId(pa, pb);
      return order?.descending ? -result : result;
    });
    if (query.limit !== undefined) found = found.slice(0, Math.max(0, query.limit));
    return found.map(([path]) => this.snapshotOf(path));
  }

  private subscribe(check: () => void, parts: Omit<Subscription, 'active' | 'last'>): Unsubscribe {
    const sub: Subscription = { ...parts, active: true, last: '' };
    try {
      check();
    } catch (e) {
      sub.active = false;
      this.enqueue(() => parts.onError?.(e as Error));
      return () => undefined;
    }
    this.subscriptions.add(sub);
    const first = sub.snapshot();
    sub.last = JSON.stringify(first);
    this.enqueue(() => {
      if (sub.active) sub.deliver(first);
    });
    return () => {
      sub.active = false;
      this.subscriptions.delete(sub);
    };
  }

  private notify(paths: string[]): void {
    if (paths.length === 0) return;
    const touched: Subscription[] = [];
    for (const sub of this.subscriptions) {
      if (!this.dirty.has(sub) && paths.some((p) => sub.matches(p))) touched.push(sub);
    }
    if (touched.length === 0) return;
    for (const sub of touched) this.dirty.add(sub);
    // Writes of one turn are seen together, as a real service batches them: each follower's
    // result is worked out once for the burst, not once per write.
    this.enqueue(() => {
      for (const sub of touched) {
        this.dirty.delete(sub);
        if (!sub.active) continue;
        const result = sub.snapshot();
        const key = JSON.stringify(result);
        if (key === sub.last) continue;
        sub.last = key;
        try {
          sub.deliver(result);
        } catch (e) {
          this.listenerErrors.push(e);
        }
      }
    });
  }

  private enqueue(run: () => void): void {
    this.pendingTurns++;
    this.queue = this.queue.then(() => {
      this.pendingTurns--;
      try {
        run();
      } catch (e) {
        this.listenerErrors.push(e);
      }
    });
  }
}
