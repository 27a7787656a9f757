// The one WebSocket of the local service. A client opens `/live`, sends
// `{t: "hello", token, client}` with its id token first, and then speaks three kinds of message:
//   requests       {t: "req", id, op, ...}      → {t: "res", id, ok, value | code, message}
//   subscriptions  {t: "sub", sub, kind, ...}   → {t: "snap", sub, ...} until {t: "unsub", sub}
//   events         server → client only         {t: "push", ...}, {t: "voice", ...}
// Areas (documents, push, voice) add their request ops, subscription kinds and close handlers here;
// one hub per built service, found through its context.
//
// A client resends a request it got no answer for after a reconnect, with the same id. A write
// (an op registered with `write: true`) records its request id and reply in the database in the
// same transaction as the write itself, so a repeat, even after a crash and restart or on another
// instance, is answered from the record and applies nothing. Reads keep nothing.
//
// The id token of a socket runs out: the client presents a fresh one (`{t: "token", token}`)
// before it does, or the socket is closed; a signed-out session closes its sockets at once.
import type { Caller, ServiceContext } from '../context';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../db/open';

export class LiveError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LiveError';
  }
}

export interface LiveSocket {
  readonly bufferedAmount?: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

export type Message = Record<string, unknown>;

/** What one socket may hold queued for sending before it counts as not reading: it is dropped. */
export const MAX_UNSENT_BYTES = 32 * 1024 * 1024;
export const MAX_SUBSCRIPTIONS = 64;
export const MAX_SOCKETS_PER_IDENTITY = 16;

export class LiveConnection {
  /** Per-area state of this connection (voice memberships, push tokens …). */
  readonly state = new Map<string, unknown>();
  readonly subscriptions = new Map<string, () => void>();
  closed = false;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly socket: LiveSocket,
    public caller: Caller,
    readonly clientId: string,
    private token: string | undefined,
    private readonly authenticate: (token: string | undefined) => Promise<Caller>,
    private readonly now: () => number,
  ) {
    this.armExpiry();
  }

  send(message: Message): void {
    if (this.closed) return;
    // A client that stops reading while its live results keep changing is cut off; it
    // reconnects and gets fresh results.
    if ((this.socket.bufferedAmount ?? 0) > MAX_UNSENT_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(message));
  }

  /** The caller as of now: an account linked after the socket opened is picked up here. */
  async currentCaller(): Promise<Caller> {
    if (this.caller.accountId === null) {
      this.caller = await this.authenticate(this.token);
    }
    return this.caller;
  }

  /** A fresh id token of the same identity: the socket lives on until that one expires. */
  async renew(token: unknown): Promise<Caller> {
    if (typeof token !== 'string') throw new LiveError('invalid-argument', 'token expected');
    const next = await this.authenticate(token);
    if (next.uid !== this.caller.uid) {
      throw new LiveError('permission-denied', 'A socket keeps the identity it opened with');
    }
    this.token = token;
    this.caller = next;
    this.armExpiry();
    return next;
  }

  expired(): boolean {
    return this.caller.expiresAt !== undefined && this.caller.expiresAt <= this.now();
  }

  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    const at = this.caller.expiresAt;
    if (at === undefined || this.closed) return;
    this.expiryTimer = setTimeout(
      () => this.socket.close(4001, 'token expired'),
      Math.max(0, Math.min(at - this.now(), 2 ** 31 - 1)),
    );
    (this.expiryTimer as { unref?: () => void }).unref?.();
  }

  stopTimers(): void {
    clearTimeout(this.expiryTimer);
  }
}

/** Records a write's reply under its request id; call it inside the write's own transaction. */
export type WriteRecord = (value: unknown) => Promise<void>;

export type RequestHandler = (
  conn: LiveConnection,
  message: Message,
  record: WriteRecord,
) => Promise<unknown> | unknown;
/** Starts a subscription; returns its stop. Errors thrown here are sent as `subError`. */
export type SubscribeHandler = (
  conn: LiveConnection,
  sub: string,
  message: Message,
) => Promise<() => void> | (() => void);

/** How long a write's record answers a resend. */
export const WRITE_RECORD_MS = 15 * 60_000;

export const liveMigrations = [
  `CREATE TABLE live_writes (
     key TEXT PRIMARY KEY,
     reply TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX live_writes_at ON live_writes (at);`,
];

export class LiveHub {
  private readonly requests = new Map<string, { handler: RequestHandler; write: boolean }>();
  private readonly subscribers = new Map<string, SubscribeHandler>();
  private readonly closeHandlers: ((conn: LiveConnection) => void)[] = [];
  private readonly openHandlers: ((conn: LiveConnection) => void)[] = [];
  readonly connections = new Set<LiveConnection>();
  /** Writes under way, so a resend that arrives meanwhile waits for the same outcome. */
  private readonly inFlight = new Map<string, Promise<Message>>();
  private recordedSincePrune = 0;

