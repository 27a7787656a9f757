// Documents on SQLite with live queries. Every write goes through here, so the live results are
// brought up to date from the write itself: each open query keeps its ordered result and gets
// the one document that moved (removed, or put in at its new place), never the whole list again.
import crypto from 'node:crypto';

import type Database from 'better-sqlite3';

import type { Caller, ServiceContext } from '../context';
import { LiveError } from '../live/hub';
import { comparator, type Entry, insertionIndex, matches, type Query, readQuery } from './query';
import { accountOf, denied, type Rule, ruleFor } from './rules';
import { applyWrite, type Fields, readWrite, splitPath } from './values';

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
];

export interface Snapshot {
  id: string;
  path: string;
  exists: boolean;
  data: Fields | null;
}

export type QueryChange =
  { reset: Snapshot[] } | { changes: ({ remove: string } | { doc: Snapshot; index: number })[] };

interface LiveQuery {
  query: Query;
  account: string;
  rule: Rule;
  compare: (a: Entry, b: Entry) => number;
  entries: Entry[];
  listener: (change: QueryChange) => void;
  onDenied: () => void;
}

interface LiveDoc {
  account: string;
  rule: Rule;
  listener: (doc: Snapshot) => void;
  onDenied: () => void;
}

/** The largest document, as stored JSON; a bigger write is refused. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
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

function snapshot(path: string, data: Fields | undefined): Snapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return { id, path, exists: data !== undefined, data: data ?? null };
}

export class DocumentService {
  private readonly queries = new Map<string, Set<LiveQuery>>();
  private readonly docs = new Map<string, Set<LiveDoc>>();
  private readonly selectOne: Database.Statement<[string], { data: string }>;
  private readonly insert: Database.Statement;
  private readonly write: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    this.selectOne = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.insert = db.prepare(
      'INSERT INTO documents (path, parent, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.write = db.prepare('UPDATE documents SET data = ?, updated_at = ? WHERE path = ?');
  }

  private read(path: string): Fields | undefined {
    const row = this.selectOne.get(path);
    return row ? (JSON.parse(row.data) as Fields) : undefined;
  }

  private rule(collection: string[]): Rule {
    return ruleFor(collection, (p) => this.read(p));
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
    const fields = applyWrite({}, write, now);
    if (!this.rule(parts).create(account, fields)) throw denied();
    const id = newId(now);
    const path = `${collection}/${id}`;
    const text = stored(fields);
    this.db.transaction(() => {
      this.insert.run(path, collection, id, text, now, now);
      written(id);
    })();
    this.changed(collection, path, fields);
    return id;
  }

  update(
    caller: Caller,
    path: string,
    fields: unknown,
    written: () => void = () => undefined,
  ): void {
    const parts = splitPath(path, 'document');
    const account = accountOf(caller);
    const write = readWrite(fields);
    const collection = parts.slice(0, -1);
    const rule = this.rule(collection);
    const now = this.now();
    // Read, check and write in one transaction, so an increment never loses a concurrent one.
    const after = this.db.transaction(() => {
      const before = this.read(path);
      if (!before) throw new LiveError('not-found', `No document to update: ${path}`);
      if (!rule.update(account, before, write)) throw denied();
      const next = applyWrite(before, write, now);
      this.write.run(stored(next), now, path);
      written();
      return next;
    })();
    this.changed(collection.join('/'), path, after);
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

  private run(query: Query): Entry[] {
    let sql = 'SELECT id, data FROM documents WHERE parent = ?';
    const params: (string | number)[] = [query.collection];
    for (const w of query.where) {
      // A coarse first cut in SQL (booleans read as 1/0 there); `matches` decides exactly.
      sql += ' AND json_extract(data, ?) = ?';
      params.push(`$.${w.field}`, typeof w.equals === 'boolean' ? Number(w.equals) : w.equals);
    }
    let bytes = 0;
    const rows: { id: string; data: string }[] = [];
    for (const row of this.db
      .prepare<(string | number)[], { id: string; data: string }>(sql)
      .iterate(...params)) {
      bytes += row.data.length;
      if (bytes > MAX_RESULT_BYTES && query.limit === undefined) {
        throw new LiveError('resource-exhausted', 'The result is too large; ask for fewer');
      }
      rows.push(row);
    }
    const entries = rows
      .map((r) => ({ id: r.id, data: JSON.parse(r.data) as Fields }))
      .filter((e) => matches(query, e.data));
    entries.sort(comparator(query));
    return query.limit !== undefined ? entries.slice(0, query.limit) : entries;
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

  private changed(collection: string, path: string, data: Fields): void {
    const id = path.slice(path.lastIndexOf('/') + 1);
    for (const live of [...(this.docs.get(path) ?? [])]) {
      if (!live.rule.read(live.account, data)) live.onDenied();
      else live.listener(snapshot(path, data));
    }
    for (const live of [...(this.queries.get(collection) ?? [])]) {
      const readable = live.rule.read(live.account, data);
      const fits = readable && matches(live.query, data);
      const at = live.entries.findIndex((e) => e.id === id);
      if (at < 0 && !fits) continue;
      if (live.query.limit !== undefined) {
        // A limited result can take in a document from beyond its end: send it whole.
        live.entries = this.run(live.query).filter((e) => live.rule.read(live.account, e.data));
        live.listener({
          reset: live.entries.map((e) => snapshot(`${collection}/${e.id}`, e.data)),
        });
        continue;
      }
      const changes: ({ remove: string } | { doc: Snapshot; index: number })[] = [];
      if (at >= 0) {
        live.entries.splice(at, 1);
        if (!fits) changes.push({ remove: id });
      }
      if (fits) {
        const entry = { id, data };
        const index = insertionIndex(live.entries, entry, live.compare);
        live.entries.splice(index, 0, entry);
        changes.push({ doc: snapshot(path, data), index });
      }
      live.listener({ changes });
    }
  }
}

const services = new WeakMap<ServiceContext, DocumentService>();

/** The documents of one built service (the live module and tests share it). */
export function documentService(ctx: ServiceContext): DocumentService {
  let s = services.get(ctx);
  if (!s) {
    s = new DocumentService(ctx.db, () => ctx.now());
    services.set(ctx, s);
  }
  return s;
}
