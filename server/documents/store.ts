// Documents on SQLite with live queries. Every write goes through here, so the live results are
// brought up to date from the write itself: each open query keeps its ordered result and is sent
// only the documents that moved (removed, or put in at their new place), never the whole list
// again. A limited query is read again from the database only when a document leaves its full
// result (or drops to its last place), since only then can one from beyond its end come in; so a
// write costs the same in a room of ten messages or ten thousand.
//
// Like the cloud database, every top-level field is indexed (`document_fields`: its kind's rank
// and value, in the order queries sort by), so an ordered query reads its documents in order and
// stops at its limit, and an equality query reads only the documents that match its first
// condition. Each account may keep MAX_DOCUMENTS_PER_ACCOUNT documents of at most
// MAX_DOCUMENT_BYTES_PER_ACCOUNT in all (the documents it created).
import crypto from 'node:crypto';

import type Database from 'better-sqlite3';

import type { BackendRecords, Caller, ServiceContext } from '../context';
import { LiveError } from '../live/hub';
import {
  comparator,
  type Entry,
  insertionIndex,
  matches,
  ORDER_CHARS,
  orderPrefix,
  type Query,
  readQuery,
} from './query';
import { accountOf, denied, type Rule, type RuleContext, ruleFor } from './rules';
import { applyWrite, type Fields, invalid, type Json, readWrite, splitPath } from './values';

/** A field's kind as queries order kinds (see query.ts), from SQLite's JSON type names. */
const RANK_SQL = `CASE j.type WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1
  WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ELSE 5 END`;

export const documentMigrations = [
  `CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   )`,
  'CREATE INDEX documents_parent ON documents (parent)',
  // Signalling documents by the call they announce (one per call).
  `CREATE INDEX documents_by_call ON documents (json_extract(data, '$.callId'))
     WHERE parent = 'IncomingRequests'`,
  // Who made each document (none for those made before), and what each account keeps.
  `ALTER TABLE documents ADD COLUMN owner TEXT;
   CREATE TABLE document_usage (
     account TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   );
   CREATE TABLE document_fields (
     path TEXT NOT NULL,
     field TEXT NOT NULL,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     rank INTEGER NOT NULL,
     value,
     PRIMARY KEY (path, field)
   ) WITHOUT ROWID;
   CREATE INDEX document_fields_order ON document_fields (parent, field, rank, value, id);
   INSERT INTO document_fields (path, field, parent, id, rank, value)
     SELECT d.path, j.key, d.parent, d.id, ${RANK_SQL},
            CASE WHEN j.type IN ('text', 'array', 'object') THEN substr(j.value, 1, ${ORDER_CHARS})
                 ELSE j.value END
       FROM documents d, json_each(d.data) j;`,
];

export interface Snapshot {
  id: string;
  path: string;
  exists: boolean;
  data: Fields | null;
}

/** One step of a live result: a document taken out, or put in at `index` (after its removal). */
export type ResultChange = { remove: string } | { doc: Snapshot; index: number };
export type QueryChange = { reset: Snapshot[] } | { changes: ResultChange[] };

interface LiveQuery {
  query: Query;
  account: string;
  rule: Rule;
  compare: (a: Entry, b: Entry) => number;
  entries: Entry[];
  listener: (change: QueryChange) => void;
  onDenied: () => void;
}

/** A written document, as the live results are told of it. */
interface Written {
  collection: string;
  path: string;
  id: string;
  data: Fields;
}

export interface BatchUpdate {
  path: string;
  fields: unknown;
}

/** Updates in one batch at most (as the cloud database's batched writes). */
export const MAX_BATCH_UPDATES = 500;

interface LiveDoc {
  account: string;
  rule: Rule;
  listener: (doc: Snapshot) => void;
  onDenied: () => void;
}