  constructor(private readonly ctx: ServiceContext) {
    ctx.onSessionEnded((sid) => {
      for (const conn of [...this.connections]) {
        if (conn.caller.sessionId === sid) conn.socket.close(4001, 'signed out');
      }
    });
    ctx.bus.on('account-closed', (m) => {
      const { accountId, uids } = m as { accountId?: unknown; uids?: unknown };
      if (typeof accountId !== 'number' || !Array.isArray(uids)) return;
      this.closeHere(
        accountId,
        uids.filter((u): u is string => typeof u === 'string'),
      );
    });
  }

  /**
   * Closes every socket of an account, on every instance: those of the identities linked to it
   * (`uids`) and any whose caller acts for it. Whatever sign-in they came from (a production id
   * token carries no session of ours), their next hello finds the account refused.
   */
  async closeAccount(accountId: number, uids: readonly string[]): Promise<void> {
    this.closeHere(accountId, uids);
    await this.ctx.bus.publish('account-closed', { accountId, uids });
  }

  private closeHere(accountId: number, uids: readonly string[]): void {
    for (const conn of [...this.connections]) {
      if (conn.caller.accountId === accountId || uids.includes(conn.caller.uid)) {
        conn.socket.close(4001, 'account closed');
      }
    }
  }

  /** `write`: the op changes stored data and records itself (see `WriteRecord`). */
  onRequest(op: string, handler: RequestHandler, options: { write?: boolean } = {}): void {
    this.requests.set(op, { handler, write: options.write === true });
  }

  onSubscribe(kind: string, handler: SubscribeHandler): void {
    this.subscribers.set(kind, handler);
  }

  onOpen(handler: (conn: LiveConnection) => void): void {
    this.openHandlers.push(handler);
  }

  onClose(handler: (conn: LiveConnection) => void): void {
    this.closeHandlers.push(handler);
  }

  connectionsOf(uid: string): LiveConnection[] {
    return [...this.connections].filter((c) => c.caller.uid === uid);
  }

  /** Authenticates the hello message; the connection is live from here on. */
  async open(socket: LiveSocket, hello: Message): Promise<LiveConnection> {
    const token = typeof hello.token === 'string' ? hello.token : undefined;
    const clientId =
      typeof hello.client === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(hello.client)
        ? hello.client
        : `anon-${Math.random().toString(36).slice(2)}`;
    const caller = await this.ctx.authenticate(token);
    if (this.connectionsOf(caller.uid).length >= MAX_SOCKETS_PER_IDENTITY) {
      throw new LiveError('resource-exhausted', 'Too many open connections for this sign-in');
    }
    const conn = new LiveConnection(
      socket,
      caller,
      `${caller.uid}/${clientId}`,
      token,
      (t) => this.ctx.authenticate(t),
      () => this.ctx.now(),
    );
    this.connections.add(conn);
    for (const h of this.openHandlers) h(conn);
    return conn;
  }

