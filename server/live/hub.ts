// The one WebSocket of the local service. A client opens `/live`, sends
// `{t: "hello", token, client}` with its id token first, and then speaks three kinds of message:
//   requests       {t: "req", id, op, ...}      → {t: "res", id, ok, value | code, message}
//   subscriptions  {t: "sub", sub, kind, ...}   → {t: "snap", sub, ...} until {t: "unsub", sub}
//   events         server → client only         {t: "push", ...}, {t: "voice", ...}
// Areas (documents, push, voice) add their request ops, subscription kinds and close handlers here;
// one hub per built service, found through its context.
//
// A client resends a request it got no answer for after a reconnect, with the same id; the hub
// answers a repeat from the reply it kept, so an add or an increment is never applied twice.
import type { Caller, ServiceContext } from '../context';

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
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

export type Message = Record<string, unknown>;

export class LiveConnection {
  /** Per-area state of this connection (voice memberships, push tokens …). */
  readonly state = new Map<string, unknown>();
  readonly subscriptions = new Map<string, () => void>();
  closed = false;

  constructor(
    readonly socket: LiveSocket,
    public caller: Caller,
    readonly clientId: string,
    private readonly refresh: () => Promise<Caller>,
  ) {}

  send(message: Message): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  /** The caller as of now: an account linked after the socket opened is picked up here. */
  async currentCaller(): Promise<Caller> {
    if (this.caller.accountId === null) {
      this.caller = await this.refresh();
    }
    return this.caller;
  }
}

export type RequestHandler = (conn: LiveConnection, message: Message) => Promise<unknown> | unknown;
/** Starts a subscription; returns its stop. Errors thrown here are sent as `subError`. */
export type SubscribeHandler = (
  conn: LiveConnection,
  sub: string,
  message: Message,
) => Promise<() => void> | (() => void);

interface KeptReply {
  at: number;
  reply: Promise<Message>;
}

const KEPT_REPLIES = 512;
const KEPT_FOR_MS = 5 * 60_000;
const KEPT_CLIENTS = 2000;

export class LiveHub {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly subscribers = new Map<string, SubscribeHandler>();
  private readonly closeHandlers: ((conn: LiveConnection) => void)[] = [];
  private readonly openHandlers: ((conn: LiveConnection) => void)[] = [];
  readonly connections = new Set<LiveConnection>();
  /** Replies kept per client id, in the order they were made. */
  private readonly kept = new Map<string, Map<string, KeptReply>>();

  constructor(private readonly ctx: ServiceContext) {}

  onRequest(op: string, handler: RequestHandler): void {
    this.requests.set(op, handler);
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
    const conn = new LiveConnection(socket, caller, `${caller.uid}/${clientId}`, () =>
      this.ctx.authenticate(token),
    );
    this.connections.add(conn);
    for (const h of this.openHandlers) h(conn);
    return conn;
  }

  close(conn: LiveConnection): void {
    if (conn.closed) return;
    conn.closed = true;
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
    switch (message.t) {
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
    const key = String(id);
    let kept = this.kept.get(conn.clientId);
    if (!kept) {
      kept = new Map();
      this.kept.set(conn.clientId, kept);
      // The clients seen longest ago go first.
      if (this.kept.size > KEPT_CLIENTS) this.kept.delete(this.kept.keys().next().value!);
    }
    const earlier = kept.get(key);
    if (earlier) {
      conn.send(await earlier.reply);
      return;
    }
    const reply = this.run(conn, message, id);
    kept.set(key, { at: this.ctx.now(), reply });
    this.prune(kept);
    conn.send(await reply);
  }

  private async run(conn: LiveConnection, message: Message, id: string | number): Promise<Message> {
    const handler = this.requests.get(String(message.op));
    try {
      if (!handler) throw new LiveError('invalid-argument', 'unknown operation');
      const value = await handler(conn, message);
      return { t: 'res', id, ok: true, value: value ?? null };
    } catch (e) {
      return { t: 'res', id, ok: false, ...describe(e, this.ctx) };
    }
  }

  private prune(kept: Map<string, KeptReply>): void {
    const now = this.ctx.now();
    for (const [k, v] of kept) {
      if (kept.size <= KEPT_REPLIES && now - v.at < KEPT_FOR_MS) break;
      kept.delete(k);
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