/** The largest document, as stored JSON; a bigger write is refused. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
export const MAX_DOCUMENTS_PER_ACCOUNT = 100_000;
export const MAX_DOCUMENT_BYTES_PER_ACCOUNT = 50 * 1024 * 1024;

function quotaUsedUp(): LiveError {
  return new LiveError('resource-exhausted', 'The document quota of this account is used up');
}

/** The most one query may read at once (its documents' stored JSON); larger ones need a limit. */
export const MAX_RESULT_BYTES = 16 * 1024 * 1024;

function stored(fields: Fields): string {
  const text = JSON.stringify(fields);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw new LiveError('invalid-argument', 'Document is larger than 64 KB');
  }
  return text;
}

// In code-point order, so ids compare as the times they carry.
const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
let lastIdTime = 0;

/** 20 characters: 8 of creation time (strictly growing) and 12 random ones. */
function newId(now: number): string {
  let t = Math.max(now, lastIdTime + 1);
  lastIdTime = t;
  let id = '';
  for (let i = 0; i < 8; i++) {
    id = ID_ALPHABET[t % 62] + id;
    t = Math.floor(t / 62);
  }
  for (const b of crypto.randomBytes(12)) id += ID_ALPHABET[b % 62];
  return id;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function snapshot(path: string, data: Fields | undefined): Snapshot {
  return { id: idOf(path), path, exists: data !== undefined, data: data ?? null };
}

export class DocumentService {
  private readonly queries = new Map<string, Set<LiveQuery>>();
  private readonly docs = new Map<string, Set<LiveDoc>>();
  private readonly selectOne: Database.Statement<[string], { data: string }>;
  private readonly insert: Database.Statement;
  private readonly write: Database.Statement;
  private readonly announced: Database.Statement<[number], { n: number }>;
  private readonly env: RuleContext;
  private readonly sql: ReturnType<typeof indexStatements>;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    records: BackendRecords,
  ) {
    this.selectOne = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.announced = db.prepare(
      "SELECT EXISTS (SELECT 1 FROM documents WHERE parent = 'IncomingRequests' AND json_extract(data, '$.callId') = ?) AS n",
    );
    this.env = {
      parent: (p) => this.read(p),
      records,
      callAnnounced: (callId) => this.announced.get(callId)!.n === 1,
    };
    this.insert = db.prepare(
      'INSERT INTO documents (path, parent, id, data, owner, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.write = db.prepare('UPDATE documents SET data = ?, updated_at = ? WHERE path = ?');
    this.sql = indexStatements(db);
  }

  /** Brings the index of `fields` (those named, or all) of one document up to date. */
  private index(path: string, data: Fields, fields: Iterable<string> = Object.keys(data)): void {
    const parent = path.slice(0, path.lastIndexOf('/'));
    for (const field of fields) {
      this.sql.unindex.run(path, field);
      const value = data[field];
      if (value !== undefined)
        this.sql.index.run(path, field, parent, idOf(path), ...indexed(value));
    }
  }

  /** Counts `bytes` (and a document, when `added`) to the account, within its quota. */
  private use(account: string | null, bytes: number, added: boolean): void {
    if (account === null) return;
    const used = this.sql.usage.get(account) ?? { count: 0, bytes: 0 };
    if (added && used.count >= MAX_DOCUMENTS_PER_ACCOUNT) throw quotaUsedUp();
    if (bytes > 0 && used.bytes + bytes > MAX_DOCUMENT_BYTES_PER_ACCOUNT) throw quotaUsedUp();
    this.sql.use.run(account, added ? 1 : 0, bytes);
  }

  private read(path: string): Fields | undefined {
    const row = this.selectOne.get(path);
    return row ? (JSON.parse(row.data) as Fields) : undefined;
  }

  private rule(collection: string[]): Rule {
    return ruleFor(collection, this.env);
  }

  /** `written` runs inside the write's transaction (the live socket records the request there). */
  add(
    caller: Caller,
    collection: string,
    data: unknown,
    written: (id: string) => void = () => undefined,
  ): string {
    const parts = splitPath(collection, 'collection');
    const account = accountOf(caller);
    const write = readWrite(data);
    const now = this.now();
    const rule = this.rule(parts);
    const sent = applyWrite({}, write, now);
    const fields = rule.fill?.(account, sent, now) ?? sent;
    if (!rule.create(account, fields)) throw denied();
    const id = newId(now);
    const path = `${collection}/${id}`;
    const text = stored(fields);
    this.db.transaction(() => {
      this.use(account, Buffer.byteLength(text), true);
      this.insert.run(path, collection, id, text, account, now, now);
      this.index(path, fields);
      written(id);
    })();
    this.changed([{ collection, path, id, data: fields }]);
    return id;
  }

  update(
    caller: Caller,
    path: string,
    fields: unknown,
    written: () => void = () => undefined,
  ): void {
    this.updateBatch(caller, [{ path, fields }], written);
  }

  /**
   * Updates several documents in one transaction: all of them or, when one is missing or refused,
   * none. Each live query hears of the whole batch at once. `written` runs inside the transaction.
   */
  updateBatch(caller: Caller, updates: unknown, written: () => void = () => undefined): void {
    if (!Array.isArray(updates) || updates.length === 0 || updates.length > MAX_BATCH_UPDATES) {
      throw invalid(`a batch holds 1 to ${MAX_BATCH_UPDATES} updates`);
    }
    const account = accountOf(caller);
    const prepared = updates.map((u: unknown) => {
      const { path, fields } = (u ?? {}) as Partial<BatchUpdate>;
      const parts = splitPath(path, 'document');
      const collection = parts.slice(0, -1);
      return {
        path: path as string,
        collection: collection.join('/'),
        rule: this.rule(collection),
        write: readWrite(fields),
      };
    });
    const now = this.now();
    // Read, check and write in one transaction, so an increment never loses a concurrent one.
    const changes = this.db.transaction(() => {
      const out = prepared.map((u): Written => {
        const before = this.read(u.path);
        if (!before) throw new LiveError('not-found', `No document to update: ${u.path}`);
        if (!u.rule.update(account, before, u.write)) throw denied();
        const data = applyWrite(before, u.write, now);
        const text = stored(data);
        const was = this.sql.stored.get(u.path)!;
        this.use(was.owner, Buffer.byteLength(text) - was.bytes, false);
        this.write.run(text, now, u.path);
        this.index(u.path, data, u.write.keys());
        return { collection: u.collection, path: u.path, id: idOf(u.path), data };
      });
      written();
      return out;
    })();
    this.changed(changes);
  }

  get(caller: Caller, path: string): Snapshot {
    const parts = splitPath(path, 'document');
    const account = accountOf(caller);
    const rule = this.rule(parts.slice(0, -1));
    const data = this.read(path);
    // A missing document reads as missing: its id is unguessable, so nothing is revealed.
    if (data && !rule.read(account, data)) throw denied();
    return snapshot(path, data);
  }

  /**
   * The query's result. Its documents are read in the query's order from the index, so a limited
   * one stops once it has them all; one without an order reads those matching its first condition.
   */
  private run(query: Query): Entry[] {
    const { orderBy, where, limit } = query;
    let rows: Iterable<{ id: string; data: string }>;
    if (orderBy) {
      const ordered = orderBy.descending ? this.sql.orderedDown : this.sql.orderedUp;
      rows = ordered.iterate(query.collection, orderBy.field);
    } else if (where.length > 0) {
      rows = this.sql.equal.iterate(query.collection, where[0].field, ...indexed(where[0].equals));
    } else {
      rows = this.sql.all.iterate(query.collection);
    }
    let bytes = 0;
    const entries: Entry[] = [];
    for (const row of rows) {
      bytes += row.data.length;
      if (bytes > MAX_RESULT_BYTES && limit === undefined) {
        throw new LiveError('resource-exhausted', 'The result is too large; ask for fewer');
      }
      const entry = { id: row.id, data: JSON.parse(row.data) as Fields };
      if (!matches(query, entry.data)) continue;
      entries.push(entry);
      if (entries.length === limit) break;
    }
    return entries.sort(comparator(query));
  }

  private checkedQuery(
    caller: Caller,
    raw: unknown,
  ): { query: Query; account: string; rule: Rule } {
    const query = readQuery(raw);
    const account = accountOf(caller);
    const rule = this.rule(query.collection.split('/'));
    if (!rule.query(account, query)) throw denied();
    return { query, account, rule };
  }

  query(caller: Caller, raw: unknown): Snapshot[] {
    const { query, account, rule } = this.checkedQuery(caller, raw);
    return this.run(query)
      .filter((e) => rule.read(account, e.data))
      .map((e) => snapshot(`${query.collection}/${e.id}`, e.data));
  }

  /** Sends the whole result at once, then each change; `onDenied` ends it if access is lost. */
  watchQuery(
    caller: Caller,
    raw: unknown,
    listener: (change: QueryChange) => void,
    onDenied: () => void = () => undefined,
  ): () => void {
    const { query, account, rule } = this.checkedQuery(caller, raw);
    const entries = this.run(query).filter((e) => rule.read(account, e.data));
    const live: LiveQuery = {
      query,
      account,
      rule,
      compare: comparator(query),
      entries,
      listener,
      onDenied,
    };
    let set = this.queries.get(query.collection);
    if (!set) {
      set = new Set();
      this.queries.set(query.collection, set);
    }
    set.add(live);
    listener({ reset: entries.map((e) => snapshot(`${query.collection}/${e.id}`, e.data)) });
    return () => {
      set.delete(live);
      if (set.size === 0 && this.queries.get(query.collection) === set) {
        this.queries.delete(query.collection);
      }
    };
  }

  watchDocument(
    caller: Caller,
    path: string,
    listener: (doc: Snapshot) => void,
    onDenied: () => void = () => undefined,
  ): () => void {
    const parts = splitPath(path, 'document');
    const account = accountOf(caller);
    const rule = this.rule(parts.slice(0, -1));
    const data = this.read(path);
    if (data && !rule.read(account, data)) throw denied();
    const live: LiveDoc = { account, rule, listener, onDenied };
    let set = this.docs.get(path);
    if (!set) {
      set = new Set();
      this.docs.set(path, set);
    }
    set.add(live);
    listener(snapshot(path, data));
    return () => {
      set.delete(live);
      if (set.size === 0 && this.docs.get(path) === set) this.docs.delete(path);
    };
  }

  private changed(written: readonly Written[]): void {
    for (const w of written) {
      for (const live of [...(this.docs.get(w.path) ?? [])]) {
        if (!live.rule.read(live.account, w.data)) live.onDenied();
        else live.listener(snapshot(w.path, w.data));
      }
    }
    const collections = new Set(written.map((w) => w.collection));
    for (const collection of collections) {
      const mine = written.filter((w) => w.collection === collection);
      for (const live of [...(this.queries.get(collection) ?? [])]) {
        const changes: ResultChange[] = [];
        for (const w of mine) this.apply(live, w, changes);
        if (changes.length > 0) live.listener({ changes });
      }
    }
  }

  /** Brings one live result up to date with one written document; the steps go to `changes`. */
  private apply(live: LiveQuery, w: Written, changes: ResultChange[]): void {
    const fits = matches(live.query, w.data) && live.rule.read(live.account, w.data);
    const entries = live.entries;
    const at = entries.findIndex((e) => e.id === w.id);
    if (at < 0 && !fits) return;
    const before = at >= 0 ? entries[at] : undefined;
    const limit = live.query.limit;
    // Every document beyond a full result sorts after all of its entries.
    const full = limit !== undefined && entries.length >= limit;
    if (at >= 0) entries.splice(at, 1);
    if (!fits) {
      // One leaving a full result makes room for the first from beyond its end.
      if (full) this.refill(live, w.id, changes);
      else changes.push({ remove: w.id });
      return;
    }
    const entry = { id: w.id, data: w.data };
    const index = insertionIndex(entries, entry, live.compare);
    if (full && before && index === entries.length && live.compare(before, entry) !== 0) {
      // Moved to the last place: one from beyond the end may now come before it.
      this.refill(live, w.id, changes);
      return;
    }
    if (full && at < 0) {
      if (index >= entries.length) return; // beyond the end
      changes.push({ remove: entries.pop()!.id });
    }
    entries.splice(index, 0, entry);
    changes.push({ doc: snapshot(`${w.collection}/${w.id}`, w.data), index });
  }

  /**
   * Reads a limited result anew and sends what differs from the one kept (from which `changedId`
   * has already been taken out).
   */
  private refill(live: LiveQuery, changedId: string, changes: ResultChange[]): void {
    const collection = live.query.collection;
    changes.push({ remove: changedId });
    const next = this.run(live.query).filter((e) => live.rule.read(live.account, e.data));
    // Kept entries that stay and read the same keep their places; everything else is put in anew
    // (another document of the same batch may have moved).
    const same = new Map(live.entries.map((e) => [e.id, JSON.stringify(e.data)]));
    const stays = new Set(
      next.filter((e) => same.get(e.id) === JSON.stringify(e.data)).map((e) => e.id),
    );
    for (const e of live.entries) if (!stays.has(e.id)) changes.push({ remove: e.id });
    next.forEach((e, index) => {
      if (!stays.has(e.id)) changes.push({ doc: snapshot(`${collection}/${e.id}`, e.data), index });
    });
    live.entries = next;
  }
}

/**
 * A value as the index keeps it: its kind's rank and what orders it (query.ts), so a long text is
 * not stored twice. An equality query finds candidates by it and `matches` decides exactly.
 */
function indexed(v: Json): [number, string | number | null] {
  if (v === null) return [0, null];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'number') return [2, v];
  if (typeof v === 'string') return [3, orderPrefix(v)];
  return [Array.isArray(v) ? 4 : 5, orderPrefix(JSON.stringify(v))];
}

