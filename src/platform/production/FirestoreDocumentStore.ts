// The document store on Cloud Firestore: the firebase JS SDK on the web, React Native Firebase
// (the native SDKs) on phones; both are handed in with the same modular functions. What this
// file translates, in both directions:
//  - our markers to the SDK's: `serverTimestamp` and `increment` become its field transforms, a
//    `clientTimestamp` its Timestamp;
//  - the SDK's values to ours: timestamps read as milliseconds, and a server timestamp still
//    pending on this device reads as absent (it is null without an estimate and a Timestamp with
//    one, which tells it apart from a stored null);
//  - a refused update of a missing document becomes `MissingDocumentError`.
// Ids are made here, time first, so that the database's default order (by id) is the order of
// creation, as every other store of ours answers a query without an order.
import {
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type DocValue,
  type FieldUpdate,
  isClientTimestamp,
  MAX_BATCH_UPDATES,
  MissingDocumentError,
  type Query,
} from '../DocumentStore';
import type { Unsubscribe } from '../types';

type Fields = Record<string, unknown>;

/** A document snapshot as both SDKs give it. */
export interface SdkSnapshot {
  readonly id: string;
  readonly ref: { readonly path: string };
  exists(): boolean;
  data(options: { serverTimestamps: 'none' | 'estimate' }): Fields | undefined;
}

/**
 * The modular functions the store uses. The firebase JS SDK (web) and React Native Firebase
 * (phones) both export them under these names and shapes; only their handle types differ, so
 * handles are opaque here.
 */
export interface FirestoreSdk {
  collection(db: unknown, path: string): unknown;
  doc(db: unknown, path: string, ...segments: string[]): unknown;
  setDoc(ref: unknown, data: Fields): Promise<void>;
  updateDoc(ref: unknown, data: Fields): Promise<void>;
  writeBatch(db: unknown): {
    update(ref: unknown, data: Fields): unknown;
    commit(): Promise<void>;
  };
  getDoc(ref: unknown): Promise<SdkSnapshot>;
  getDocs(query: unknown): Promise<{ readonly docs: readonly SdkSnapshot[] }>;
  onSnapshot(
    target: unknown,
    // A document or a query result, by target: each SDK types it its own way.
    next: (result: any) => void,
    error: (e: Error) => void,
  ): () => void;
  query(collection: unknown, ...constraints: unknown[]): unknown;
  where(field: string, op: '==', value: unknown): unknown;
  orderBy(field: string, direction: 'asc' | 'desc'): unknown;
  limit(n: number): unknown;
  serverTimestamp(): unknown;
  increment(by: number): unknown;
  readonly Timestamp: { fromMillis(ms: number): unknown };
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function randomIndex(): number {
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint32Array): Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] % 62;
  return Math.floor(Math.random() * 62);
}

function base62(n: number, width: number): string {
  let out = '';
  for (let t = Math.floor(n), i = 0; i < width; i++, t = Math.floor(t / 62))
    out = BASE62[t % 62] + out;
  return out;
}

/** The next id of the same time: the random part plus one. */
function successor(rest: string): string {
  const digits = [...rest].map((c) => BASE62.indexOf(c));
  for (let i = digits.length - 1; i >= 0; i--) {
    if (digits[i] < 61) {
      digits[i]++;
      break;
    }
    digits[i] = 0;
  }
  return digits.map((d) => BASE62[d]).join('');
}

let last = { time: '', rest: '' };

/**
 * 20 characters like the SDK's own ids: 8 of time (ms, base 62, so they sort), 12 random. Ids
 * made in the same millisecond on this device still sort in the order they were made.
 */
export function timeOrderedId(now: number = Date.now()): string {
  const time = base62(now, 8);
  let rest = '';
  if (time <= last.time) {
    rest = successor(last.rest);
    last = { time: last.time, rest };
    return last.time + rest;
  }
  for (let i = 0; i < 12; i++) rest += BASE62[randomIndex()];
  last = { time, rest };
  return time + rest;
}

function isMarker(v: unknown, key: string): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && key in v;
}

function isTimestamp(v: unknown): v is { toMillis(): number } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { toMillis?: unknown }).toMillis === 'function'
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/** The SDK's value of `read` (read without estimates); `estimate` is the same field with them. */
function fromSdk(read: unknown, estimate: unknown): unknown {
  if (read === null) return isTimestamp(estimate) ? undefined : null;
  if (isTimestamp(read)) return read.toMillis();
  if (Array.isArray(read)) {
    const e = Array.isArray(estimate) ? estimate : [];
    return read.map((v, i) => fromSdk(v, e[i]));
  }
  if (isPlainObject(read)) {
    const e = isPlainObject(estimate) ? estimate : {};
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(read)) {
      const value = fromSdk(v, e[k]);
      if (value !== undefined) out[k] = value;
    }
    return out;
  }
  return read;
}

