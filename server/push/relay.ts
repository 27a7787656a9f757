// The push relay. Devices register their push token over the live socket; a token belongs to the
// identity that registered it first, so a token seen in the listener directory cannot be taken
// over by someone else. A message for a registered token whose device is not connected right
// now waits a short while for it to come back (a page reload, a dropped connection).
import crypto from 'node:crypto';

import type { Sql } from '../db/sql';

import type { PushDelivery, ServiceContext } from '../context';
import { type LiveConnection, LiveError } from '../live/hub';

export const pushMigrations = [
  `CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     registered_at INTEGER NOT NULL
   )`,
];

/** The identity a push token is bound to on the relay, if any. */
export async function pushTokenOwner(db: Sql, token: string): Promise<string | undefined> {
  return (await db.get<{ uid: string }>('SELECT uid FROM push_tokens WHERE token = ?', [token]))
    ?.uid;
}

const WAIT_FOR_DEVICE_MS = 60_000;
const WAITING_PER_TOKEN = 20;
const TOKEN = /^[A-Za-z0-9_:.-]{16,512}$/;

export interface PushPayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

interface Waiting {
  until: number;
  payload: PushPayload;
}

export class PushRelay implements PushDelivery {
  private readonly devices = new Map<string, Set<LiveConnection>>();
  private readonly waiting = new Map<string, Waiting[]>();
  private seq = 0;

  constructor(
    private readonly db: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Binds a token to `uid` when nobody holds it yet; answers why not otherwise. Devices on our
   * socket bind through `register`, devices on the provider's SDK over HTTP.
   */
  async bindToken(uid: string, token: unknown): Promise<'bound' | 'invalid' | 'taken'> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return 'invalid';
    await this.db.run(
      'INSERT INTO push_tokens (token, uid, registered_at) VALUES (?, ?, ?) ON CONFLICT (token) DO NOTHING',
      [token, uid, this.now()],
    );
    return (await this.ownerOf(token)) === uid ? 'bound' : 'taken';
  }

  async register(conn: LiveConnection, token: unknown): Promise<void> {
    const bound = await this.bindToken(conn.caller.uid, token);
    if (bound === 'invalid') throw new LiveError('invalid-argument', 'bad push token');
    if (bound === 'taken') {
      throw new LiveError('permission-denied', 'push token belongs to another device');
    }
    if (typeof token !== 'string') return;
    let set = this.devices.get(token);
    if (!set) {
      set = new Set();
      this.devices.set(token, set);
    }
    set.add(conn);
    const tokens = (conn.state.get('push.tokens') as Set<string> | undefined) ?? new Set<string>();
    tokens.add(token);
    conn.state.set('push.tokens', tokens);
    const now = this.now();
    for (const w of this.waiting.get(token) ?? []) {
      if (w.until > now) conn.send({ t: 'push', ...w.payload });
    }
    this.waiting.delete(token);
  }

  disconnected(conn: LiveConnection): void {
    for (const token of (conn.state.get('push.tokens') as Set<string> | undefined) ?? []) {
      const set = this.devices.get(token);
      set?.delete(conn);
      if (set?.size === 0) this.devices.delete(token);
    }
  }

  /** The identity a token is bound to, if any. */
  ownerOf(token: string): Promise<string | undefined> {
    return pushTokenOwner(this.db, token);
  }

  /** True when the token is known: delivered now, or held for its device to come back. */
  async deliver(
    token: string,
    data: Record<string, string>,
    notification?: PushPayload['notification'],
  ): Promise<boolean> {
    if (!(await this.ownerOf(token))) return false;
    const payload: PushPayload = notification ? { data, notification } : { data };
    const online = this.devices.get(token);
    if (online && online.size > 0) {
      for (const conn of online) conn.send({ t: 'push', ...payload });
      return true;
    }
    const now = this.now();
    if (this.waiting.size > 1000) this.sweep(now);
    const queue = (this.waiting.get(token) ?? []).filter((w) => w.until > now);
    queue.push({ until: now + WAIT_FOR_DEVICE_MS, payload });
    this.waiting.set(token, queue.slice(-WAITING_PER_TOKEN));
    return true;
  }

  private sweep(now: number): void {
    for (const [token, queue] of this.waiting) {
      if (queue.every((w) => w.until <= now)) this.waiting.delete(token);
    }
  }

  messageId(): string {
    return `0:${this.now()}${String(++this.seq).padStart(6, '0')}%${crypto.randomBytes(6).toString('hex')}`;
  }
}

const relays = new WeakMap<ServiceContext, PushRelay>();

export function pushRelay(ctx: ServiceContext): PushRelay {
  let r = relays.get(ctx);
  if (!r) {
    r = new PushRelay(ctx.db, () => ctx.now());
    relays.set(ctx, r);
  }
  return r;
}