  close(conn: LiveConnection): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.stopTimers();
    this.connections.delete(conn);
    for (const stop of conn.subscriptions.values()) stop();
    conn.subscriptions.clear();
    for (const h of this.closeHandlers) {
      try {
        h(conn);
      } catch (e) {
        this.ctx.log(`live: close handler failed: ${(e as Error).message}`);
      }
    }
  }

  async handle(conn: LiveConnection, message: Message): Promise<void> {
    if (conn.expired() || !(await this.ctx.sessionLive(conn.caller))) {
      conn.send({ t: 'denied', code: 'unauthenticated' });
      conn.socket.close(4001, conn.expired() ? 'token expired' : 'signed out');
      return;
    }
    switch (message.t) {
      case 'token':
        try {
          const caller = await conn.renew(message.token);
          conn.send({ t: 'token', ok: true, expiresAt: caller.expiresAt ?? null });
        } catch (e) {
          conn.send({ t: 'token', ok: false, ...describe(e, this.ctx) });
        }
        return;
      case 'req':
        return this.request(conn, message);
      case 'sub':
        return this.subscribe(conn, message);
      case 'unsub': {
        const sub = String(message.sub);
        conn.subscriptions.get(sub)?.();
        conn.subscriptions.delete(sub);
        return;
      }
      default:
        conn.send({ t: 'error', code: 'invalid-argument', message: 'unknown message' });
    }
  }

  private async request(conn: LiveConnection, message: Message): Promise<void> {
    const id = typeof message.id === 'string' || typeof message.id === 'number' ? message.id : null;
    if (id === null) {
      conn.send({ t: 'error', code: 'invalid-argument', message: 'request without id' });
      return;
    }
    const entry = this.requests.get(String(message.op));
    if (!entry?.write) {
      conn.send(await this.run(conn, message, id, entry?.handler, async () => undefined));
      return;
    }
    const key = `${conn.clientId}\n${String(id)}`;
    const { db } = this.ctx;
    let reply = this.inFlight.get(key);
    if (!reply) {
      const now = this.ctx.now();
      const record: WriteRecord = async (value) => {
        // Another instance that took the same request first holds the key: this transaction
        // fails on it and applies nothing, and the resend is answered from that record.
        await db.run('INSERT INTO live_writes (key, reply, at) VALUES (?, ?, ?)', [
          key,
          JSON.stringify({ ok: true, value: value ?? null }),
          this.ctx.now(),
        ]);
      };
      // A database that fails the lookup (one closing under a stop) answers an error, as a write
      // that failed would; the client sends it again elsewhere.
      reply = this.recorded(key, now)
        .then(
          async (found) => found ?? this.runRecorded(conn, message, id, entry.handler, record, key),
        )
        .catch((e: unknown): Message => ({ t: 'res', id, ok: false, ...describe(e, this.ctx) }));
      this.inFlight.set(key, reply);
      void reply.finally(() => this.inFlight.delete(key));
      if (++this.recordedSincePrune >= 1000) {
        this.recordedSincePrune = 0;
        await db.run('DELETE FROM live_writes WHERE at <= ?', [now - WRITE_RECORD_MS]);
      }
    }
    conn.send({ ...(await reply), id });
  }

  private async recorded(key: string, now: number): Promise<Message | undefined> {
    const row = await this.ctx.db.get<{ reply: string }>(
      'SELECT reply FROM live_writes WHERE key = ? AND at > ?',
      [key, now - WRITE_RECORD_MS],
    );
    return row ? { t: 'res', ...(JSON.parse(row.reply) as Message) } : undefined;
  }

  /** Runs a write; one that lost the race for its record to another instance answers that one. */
  private async runRecorded(
    conn: LiveConnection,
    message: Message,
    id: string | number,
    handler: RequestHandler,
    record: WriteRecord,
    key: string,
  ): Promise<Message> {
    const reply = await this.run(conn, message, id, handler, record);
    if (reply.ok === false && reply.code === 'internal') {
      const found = await this.recorded(key, this.ctx.now());
      if (found) return found;
    }
    return reply;
  }

  private async run(
    conn: LiveConnection,
    message: Message,
    id: string | number,
    handler: RequestHandler | undefined,
    record: WriteRecord,
  ): Promise<Message> {
    try {
      if (!handler) throw new LiveError('invalid-argument', 'unknown operation');
      const value = await handler(conn, message, record);
      return { t: 'res', id, ok: true, value: value ?? null };
    } catch (e) {
      return { t: 'res', id, ok: false, ...describe(e, this.ctx) };
    }
  }

  private async subscribe(conn: LiveConnection, message: Message): Promise<void> {
    const sub = typeof message.sub === 'string' ? message.sub : undefined;
    const handler = this.subscribers.get(String(message.kind));
    if (!sub) return;
    conn.subscriptions.get(sub)?.();
    conn.subscriptions.delete(sub);
    try {
      if (!handler) throw new LiveError('invalid-argument', 'unknown subscription');
      if (conn.subscriptions.size >= MAX_SUBSCRIPTIONS) {
        throw new LiveError('resource-exhausted', 'Too many live queries on one connection');
      }
      const stop = await handler(conn, sub, message);
      if (conn.closed) stop();
      else conn.subscriptions.set(sub, stop);
    } catch (e) {
      conn.send({ t: 'subError', sub, ...describe(e, this.ctx) });
    }
  }
}

function describe(e: unknown, ctx: ServiceContext): { code: string; message: string } {
  if (e instanceof LiveError) return { code: e.code, message: e.message };
  if (isStorageFull(e)) {
    ctx.log(`live: ${(e as Error).message}`);
    return { code: 'resource-exhausted', message: STORAGE_FULL_MESSAGE };
  }
  const status = (e as { statusCode?: number }).statusCode;
  if (status === 401) return { code: 'unauthenticated', message: (e as Error).message };
  if (status === 403) return { code: 'permission-denied', message: (e as Error).message };
  if (status === 400) return { code: 'invalid-argument', message: (e as Error).message };
  ctx.log(`live: ${(e as Error).name}: ${(e as Error).message}`);
  return { code: 'internal', message: 'Internal error' };
}

const hubs = new WeakMap<ServiceContext, LiveHub>();

/** The hub of one built service. */
export function liveHub(ctx: ServiceContext): LiveHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new LiveHub(ctx);
    hubs.set(ctx, hub);
  }
  return hub;
}
