// The push relay. Devices register their push token over the live socket; a token belongs to the
// identity that registered it first, so a token seen in the listener directory cannot be taken
// over by someone else. A message for a registered token whose device is not connected right
// now waits a short while for it to come back (a page reload, a dropped connection).
import crypto from 'node:crypto';

import { type Bus, localBus } from '../db/bus';
import type { Sql } from '../db/sql';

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
  // Messages for a device that is not connected, until it comes back (to any instance).
  `CREATE TABLE push_waiting (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token TEXT NOT NULL,
     payload TEXT NOT NULL,
     until INTEGER NOT NULL
   );
   CREATE INDEX push_waiting_by_token ON push_waiting (token, id);`,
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

export class PushRelay implements PushDelivery {
  private readonly devices = new Map<string, Set<LiveConnection>>();
  private seq = 0;
  private heldSincePrune = 0;

  constructor(
    private readonly db: Sql,
    private readonly now: () => number,
    private readonly bus: Bus = localBus(),
  ) {
    // A message held by another instance for a device connected here.
    bus.on('push', (m) => {
      const { token, id } = m as { token?: unknown; id?: unknown };
      if (typeof token === 'string' && typeof id === 'number' && this.devices.has(token)) {
        void this.handOver(token, id);
      }
    });
  }

  private async handOver(token: string, id: number): Promise<void> {
    const row = await this.db.get<{ payload: string }>(
      'DELETE FROM push_waiting WHERE id = ? RETURNING payload',
      [id],
    );
    if (row) this.sendHere(token, JSON.parse(row.payload) as PushPayload);
  }

  private sendHere(token: string, payload: PushPayload): boolean {
    const online = this.devices.get(token);
    if (!online || online.size === 0) return false;
    for (const conn of online) conn.send({ t: 'push', ...payload });
    return true;
  }

  /**
   * Binds a VoIP token to `uid` beside its push token (which `uid` must hold), replacing the one
   * that push token had; a VoIP token bound to someone else is refused like a push token.
   */
  bindVoipToken(uid: string, pushToken: string, voipToken: string): Promise<'bound' | 'taken'> {
    return this.db.transaction(async (tx) => {
      if ((await pushTokenOwner(tx, pushToken)) !== uid) return 'taken';
      const owner = (
        await tx.get<{ uid: string }>('SELECT uid FROM voip_tokens WHERE voip_token = ?', [
          voipToken,
        ])
      )?.uid;
      if (owner !== undefined && owner !== uid) return 'taken';
      await tx.run('DELETE FROM voip_tokens WHERE push_token = ? AND uid = ? AND voip_token <> ?', [
        pushToken,
        uid,
        voipToken,
      ]);
      await tx.run(
        `INSERT INTO voip_tokens (voip_token, uid, push_token, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (voip_token) DO UPDATE SET push_token = excluded.push_token,
           registered_at = excluded.registered_at WHERE voip_tokens.uid = excluded.uid`,
        [voipToken, uid, pushToken, this.now()],
      );
      return 'bound';
    });
  }

  /** The VoIP token that sits beside a push token, bound to the push token's owner. */
  async voipTokenFor(pushToken: string): Promise<string | undefined> {
    const row = await this.db.get<{ voip_token: string }>(
      `SELECT v.voip_token FROM voip_tokens v
         JOIN push_tokens p ON p.token = v.push_token AND p.uid = v.uid
        WHERE v.push_token = ?
        ORDER BY v.registered_at DESC LIMIT 1`,
      [pushToken],
    );
    return row?.voip_token;
  }

  /** APNs no longer knows the token: it is forgotten. */
  async dropVoipToken(voipToken: string): Promise<void> {
    await this.db.run('DELETE FROM voip_tokens WHERE voip_token = ?', [voipToken]);
  }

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
    // The socket may have closed while the token was bound: nothing is kept for it then.
    if (typeof token !== 'string' || conn.closed) return;
    let set = this.devices.get(token);
    if (!set) {
      set = new Set();
      this.devices.set(token, set);
    }
    set.add(conn);
    const tokens = (conn.state.get('push.tokens') as Set<string> | undefined) ?? new Set<string>();
    tokens.add(token);
    conn.state.set('push.tokens', tokens);
    const held = await this.db.transaction(async (tx) => {
      const rows = await tx.all<{ payload: string }>(
        'SELECT payload FROM push_waiting WHERE token = ? AND until > ? ORDER BY id',
        [token, this.now()],
      );
      await tx.run('DELETE FROM push_waiting WHERE token = ?', [token]);
      return rows;
    });
    for (const row of held) conn.send({ t: 'push', ...(JSON.parse(row.payload) as PushPayload) });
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
    if (this.sendHere(token, payload)) return true;
    // Held where every instance finds it: the one the device is connected to (if any) takes it
    // at once, or the one it comes back to.
    const now = this.now();
    const held = await this.db.get<{ id: number }>(
      'INSERT INTO push_waiting (token, payload, until) VALUES (?, ?, ?) RETURNING id',
      [token, JSON.stringify(payload), now + WAIT_FOR_DEVICE_MS],
    );
    await this.db.run(
      `DELETE FROM push_waiting WHERE token = ? AND id NOT IN
         (SELECT id FROM push_waiting WHERE token = ? ORDER BY id DESC LIMIT ${WAITING_PER_TOKEN})`,
      [token, token],
    );
    if (++this.heldSincePrune >= 1000) {
      this.heldSincePrune = 0;
      await this.db.run('DELETE FROM push_waiting WHERE until <= ?', [now]);
    }
    await this.bus.publish('push', { token, id: held!.id });
    return true;
  }

  messageId(): string {
    return `0:${this.now()}${String(++this.seq).padStart(6, '0')}%${crypto.randomBytes(6).toString('hex')}`;
  }
}

const relays = new WeakMap<ServiceContext, PushRelay>();

export function pushRelay(ctx: ServiceContext): PushRelay {
  let r = relays.get(ctx);
  if (!r) {
    r = new PushRelay(ctx.db, () => ctx.now(), ctx.bus);
    relays.set(ctx, r);
  }
  return r;
}