/** The JS SDK's code is "not-found"; React Native Firebase prefixes its module: "firestore/not-found". */
function isNotFound(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === 'not-found' || code === 'firestore/not-found';
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(
    private readonly sdk: FirestoreSdk,
    private readonly db: () => unknown,
    private readonly newId: () => string = () => timeOrderedId(),
  ) {}

  private toSdk(value: DocValue): unknown {
    if (isClientTimestamp(value)) return this.sdk.Timestamp.fromMillis(value.__clientTimestamp);
    if (isMarker(value, '__serverTimestamp')) return this.sdk.serverTimestamp();
    if (isMarker(value, '__increment')) return this.sdk.increment(Number(value.__increment));
    if (Array.isArray(value)) return value.map((v) => this.toSdk(v));
    if (typeof value === 'object' && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this.toSdk(v as DocValue);
      return out;
    }
    return value;
  }

  private fields(data: DocData): Record<string, unknown> {
    return this.toSdk(data) as Record<string, unknown>;
  }

  private snapshot(snap: SdkSnapshot): DocSnapshot {
    const exists = snap.exists();
    return {
      id: snap.id,
      path: snap.ref.path,
      exists,
      data: exists
        ? (fromSdk(
            snap.data({ serverTimestamps: 'none' }),
            snap.data({ serverTimestamps: 'estimate' }),
          ) as Record<string, unknown>)
        : undefined,
    };
  }

  private sdkQuery(q: Query) {
    const { sdk } = this;
    const constraints = [
      ...(q.where ?? []).map((w) => sdk.where(w.field, '==', w.equals)),
      ...(q.orderBy ? [sdk.orderBy(q.orderBy.field, q.orderBy.descending ? 'desc' : 'asc')] : []),
      ...(q.limit !== undefined ? [sdk.limit(q.limit)] : []),
    ];
    return sdk.query(sdk.collection(this.db(), q.collection), ...constraints);
  }

  async add(collection: string, data: DocData): Promise<string> {
    const id = this.newId();
    await this.sdk.setDoc(this.sdk.doc(this.db(), collection, id), this.fields(data));
    return id;
  }

  async update(path: string, fields: DocData): Promise<void> {
    try {
      await this.sdk.updateDoc(this.sdk.doc(this.db(), path), this.fields(fields));
    } catch (e) {
      if (isNotFound(e)) throw new MissingDocumentError(path);
      throw e;
    }
  }

  /** The SDK's batched writes: each batch of up to 500 commits whole or not at all. */
  async updateBatch(updates: readonly FieldUpdate[]): Promise<void> {
    const commits: Promise<void>[] = [];
    for (let i = 0; i < updates.length; i += MAX_BATCH_UPDATES) {
      const part = updates.slice(i, i + MAX_BATCH_UPDATES);
      const batch = this.sdk.writeBatch(this.db());
      for (const u of part) batch.update(this.sdk.doc(this.db(), u.path), this.fields(u.fields));
      commits.push(
        batch.commit().catch((e: unknown) => {
          if (!isNotFound(e)) throw e;
          const message = (e as { message?: unknown }).message;
          const missing = part.find((u) => typeof message === 'string' && message.includes(u.path));
          throw new MissingDocumentError((missing ?? part[0]).path);
        }),
      );
    }
    await Promise.all(commits);
  }

  async get(path: string): Promise<DocSnapshot> {
    return this.snapshot(await this.sdk.getDoc(this.sdk.doc(this.db(), path)));
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    const result = await this.sdk.getDocs(this.sdkQuery(q));
    return result.docs.map((d) => this.snapshot(d));
  }

  watchQuery(
    q: Query,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this.sdk.onSnapshot(
      this.sdkQuery(q),
      (result: { docs: SdkSnapshot[] }) => onResult(result.docs.map((d) => this.snapshot(d))),
      (e) => onError?.(e),
    );
  }

  watchDocument(
    path: string,
    onResult: (doc: DocSnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    return this.sdk.onSnapshot(
      this.sdk.doc(this.db(), path),
      (snap: SdkSnapshot) => onResult(this.snapshot(snap)),
      (e) => onError?.(e),
    );
  }
}
