// The service's one SQL layer, over the embedded SQLite file or a PostgreSQL server. The SQL is
// written once, in what both engines understand: `?` placeholders, `RETURNING`, `ON CONFLICT`,
// integers for times, money and flags. PostgreSQL answers booleans and 64-bit integers as the
// numbers SQLite answers, so no caller tells the engines apart.
//
// A transaction is the unit of every rule that reads before it writes. SQLite runs one at a time
// (other statements wait for it); PostgreSQL runs them SERIALIZABLE and runs one again from the
// start when the server refuses it for a concurrent one, so a transaction's body must do nothing
// but SQL (effects outside the database come after it). Every statement issued while a
// transaction's body runs belongs to it, whichever handle it was given, as with one connection.
import { AsyncLocalStorage } from 'node:async_hooks';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export type Value = string | number | bigint | Buffer | null;
export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  /** Inside a transaction (what is read may still roll back). */
  readonly inTransaction: boolean;
  all<T = Record<string, unknown>>(text: string, params?: readonly Value[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: readonly Value[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: readonly Value[]): Promise<number>;
  /** All of `fn` or nothing; nested, a savepoint of the outer one. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Several statements without parameters (schema steps). */
  exec(script: string): Promise<void>;
}

export interface Database extends Sql {
  close(): Promise<void>;
  /** Runs `fn` while holding the engine-wide lock `name` (one holder in all processes). */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

interface Running {
  db: Database;
  view: Sql;
  open: boolean;
}
const running = new AsyncLocalStorage<Running>();
/** Bodies running now: with none, the store is switched off (it costs every promise made). */
let open = 0;

/** The transaction of `db` whose body is running now, if any. */
function runningOn(db: Database): Sql | undefined {
  const r = running.getStore();
  return r && r.open && r.db === db ? r.view : undefined;
}

async function inside<T>(db: Database, view: Sql, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const r: Running = { db, view, open: true };
  open++;
  try {
    return await running.run(r, () => fn(view));
  } finally {
    r.open = false;
    if (--open === 0) running.disable();
  }
}

// --- SQLite ---------------------------------------------------------------------------------

interface Waiting {
  fn: (tx: Sql) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The most transactions, and the longest time, one commit takes in (statements outside wait). */
const GROUP_MAX = 64;
const GROUP_MS = 5;

class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** The transaction running now, and the one after which the next may start. */
  private active: symbol | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private savepoints = 0;
  private readonly waiting: Waiting[] = [];
  /** A group is under way or next in line. */
  private grouping = false;

  constructor(
    readonly raw: BetterSqlite3.Database,
    private readonly checkpointer?: Worker,
  ) {}

  get inTransaction(): boolean {
    return runningOn(this) !== undefined;
  }

  private statement(text: string): BetterSqlite3.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.raw.prepare(text);
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(text, s);
    }
    return s;
  }

  /** Statements outside a transaction wait until the running one has ended. */
  private async idle(owner: symbol | undefined): Promise<void> {
    while (this.active !== undefined && this.active !== owner) await this.tail;
  }

  allAs<T>(owner: symbol | undefined, text: string, params: readonly Value[]): Promise<T[]> {
    // Nothing to wait for (the usual case): no turn of the event loop spent on it.
    if (this.active !== undefined && this.active !== owner) {
      return this.idle(owner).then(() => this.allAs<T>(owner, text, params));
    }
    try {
      const s = this.statement(text);
      if (!s.reader) {
        s.run(...params);
        return Promise.resolve([]);
      }
      return Promise.resolve(s.all(...params) as T[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  runAs(owner: symbol | undefined, text: string, params: readonly Value[]): Promise<number> {
    if (this.active !== undefined && this.active !== owner) {
      return this.idle(owner).then(() => this.runAs(owner, text, params));
    }
    try {
      const s = this.statement(text);
      return Promise.resolve(s.reader ? s.all(...params).length : s.run(...params).changes);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all<T>(text: string, params: readonly Value[] = []): Promise<T[]> {
    return runningOn(this)?.all<T>(text, params) ?? this.allAs<T>(undefined, text, params);
  }

  async get<T>(text: string, params: readonly Value[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  run(text: string, params: readonly Value[] = []): Promise<number> {
    return runningOn(this)?.run(text, params) ?? this.runAs(undefined, text, params);
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const outer = runningOn(this);
    if (outer) return outer.transaction(fn);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve, reject } as Waiting);
      if (!this.grouping) this.nextGroup();
    });
  }

  private nextGroup(): void {
    this.grouping = true;
    // One turn of the event loop first, so the transactions of the messages read meanwhile go in
    // the same commit.
    const group = this.tail
      .then(() => new Promise((r) => setImmediate(r)))
      .then(() => this.group());
    this.tail = group.catch(() => undefined);
  }

  /** A transaction statement, prepared once (they run several times per group). */
  private control(text: string): void {
    this.statement(text).run();
  }

  /**
   * The transactions waiting, one after the other, each in a savepoint of one commit: a write
   * costs its pages once per group, not once per transaction, when many come at once. Each is
   * answered after the commit, so none is reported done before it is stored; one that fails is
   * rolled back to its savepoint alone.
   */
  private async group(): Promise<void> {
    await this.idle(undefined);
    const owner = Symbol('transaction');
    this.active = owner;
    const members: { job: Waiting; value?: unknown; error?: unknown; failed: boolean }[] = [];
    const until = performance.now() + GROUP_MS;
    try {
      this.control('BEGIN IMMEDIATE');
      while (this.waiting.length > 0 && members.length < GROUP_MAX && performance.now() < until) {
        const member = { job: this.waiting.shift()!, failed: false } as (typeof members)[number];
        members.push(member);
        this.control('SAVEPOINT tx');
        try {
          member.value = await inside(this, this.view(owner), member.job.fn);
          this.control('RELEASE tx');
        } catch (e) {
          member.failed = true;
          member.error = e;
          // Some failures (a full disk) end the whole transaction: the group goes with it.
          if (!this.raw.inTransaction) throw e;
          this.control('ROLLBACK TO tx');
          this.control('RELEASE tx');
        }
      }
      this.control('COMMIT');
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      for (const m of members) {
        if (!m.failed) m.error = e;
        m.failed = true;
      }
      // Nothing began: the first one waiting answers why.
      if (members.length === 0) {
        const first = this.waiting.shift();
        if (first) members.push({ job: first, error: e, failed: true });
      }
    } finally {
      this.active = undefined;
      this.grouping = false;
      if (this.waiting.length > 0) this.nextGroup();
    }
    for (const m of members) {
      if (m.failed) m.job.reject(m.error);
      else m.job.resolve(m.value);
    }
  }

  private view(owner: symbol): Sql {
    const nested = async <T>(fn: (tx: Sql) => Promise<T>): Promise<T> => {
      const name = `sp${++this.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn(view);
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (e) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        throw e;
      }
    };
    const view: Sql = {
      engine: 'sqlite',
      inTransaction: true,
      all: <T>(text: string, params: readonly Value[] = []) => this.allAs<T>(owner, text, params),
      get: async <T>(text: string, params: readonly Value[] = []) =>
        (await this.allAs<T>(owner, text, params))[0],
      run: (text, params = []) => this.runAs(owner, text, params),
      transaction: nested,
      exec: async (script) => {
        this.raw.exec(script);
      },
    };
    return view;
  }

  async exec(script: string): Promise<void> {
    const tx = runningOn(this);
    if (tx) return tx.exec(script);
    await this.idle(undefined);
    this.raw.exec(script);
  }

  async close(): Promise<void> {
    await this.tail;
    await this.checkpointer?.terminate();
    this.raw.close();
  }

  // One process holds the file.
  withLock<T>(_name: string, fn: () => Promise<T>): Promise<T> {
    return fn();
  }
}

/** The SQLite connection under a database on SQLite (tests reach past the layer with it). */
export function sqliteHandle(db: Database): BetterSqlite3.Database | undefined {
  return db instanceof SqliteDatabase ? db.raw : undefined;
}

// Copies the log into the database file on a thread of its own, with a connection of its own:
// inline, each commit that fills the log would copy and sync it while every request waits. A
// passive checkpoint never holds up the writer.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: 0 });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
`;
const CHECKPOINT_EVERY_MS = 100;
/** Pages in the log past which a commit checkpoints inline (what the thread has not copied yet). */
const INLINE_CHECKPOINT_PAGES = 16_000;

export function openSqlite(file: string): Database {
  const raw = new BetterSqlite3(file);
  let checkpointer: Worker | undefined;
  if (file !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
    checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS },
    });
    // Without the thread the commits checkpoint inline, as they would anyway past the limit.
    checkpointer.on('error', () => undefined);
    checkpointer.unref();
  }
  raw.pragma('foreign_keys = ON');
  // Each grouped transaction runs in a savepoint, whose journal would otherwise be a temporary
  // file written for every page it first touches (as many bytes again as the log gets).
  raw.pragma('temp_store = MEMORY');
  return new SqliteDatabase(raw, checkpointer);
}

// --- PostgreSQL -----------------------------------------------------------------------------

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const MAX_ATTEMPTS = 30;

/** `?` placeholders as PostgreSQL's `$1, $2 …`; text in quotes is left alone. */
export function numbered(text: string): string {
  let n = 0;
  let out = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  return out;
}

/**
 * Each statement text as PostgreSQL's, with a name: a named statement is parsed and planned once
 * per connection rather than on every run (most of the server's work for the short reads the app
 * polls). Names are never reused for another text; past MAX_NAMED texts (texts built with a varying
 * list) the rest go unnamed, so no connection piles up statements without end.
 */
const statements = new Map<string, { text: string; name?: string }>();
const MAX_NAMED = 1000;
let named = 0;
function pgStatement(text: string): { text: string; name?: string } {
  let s = statements.get(text);
  if (s === undefined) {
    s = { text: numbered(text), ...(named < MAX_NAMED ? { name: `s${++named}` } : {}) };
    if (statements.size > 5000) statements.clear();
    statements.set(text, s);
  }
  return s;
}

// Answers as SQLite gives them: 64-bit integers and sums as numbers (times and paise stay far
// below 2^53), booleans as 1 and 0.
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(on: Queryable, text: string, params: readonly Value[]) {
  // Without parameters, the simple protocol: a schema step may hold several statements.
  const send = async () => {
    const result: unknown =
      params.length === 0
        ? await on.query(text)
        : await on.query({ ...pgStatement(text), values: params as Value[] });
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    return last as { rows: T[]; rowCount: number | null };
  };
  try {
    return await send();
  } catch (e) {
    if (!isStalePlan(e)) throw e;
    // A schema step changed the columns a named statement returns (another instance's, in a
    // rolling upgrade): every connection's plan of it is refused now, so the text goes unnamed.
    statements.set(text, { text: numbered(text) });
    // Inside a transaction the failure aborted it; the transaction runs again.
    if (on instanceof pg.Pool) return send();
    throw e;
  }
}

function isStalePlan(e: unknown): boolean {
  const { code, message } = e as { code?: string; message?: string };
  return code === '0A000' && /cached plan must not change result type/.test(message ?? '');
}

function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK || isStalePlan(e);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  get inTransaction(): boolean {
    return runningOn(this) !== undefined;
  }
  /** Transactions run again after a serialization failure (for the metrics). */
  retries = 0;

  constructor(readonly pool: pg.Pool) {}

  async all<T>(text: string, params: readonly Value[] = []): Promise<T[]> {
    const tx = runningOn(this);
    if (tx) return tx.all<T>(text, params);
    return (await query<T>(this.pool, text, params)).rows;
  }

  async get<T>(text: string, params: readonly Value[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly Value[] = []): Promise<number> {
    const tx = runningOn(this);
    if (tx) return tx.run(text, params);
    return (await query(this.pool, text, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const outer = runningOn(this);
    if (outer) return outer.transaction(fn);
    const client = await this.pool.connect();
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          const result = await inside(this, clientView(client), fn);
          await client.query('COMMIT');
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          if (!isRetryable(e) || attempt >= MAX_ATTEMPTS) throw e;
          this.retries++;
          // A little random wait, growing, so the ones that collided do not collide again.
          await pause(Math.random() * Math.min(50, 2 * attempt));
        }
      }
    } finally {
      client.release();
    }
  }

  async exec(script: string): Promise<void> {
    const tx = runningOn(this);
    if (tx) return tx.exec(script);
    await this.pool.query(script);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
    } finally {
      client.release();
    }
  }
}

function clientView(client: pg.PoolClient): Sql {
  let savepoints = 0;
  const view: Sql = {
    engine: 'postgres',
    inTransaction: true,
    all: async <T>(text: string, params: readonly Value[] = []) =>
      (await query<T>(client, text, params)).rows,
    get: async <T>(text: string, params: readonly Value[] = []) =>
      (await query<T>(client, text, params)).rows[0],
    run: async (text, params = []) => (await query(client, text, params)).rowCount ?? 0,
    exec: async (script) => {
      await client.query(script);
    },
    transaction: async (fn) => {
      const name = `sp${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn(view);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (e) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      }
    },
  };
  return view;
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  max?: number;
  /** Tables live in this schema (made when missing); tests give each service its own. */
  schema?: string;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('schema: lower-case letters, digits and _ only');
  }
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // Connections stay open once made: opening one (a server process) costs more than a query.
    idleTimeoutMillis: 0,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection the server drops (a restart) is replaced on the next query, not a crash.
  pool.on('error', () => undefined);
  await pool.query('SELECT 1');
  return new PostgresDatabase(pool);
}

/** A schema step: one text for both engines, or one for each. */
export type SchemaStep = string | { readonly sqlite: string; readonly postgres: string };

/** The schema text of a step as the engine wants it: SQLite's types named as PostgreSQL's. */
export function schemaFor(engine: Engine, step: SchemaStep): string {
  if (typeof step !== 'string') return step[engine];
  if (engine === 'sqlite') return step;
  return step
    .replace(
      /\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g,
      'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
    )
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA');
}
