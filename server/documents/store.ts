// Documents in the database with live queries. Every write goes through here, so the live results are
// brought up to date from the write itself: each open query keeps its ordered result and is sent
// only the documents that moved (removed, or put in at their new place), never the whole list
// again. A limited query is read again from the database only when a document leaves its full
// result (or drops to its last place), since only then can one from beyond its end come in; so a
// write costs the same in a room of ten messages or ten thousand.
//
// The fields queries filter or order by are indexed (`document_fields`: its kind's rank and value,
// in the order queries sort by; which fields, in indexes.ts), so an ordered query reads its
// documents in order and stops at its limit, and an equality query reads only the documents that
// match one of its conditions. Each account may keep MAX_DOCUMENTS_PER_ACCOUNT documents of at most
// MAX_DOCUMENT_BYTES_PER_ACCOUNT in all (the documents it created).
import crypto from 'node:crypto';

import type { BackendRecords, Caller, ServiceContext } from '../context';
import { type Bus, localBus } from '../db/bus';
import type { Database, Engine, Sql, Value } from '../db/sql';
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
  type Where,
} from './query';
import { indexedFields } from './indexes';
import { accountOf, denied, type Rule, type RuleContext, ruleFor } from './rules';
import { applyWrite, type Fields, invalid, type Json, readWrite, splitPath } from './values';

/**
 * What orders the index's values within a rank on PostgreSQL: numbers (and booleans as 0 and 1)
 * as JSON, texts (ranks 3 and up) as text in the C collation.
 */
