import type { Unsubscribe } from './types';

/** Marker written in place of a value the service fills with its own clock. */
export const serverTimestamp = Object.freeze({ __serverTimestamp: true as const });
export type ServerTimestamp = typeof serverTimestamp;

/** Adds `by` to a numeric field atomically on the service. */
export function increment(by: number): FieldIncrement {
  return { __increment: by };
}
export type FieldIncrement = { readonly __increment: number };

/**
 * A time of this device's clock, stored as the database's own timestamp type where it has one
 * (Firestore), and as milliseconds elsewhere. Reads give milliseconds either way.
 */
export function clientTimestamp(ms: number = Date.now()): ClientTimestamp {
  return { __clientTimestamp: ms };
}
export type ClientTimestamp = { readonly __clientTimestamp: number };

export function isClientTimestamp(v: unknown): v is ClientTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { __clientTimestamp?: unknown }).__clientTimestamp === 'number'
  );
}

/** The same data with every client timestamp as its milliseconds, for stores without the type. */
export function clientTimesAsMillis<T extends DocValue>(value: T): T {
  if (isClientTimestamp(value)) return value.__clientTimestamp as T;
  if (Array.isArray(value)) return value.map((v) => clientTimesAsMillis(v)) as T;
  if (typeof value === 'object' && value !== null) {
    const out: { [key: string]: DocValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = clientTimesAsMillis(v as DocValue);
    return out as T;
  }
  return value;
}

export type DocValue =
  | null
  | boolean
  | number
  | string
  | DocValue[]
  | { [key: string]: DocValue }
  | ServerTimestamp
  | ClientTimestamp
  | FieldIncrement;
export type DocData = { [key: string]: DocValue };

/**
 * Read side: timestamps (server or client, and plain milliseconds written before the timestamp
 * type) arrive as milliseconds since the epoch; pending server ones read as absent.
 */
export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: Record<string, unknown> | undefined;
}

export interface Where {
  field: string;
  equals: string | number | boolean;
}

export interface Query {
  collection: string;
  where?: Where[];
  orderBy?: { field: string; descending?: boolean };
  limit?: number;
}

export class MissingDocumentError extends Error {
  constructor(path: string) {
    super(`no document at ${path}`);
    this.name = 'MissingDocumentError';
  }
}

/** One document's fields in a batch of updates. */
export interface FieldUpdate {
  path: string;
  fields: DocData;
}

/** The most updates one `updateBatch` call writes together; longer lists go in several batches. */
export const MAX_BATCH_UPDATES = 500;

export interface DocumentStore {
  /** Adds a document with a generated id; resolves with that id. */
  add(collection: string, data: DocData): Promise<string>;
  /** Updates named fields; rejects with `MissingDocumentError` when the document does not exist. */
  update(path: string, fields: DocData): Promise<void>;
  /**
   * Updates many documents as one write: each batch of up to `MAX_BATCH_UPDATES` is applied
   * whole or not at all (rejecting with `MissingDocumentError` when one document is missing), and
   * a live result hears of it once.
   */
  updateBatch(updates: readonly FieldUpdate[]): Promise<void>;
  get(path: string): Promise<DocSnapshot>;
  query(query: Query): Promise<DocSnapshot[]>;
  watchQuery(
    query: Query,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe;
  watchDocument(
    path: string,
    onResult: (doc: DocSnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe;
}
