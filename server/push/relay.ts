// The push relay. Devices register their push token over the live socket; a token belongs to the
// identity that registered it first, so a token seen in the listener directory cannot be taken
// over by someone else. A message for a registered token whose device is not connected right
// now waits a short while for it to come back (a page reload, a dropped connection).
import crypto from 'node:crypto';

import type Database from 'better-sqlite3';

import type { PushDelivery, ServiceContext } from '../context';
import { type LiveConnection, LiveError } from '../live/hub';

export const pushMigrations = [
  `CREATE TABLE push_tokens (
     token TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     registered_at INTEGER NOT NULL
   )`,
  // An iPhone's VoIP token, bound to the same identity beside the push token it came with.
  `CREATE TABLE voip_tokens (
     voip_token TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     push_token TEXT NOT NULL,
     registered_at INTEGER NOT NULL
   )`,
  `CREATE INDEX voip_tokens_by_push_token ON voip_tokens (push_token)`,
];

/** The identity a push token is bound to on the relay, if any. */
export function pushTokenOwner(db: Database.Database, token: string): string | undefined {
  return db
    .prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?')
    .get(token)?.uid;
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
  private readonly owner: Database.Statement<[string], { uid: string }>;
  private readonly bind: Database.Statement;
  private readonly voipOwner: Database.Statement<[string], { uid: string }>;
  private readonly voipBind: Database.Statement;
  private readonly voipOthers: Database.Statement;
  private readonly voipFor: Database.Statement<[string, string], { voip_token: string }>;
  private readonly voipDrop: Database.Statement;
  private seq = 0;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    this.owner = db.prepare('SELECT uid FROM push_tokens WHERE token = ?');
    this.bind = db.prepare(
      'INSERT INTO push_tokens (token, uid, registered_at) VALUES (?, ?, ?) ON CONFLICT(token) DO NOTHING',
    );
    this.voipOwner = db.prepare('SELECT uid FROM voip_tokens WHERE voip_token = ?');
    this.voipBind = db.prepare(
      `INSERT INTO voip_tokens (voip_token, uid, push_token, registered_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(voip_token) DO UPDATE SET push_token = excluded.push_token,
         registered_at = excluded.registered_at WHERE voip_tokens.uid = excluded.uid`,
    );
    this.voipOthers = db.prepare(
      'DELETE FROM voip_tokens WHERE push_token = ? AND uid = ? AND voip_token <> ?',
    );
    this.voipFor = db.prepare(
      `SELECT voip_token FROM voip_tokens WHERE push_token = ? AND uid = ?
       ORDER BY registered_at DESC LIMIT 1`,
    );
    this.voipDrop = db.prepare('DELETE FROM voip_tokens WHERE voip_token = ?');
  }

  /**
   * Binds a VoIP token to `uid` beside its push token (which `uid` must hold), replacing the one
   * that push token had; a VoIP token bound to someone else is refused like a push token.
   */
  bindVoipToken(uid: string, pushToken: string, voipToken: string): 'bound' | 'taken' {
    if (this.owner.get(pushToken)?.uid !== uid) return 'taken';
    const owner = this.voipOwner.get(voipToken)?.uid;
    if (owner !== undefined && owner !== uid) return 'taken';
    this.voipOthers.run(pushToken, uid, voipToken);
    this.voipBind.run(voipToken, uid, pushToken, this.now());
    return 'bound';
  }

  /** The VoIP token that sits beside a push token, bound to the push token's owner. */
  voipTokenFor(pushToken: string): string | undefined {
    const uid = this.owner.get(pushToken)?.uid;
    return uid === undefined ? undefined : this.voipFor.get(pushToken, uid)?.voip_token;
  }

  /** APNs no longer knows the token: it is forgotten. */
  dropVoipToken(voipToken: string): void {
    this.voipDrop.run(voipToken);
  }

  /**
   * Binds a token to `uid` when nobody holds it yet; answers why not otherwise. Devices on our
   * socket bind through `register`, devices on the provider's SDK over HTTP.
   */
  bindToken(uid: string, token: unknown): 'bound' | 'invalid' | 'taken' {
    if (typeof token !== 'string' || !TOKEN.test(token)) return 'invalid';
    this.bind.run(token, uid, this.now());
    return this.owner.get(token)?.uid === uid ? 'bound' : 'taken';
  }

  register(conn: LiveConnection, token: unknown): void {
    const bound = this.bindToken(conn.caller.uid, token);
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
  ownerOf(token: string): string | undefined {
    return this.owner.get(token)?.uid;
  }

  /** True when the token is known: delivered now, or held for its device to come back. */
  deliver(
    token: string,
    data: Record<string, string>,
    notification?: PushPayload['notification'],
  ): boolean {
    if (!this.owner.get(token)) return false;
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