function indexStatements(db: Database.Database) {
  type Row = { id: string; data: string };
  const ordered = (dir: 'ASC' | 'DESC') =>
    db.prepare<[string, string], Row>(
      `SELECT d.id, d.data FROM document_fields f JOIN documents d ON d.path = f.path
        WHERE f.parent = ? AND f.field = ? ORDER BY f.rank ${dir}, f.value ${dir}, f.id ${dir}`,
    );
  return {
    index: db.prepare<[string, string, string, string, number, string | number | null]>(
      'INSERT INTO document_fields (path, field, parent, id, rank, value) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    unindex: db.prepare<[string, string]>(
      'DELETE FROM document_fields WHERE path = ? AND field = ?',
    ),
    orderedUp: ordered('ASC'),
    orderedDown: ordered('DESC'),
    equal: db.prepare<[string, string, number, string | number | null], Row>(
      `SELECT d.id, d.data FROM document_fields f JOIN documents d ON d.path = f.path
        WHERE f.parent = ? AND f.field = ? AND f.rank = ? AND f.value IS ? ORDER BY f.id`,
    ),
    all: db.prepare<[string], Row>('SELECT id, data FROM documents WHERE parent = ? ORDER BY id'),
    stored: db.prepare<[string], { owner: string | null; bytes: number }>(
      'SELECT owner, length(CAST(data AS BLOB)) AS bytes FROM documents WHERE path = ?',
    ),
    usage: db.prepare<[string], { count: number; bytes: number }>(
      'SELECT count, bytes FROM document_usage WHERE account = ?',
    ),
    use: db.prepare<[string, number, number]>(
      `INSERT INTO document_usage (account, count, bytes) VALUES (?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET count = count + excluded.count,
         bytes = bytes + excluded.bytes`,
    ),
  };
}

const services = new WeakMap<ServiceContext, DocumentService>();

/** The documents of one built service (the live module and tests share it). */
export function documentService(ctx: ServiceContext): DocumentService {
  let s = services.get(ctx);
  if (!s) {
    s = new DocumentService(ctx.db, () => ctx.now(), {
      ringingCall: (id) => ctx.records.ringingCall(id),
      account: (id) => ctx.records.account(id),
    });
    services.set(ctx, s);
  }
  return s;
}