const PG_ORDER = ['(CASE WHEN f.rank < 3 THEN f.value END)', `((f.value #>> '{}') COLLATE "C")`];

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
  {
    sqlite: `CREATE INDEX documents_by_call ON documents (json_extract(data, '$.callId'))
       WHERE parent = 'IncomingRequests'`,
    postgres: `CREATE INDEX documents_by_call ON documents ((data::jsonb ->> 'callId'))
       WHERE parent = 'IncomingRequests'`,
  },
  // Who made each document (none for those made before), and what each account keeps. The
  // indexed value is SQLite's own typed value there, and JSON on PostgreSQL (within one rank all
  // values are of one JSON type, which orders as SQLite does).
  {
    sqlite: `ALTER TABLE documents ADD COLUMN owner TEXT;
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
    postgres: `ALTER TABLE documents ADD COLUMN owner TEXT;
   CREATE TABLE document_usage (
     account TEXT PRIMARY KEY,
     count BIGINT NOT NULL,
     bytes BIGINT NOT NULL
   );
   CREATE TABLE document_fields (
     path TEXT NOT NULL,
     field TEXT NOT NULL,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     rank BIGINT NOT NULL,
     value JSONB,
     PRIMARY KEY (path, field)
   );
   CREATE INDEX document_fields_order ON document_fields (parent, field, rank, value, id);
   INSERT INTO document_fields (path, field, parent, id, rank, value)
     SELECT d.path, j.key, d.parent, d.id,
            CASE jsonb_typeof(j.value) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2
              WHEN 'string' THEN 3 WHEN 'array' THEN 4 ELSE 5 END,
            CASE jsonb_typeof(j.value) WHEN 'null' THEN NULL
              WHEN 'boolean' THEN to_jsonb(CASE WHEN j.value = 'true'::jsonb THEN 1 ELSE 0 END)
              WHEN 'string' THEN to_jsonb(left(j.value #>> '{}', ${ORDER_CHARS}))
              WHEN 'array' THEN to_jsonb(left(j.value::text, ${ORDER_CHARS}))
              WHEN 'object' THEN to_jsonb(left(j.value::text, ${ORDER_CHARS}))
              ELSE j.value END
       FROM documents d, jsonb_each(d.data::jsonb) j;`,
  },
  // PostgreSQL orders JSON texts by the database's collation; the index orders them by their
  // characters' codes (the C collation), as SQLite does.
  {
    sqlite: 'SELECT 1',
    postgres: `DROP INDEX document_fields_order;
   CREATE INDEX document_fields_order ON document_fields
     (parent, field, rank, ${PG_ORDER.join(', ').replace(/f\./g, '')}, id);`,
  },
  // Only the fields queries filter or order by stay indexed (indexes.ts).
  `DELETE FROM document_fields WHERE NOT (
     (parent = 'chatroom' AND field IN ('user', 'listener'))
     OR (parent LIKE 'chatroom/%/chats' AND field IN ('time', 'is_seen'))
     OR (parent = 'IncomingRequests' AND field IN ('listnerId', 'userId')))`,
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

/** Rooms whose two accounts are kept in memory. */
const KEPT_ROOMS = 50_000;

/** The largest document, as stored JSON; a bigger write is refused. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
export const MAX_DOCUMENTS_PER_ACCOUNT = 100_000;
export const MAX_DOCUMENT_BYTES_PER_ACCOUNT = 50 * 1024 * 1024;

function quotaUsedUp(): LiveError {
  return new LiveError('resource-exhausted', 'The document quota of this account is used up');
}

/**
 * The most one query may read at once (its documents' stored JSON); larger ones need a limit, and
 * an order or a condition the index keeps.
 */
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
// Random bytes drawn a few kilobytes at a time: one call into the generator per message was a
// measurable part of a message's cost. Each byte is used once.
const randomPool = Buffer.alloc(12 * 512);
let randomAt = randomPool.length;

/** 20 characters: 8 of creation time (strictly growing) and 12 random ones. */
function newId(now: number): string {
  let t = Math.max(now, lastIdTime + 1);
  lastIdTime = t;
  let id = '';
  for (let i = 0; i < 8; i++) {
    id = ID_ALPHABET[t % 62] + id;
    t = Math.floor(t / 62);
  }
  if (randomAt + 12 > randomPool.length) {
    crypto.randomFillSync(randomPool);
    randomAt = 0;
  }
  for (let i = 0; i < 12; i++) id += ID_ALPHABET[randomPool[randomAt++]! % 62];
  return id;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function snapshot(path: string, data: Fields | undefined): Snapshot {
  return { id: idOf(path), path, exists: data !== undefined, data: data ?? null };
}

type OnWritten = () => Promise<void> | void;

export class DocumentService {
  private readonly queries = new Map<string, Set<LiveQuery>>();
  private readonly docs = new Map<string, Set<LiveDoc>>();
  private readonly members = new Map<string, Fields>();
  /**
   * Live results change one write at a time, in the order the writes committed, and a new live
   * query reads its first result in that same line, so it misses no write and sees none twice.
   */
  private line: Promise<unknown> = Promise.resolve();
  private readonly env: RuleContext;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    records: BackendRecords,
    private readonly onError: (e: unknown) => void = () => undefined,
    private readonly bus: Bus = localBus(),
  ) {
    // Writes on other instances: their paths come over the bus once committed, the documents
    // are read here as they are now.
    bus.on('docs', (m) => {
      const paths = (m as { paths?: unknown }).paths;
      if (Array.isArray(paths)) void this.heard(paths.filter((p) => typeof p === 'string'));
    });
    bus.onResume(() => void this.inLine(() => this.resync()).catch((e: unknown) => onError(e)));
    this.env = {
      parent: (p) => this.roomMembers(p),
      records,
      callAnnounced: async (callId) => {
        const row = await db.get<{ n: number }>(
          db.engine === 'postgres'
            ? "SELECT EXISTS (SELECT 1 FROM documents WHERE parent = 'IncomingRequests' AND (data::jsonb ->> 'callId') = ?) AS n"
            : "SELECT EXISTS (SELECT 1 FROM documents WHERE parent = 'IncomingRequests' AND json_extract(data, '$.callId') = ?) AS n",
          [db.engine === 'postgres' ? String(callId) : callId],
        );
        return row!.n === 1;
      },
    };
  }

  /** Live queries and documents kept here. */
  get liveCount(): number {
    let n = 0;
    for (const set of this.queries.values()) n += set.size;
    for (const set of this.docs.values()) n += set.size;
    return n;
  }

  private inLine<T>(step: () => Promise<T>): Promise<T> {
    const result = this.line.then(step, step);
    this.line = result.catch(() => undefined);
    return result;
  }

  /**
   * Brings the index of `fields` (those named, or all) of one document up to date, for those its
   * collection indexes; a `fresh` document has no entries yet.
   */
  private async index(
    tx: Sql,
    path: string,
    data: Fields,
    fields: Iterable<string> = Object.keys(data),
    fresh = false,
  ): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/'));
    const id = idOf(path);
    const kept = indexedFields(parent);
    // All of them in one statement: one round trip to the database for the document.
    const params: Value[] = [];
    for (const field of fields) {
      if (!kept.includes(field)) continue;
      const value = data[field];
      if (value === undefined) {
        await tx.run('DELETE FROM document_fields WHERE path = ? AND field = ?', [path, field]);
      } else {
        params.push(path, field, parent, id, ...indexed(tx.engine, value));
      }
    }
    if (params.length > 0) await tx.run(indexText(tx.engine, params.length / 6, fresh), params);
  }

  /** Counts `bytes` (and a document, when `added`) to the account, within its quota. */
  private async use(tx: Sql, account: string | null, bytes: number, added: boolean) {
    if (account === null) return;
    // Counted first and checked after: a refusal rolls the count back with the transaction.
    const used = (await tx.get<{ count: number; bytes: number }>(
      `INSERT INTO document_usage (account, count, bytes) VALUES (?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET count = document_usage.count + excluded.count,
         bytes = document_usage.bytes + excluded.bytes
       RETURNING count, bytes`,
      [account, added ? 1 : 0, bytes],
    ))!;
    if (added && used.count > MAX_DOCUMENTS_PER_ACCOUNT) throw quotaUsedUp();
    if (bytes > 0 && used.bytes > MAX_DOCUMENT_BYTES_PER_ACCOUNT) throw quotaUsedUp();
  }

  /**
   * A room's two accounts, which never change once it is made (and rooms are never removed), so
   * each message's rule need not read the room again.
   */
  private async roomMembers(path: string): Promise<Fields | undefined> {
    const kept = this.members.get(path);
    if (kept) return kept;
    const room = await this.read(path);
    if (!room) return undefined;
    const members: Fields = { user: room.user ?? null, listener: room.listener ?? null };
    if (this.members.size >= KEPT_ROOMS) this.members.delete(this.members.keys().next().value!);
    this.members.set(path, members);
    return members;
  }

  private async read(path: string): Promise<Fields | undefined> {
    const row = await this.db.get<{ data: string }>('SELECT data FROM documents WHERE path = ?', [
      path,
    ]);
    return row ? (JSON.parse(row.data) as Fields) : undefined;
  }

  private rule(collection: string[]): Promise<Rule> {
    return ruleFor(collection, this.env);
  }

  /** `written` runs inside the write's transaction (the live socket records the request there). */
  async add(
    caller: Caller,
    collection: string,
    data: unknown,
    written: (id: string) => Promise<void> | void = () => undefined,
  ): Promise<string> {
    const parts = splitPath(collection, 'collection');
    const account = accountOf(caller);
    const write = readWrite(data);
    const now = this.now();
    const rule = await this.rule(parts);
    const sent = applyWrite({}, write, now);
    const fields = (await rule.fill?.(account, sent, now)) ?? sent;
    const id = newId(now);
    const path = `${collection}/${id}`;
    const text = stored(fields);
    await this.db.transaction(async (tx) => {
      if (!(await rule.create(account, fields))) throw denied();
      await this.use(tx, account, Buffer.byteLength(text), true);
      await tx.run(
        'INSERT INTO documents (path, parent, id, data, owner, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [path, collection, id, text, account, now, now],
      );
      await this.index(tx, path, fields, Object.keys(fields), true);
      await this.tell([path], tx);
      await written(id);
    });
    await this.changed([{ collection, path, id, data: fields }]);
    return id;
  }

  update(caller: Caller, path: string, fields: unknown, written: OnWritten = () => undefined) {
    return this.updateBatch(caller, [{ path, fields }], written);
  }

  /**
   * Updates several documents in one transaction: all of them or, when one is missing or refused,
   * none. Each live query hears of the whole batch at once. `written` runs inside the transaction.
   */
  async updateBatch(
    caller: Caller,
    updates: unknown,
    written: OnWritten = () => undefined,
  ): Promise<void> {
    if (!Array.isArray(updates) || updates.length === 0 || updates.length > MAX_BATCH_UPDATES) {
      throw invalid(`a batch holds 1 to ${MAX_BATCH_UPDATES} updates`);
    }
    const account = accountOf(caller);
    const checked = updates.map((u: unknown) => {
      const { path, fields } = (u ?? {}) as Partial<BatchUpdate>;
      const parts = splitPath(path, 'document');
      const collection = parts.slice(0, -1);
      return { path: path as string, collection, write: readWrite(fields) };
    });
    const rules = new Map<string, Rule>();
    for (const u of checked) {
      const key = u.collection.join('/');
      if (!rules.has(key)) rules.set(key, await this.rule(u.collection));
    }
    const now = this.now();
    // Read, check and write in one transaction, so an increment never loses a concurrent one.
    const changes = await this.db.transaction(async (tx) => {
      const out: Written[] = [];
      for (const u of checked) {
        const collection = u.collection.join('/');
        const row = await tx.get<{ data: string }>('SELECT data FROM documents WHERE path = ?', [
          u.path,
        ]);
        if (!row) throw new LiveError('not-found', `No document to update: ${u.path}`);
        const before = JSON.parse(row.data) as Fields;
        if (!rules.get(collection)!.update(account, before, u.write)) throw denied();
        const data = applyWrite(before, u.write, now);
        const text = stored(data);
        const was = (await tx.get<{ owner: string | null; bytes: number }>(
          `SELECT owner, ${indexSql(tx.engine).bytes} AS bytes FROM documents WHERE path = ?`,
          [u.path],
        ))!;
        await this.use(tx, was.owner, Buffer.byteLength(text) - was.bytes, false);
        await tx.run('UPDATE documents SET data = ?, updated_at = ? WHERE path = ?', [
          text,
          now,
          u.path,
        ]);
        await this.index(tx, u.path, data, u.write.keys());
        out.push({ collection, path: u.path, id: idOf(u.path), data });
      }
      await this.tell(
        out.map((w) => w.path),
        tx,
      );
      await written();
      return out;
    });
    await this.changed(changes);
  }

  async get(caller: Caller, path: string): Promise<Snapshot> {
    const parts = splitPath(path, 'document');
    const account = accountOf(caller);
    const rule = await this.rule(parts.slice(0, -1));
    const data = await this.read(path);
    // A missing document reads as missing: its id is unguessable, so nothing is revealed.
    if (data && !rule.read(account, data)) throw denied();
    return snapshot(path, data);
  }

  /**
   * The query's result. With its order's field indexed, its documents are read in that order from
   * the index, page by page, so a limited one stops once it has them all. Otherwise it reads those
   * matching its most selective indexed condition, or the whole collection, in id order, and
   * sorts them here, keeping only the first `limit`.
   */
  private async run(query: Query): Promise<Entry[]> {
    const { orderBy, where, limit } = query;
    const sql = indexSql(this.db.engine);
    const kept = indexedFields(query.collection);
    const inOrder = orderBy === undefined || kept.includes(orderBy.field);
    const condition = orderBy && inOrder ? undefined : bestCondition(where, kept);
    let text: string;
    let params: Value[];
    if (orderBy && inOrder) {
      text = orderBy.descending ? sql.orderedDown : sql.orderedUp;
      params = [query.collection, orderBy.field];
    } else if (condition) {
      text = sql.equal;
      params = [query.collection, condition.field, ...indexed(this.db.engine, condition.equals)];
    } else {
      text = sql.all;
      params = [query.collection];
    }
    const compare = comparator(query);
    // A read the index does not narrow may go through the whole collection whatever the limit,
    // so it is held to the same cap as one without a limit.
    const scans = orderBy === undefined && condition === undefined && where.length > 0;
    const capped = limit === undefined || !inOrder || scans;
    const page = limit === undefined || !inOrder ? 500 : Math.max(limit, 50);
    let bytes = 0;
    const entries: Entry[] = [];
    for (let offset = 0; ; offset += page) {
      const rows = await this.db.all<{ id: string; data: string }>(`${text} LIMIT ? OFFSET ?`, [
        ...params,
        page,
        offset,
      ]);
      for (const row of rows) {
        bytes += row.data.length;
        if (bytes > MAX_RESULT_BYTES && capped) {
          throw new LiveError('resource-exhausted', 'The result is too large; ask for fewer');
        }
        const entry = { id: row.id, data: JSON.parse(row.data) as Fields };
        if (!matches(query, entry.data)) continue;
        if (!inOrder) {
          entries.splice(insertionIndex(entries, entry, compare), 0, entry);
          if (limit !== undefined && entries.length > limit) entries.pop();
          continue;
        }
        entries.push(entry);
        if (entries.length === limit) return entries.sort(compare);
      }
      if (rows.length < page) return entries.sort(compare);
    }
  }

  private async checkedQuery(
    caller: Caller,
    raw: unknown,
  ): Promise<{ query: Query; account: string; rule: Rule }> {
    const query = readQuery(raw);
    const account = accountOf(caller);
    const rule = await this.rule(query.collection.split('/'));
    if (!rule.query(account, query)) throw denied();
    return { query, account, rule };
  }

  async query(caller: Caller, raw: unknown): Promise<Snapshot[]> {
    const { query, account, rule } = await this.checkedQuery(caller, raw);
    return (await this.run(query))
      .filter((e) => rule.read(account, e.data))
      .map((e) => snapshot(`${query.collection}/${e.id}`, e.data));
  }

  /** Sends the whole result at once, then each change; `onDenied` ends it if access is lost. */
  async watchQuery(
    caller: Caller,
    raw: unknown,
    listener: (change: QueryChange) => void,
    onDenied: () => void = () => undefined,
  ): Promise<() => void> {
    const { query, account, rule } = await this.checkedQuery(caller, raw);
    return this.inLine(async () => this.startQuery(query, account, rule, listener, onDenied));
  }

  private async startQuery(
    query: Query,
    account: string,
    rule: Rule,
    listener: (change: QueryChange) => void,
    onDenied: () => void,
  ): Promise<() => void> {
    const entries = (await this.run(query)).filter((e) => rule.read(account, e.data));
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

  async watchDocument(
    caller: Caller,
    path: string,
    listener: (doc: Snapshot) => void,
    onDenied: () => void = () => undefined,
  ): Promise<() => void> {
    const parts = splitPath(path, 'document');
    const account = accountOf(caller);
    const rule = await this.rule(parts.slice(0, -1));
    return this.inLine(async () => this.startDocument(path, account, rule, listener, onDenied));
  }

  private async startDocument(
    path: string,
    account: string,
    rule: Rule,
    listener: (doc: Snapshot) => void,
    onDenied: () => void,
  ): Promise<() => void> {
    const data = await this.read(path);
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

  /** Tells the other instances which documents `tx` writes (in pieces NOTIFY can carry). */
  private async tell(paths: string[], tx: Sql): Promise<void> {
    for (let i = 0; i < paths.length; i += 40) {
      await this.bus.publish('docs', { paths: paths.slice(i, i + 40) }, tx);
    }
  }

  /**
   * Documents another instance wrote, read as they are now for the live results kept here; read
   * in line, so a later state is never overtaken by an earlier one.
   */
  private heard(paths: string[]): Promise<void> {
    return this.inLine(async () => {
      if (paths.length === 0 || (this.queries.size === 0 && this.docs.size === 0)) return;
      const rows = await this.db.all<{ path: string; parent: string; id: string; data: string }>(
        `SELECT path, parent, id, data FROM documents WHERE path IN (${paths.map(() => '?').join(', ')})`,
        paths,
      );
      await this.deliver(
        rows.map((r) => ({
          collection: r.parent,
          path: r.path,
          id: r.id,
          data: JSON.parse(r.data) as Fields,
        })),
      );
    }).catch((e: unknown) => this.onError(e));
  }

  /** Every live result read again and sent whole (after the bus was cut off for a while). */
  private async resync(): Promise<void> {
    for (const set of this.queries.values()) {
      for (const live of [...set]) {
        live.entries = (await this.run(live.query)).filter((e) =>
          live.rule.read(live.account, e.data),
        );
        const collection = live.query.collection;
        live.listener({
          reset: live.entries.map((e) => snapshot(`${collection}/${e.id}`, e.data)),
        });
      }
    }
    for (const [path, set] of this.docs) {
      const data = await this.read(path);
      for (const live of [...set]) {
        if (data && !live.rule.read(live.account, data)) live.onDenied();
        else live.listener(snapshot(path, data));
      }
    }
  }

  /** Brings the live results up to date with committed writes, in line after earlier ones. */
  private changed(written: readonly Written[]): Promise<void> {
    return this.inLine(() => this.deliver(written)).catch((e: unknown) => {
      // A live result that could not be read again is dropped; its client subscribes anew.
      this.onError(e);
    });
  }

  private async deliver(written: readonly Written[]): Promise<void> {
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
        try {
          for (const w of mine) await this.apply(live, w, changes);
        } catch (e) {
          live.onDenied();
          throw e;
        }
        if (changes.length > 0) live.listener({ changes });
      }
    }
  }

  /** Brings one live result up to date with one written document; the steps go to `changes`. */
  private async apply(live: LiveQuery, w: Written, changes: ResultChange[]): Promise<void> {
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
      if (full) await this.refill(live, w.id, changes);
      else changes.push({ remove: w.id });
      return;
    }
    const entry = { id: w.id, data: w.data };
    const index = insertionIndex(entries, entry, live.compare);
    if (full && before && index === entries.length && live.compare(before, entry) !== 0) {
      // Moved to the last place: one from beyond the end may now come before it.
      await this.refill(live, w.id, changes);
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
  private async refill(live: LiveQuery, changedId: string, changes: ResultChange[]) {
    const collection = live.query.collection;
    changes.push({ remove: changedId });
    const next = (await this.run(live.query)).filter((e) => live.rule.read(live.account, e.data));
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

/** The condition on the indexed field that comes first in the collection's list, if any. */
function bestCondition(where: readonly Where[], kept: readonly string[]): Where | undefined {
  let best: Where | undefined;
  for (const w of where) {
    const at = kept.indexOf(w.field);
    if (at >= 0 && (best === undefined || at < kept.indexOf(best.field))) best = w;
  }
  return best;
}

/**
 * A value as the index keeps it: its kind's rank and what orders it (query.ts), so a long text is
 * not stored twice (on PostgreSQL as JSON). An equality query finds candidates by it and `matches`
 * decides exactly.
 */
function indexed(engine: Engine, v: Json): [number, string | number | null] {
  const [rank, value]: [number, string | number | null] =
    v === null
      ? [0, null]
      : typeof v === 'boolean'
        ? [1, v ? 1 : 0]
        : typeof v === 'number'
          ? [2, v]
          : typeof v === 'string'
            ? [3, orderPrefix(v)]
            : [Array.isArray(v) ? 4 : 5, orderPrefix(JSON.stringify(v))];
  return [rank, engine === 'postgres' && value !== null ? JSON.stringify(value) : value];
}

const INDEX_SQL = {
  sqlite: {
    value: '?',
    order: ['f.value'],
    same: 'f.value IS ?',
    bytes: 'length(CAST(data AS BLOB))',
  },
  postgres: {
    value: '?::jsonb',
    order: PG_ORDER,
    same: 'f.value IS NOT DISTINCT FROM ?::jsonb',
    bytes: 'octet_length(data)',
  },
};

function buildIndexSql(engine: Engine) {
  const e = INDEX_SQL[engine];
  const ordered = (dir: 'ASC' | 'DESC') =>
    `SELECT d.id, d.data FROM document_fields f JOIN documents d ON d.path = f.path
      WHERE f.parent = ? AND f.field = ? ORDER BY f.rank ${dir}, ${e.order.map((o) => `${o} ${dir}, `).join('')}f.id ${dir}`;
  return {
    orderedUp: ordered('ASC'),
    orderedDown: ordered('DESC'),
    equal: `SELECT d.id, d.data FROM document_fields f JOIN documents d ON d.path = f.path
      WHERE f.parent = ? AND f.field = ? AND f.rank = ? AND ${e.same} ORDER BY f.id`,
    all: 'SELECT id, data FROM documents WHERE parent = ? ORDER BY id',
    bytes: e.bytes,
  };
}

const indexTexts = new Map<string, string>();

/** The statement that puts `rows` fields of a document in the index (or moves them there). */
function indexText(engine: Engine, rows: number, fresh: boolean): string {
  const key = `${engine} ${rows} ${fresh}`;
  let text = indexTexts.get(key);
  if (text === undefined) {
    const row = `(?, ?, ?, ?, ?, ${INDEX_SQL[engine].value})`;
    text =
      `INSERT INTO document_fields (path, field, parent, id, rank, value) VALUES ${Array(rows).fill(row).join(', ')}` +
      (fresh
        ? ''
        : ' ON CONFLICT (path, field) DO UPDATE SET rank = excluded.rank, value = excluded.value');
    indexTexts.set(key, text);
  }
  return text;
}

const INDEX_TEXTS = { sqlite: buildIndexSql('sqlite'), postgres: buildIndexSql('postgres') };

function indexSql(engine: Engine) {
  return INDEX_TEXTS[engine];
}

const services = new WeakMap<ServiceContext, DocumentService>();

/** The documents of one built service (the live module and tests share it). */
export function documentService(ctx: ServiceContext): DocumentService {
  let s = services.get(ctx);
  if (!s) {
    s = new DocumentService(
      ctx.db,
      () => ctx.now(),
      {
        ringingCall: (id) => ctx.records.ringingCall(id),
        account: (id) => ctx.records.account(id),
      },
      (e) => ctx.log(`documents: a live result failed: ${(e as Error).message}`),
      ctx.bus,
    );
    services.set(ctx, s);
  }
  return s;
}
