// What one instance tells the others sharing its database: written document paths, ended
// sessions, pushes and voice events for connections held elsewhere. On PostgreSQL it rides on
// LISTEN/NOTIFY (one channel, JSON messages of at most NOTIFY's 8000 bytes); a message published
// inside a transaction goes out when that commits, and not at all when it rolls back. On SQLite
// there is one instance and nobody to tell.
import crypto from 'node:crypto';

import pg from 'pg';

import type { Sql } from './sql';

export interface Bus {
  /** This instance's id in the messages. */
  readonly instance: string;
  /** To every other instance: once `tx` commits, or at once without one. */
  publish(topic: string, message: unknown, tx?: Sql): Promise<void>;
  on(topic: string, handler: (message: unknown) => void): void;
  /** Runs after the bus was cut off and is back: what came meanwhile is lost, so read anew. */
  onResume(handler: () => void): void;
  close(): Promise<void>;
}

/** NOTIFY's payload limit, less room for the envelope. */
export const MAX_BUS_MESSAGE_BYTES = 7_600;

export function localBus(): Bus {
  return {
    instance: crypto.randomUUID(),
    publish: async () => undefined,
    on: () => undefined,
    onResume: () => undefined,
    close: async () => undefined,
  };
}

/** Instances of one database and schema share a channel; other schemas (tests) hear nothing. */
export async function postgresBus(
  url: string,
  schema: string | undefined,
  db: Sql,
  log: (line: string) => void,
): Promise<Bus> {
  const CHANNEL = schema ? `tavlin_${schema}` : 'tavlin';
  const instance = crypto.randomUUID();
  const handlers = new Map<string, ((message: unknown) => void)[]>();
  const resumed: (() => void)[] = [];
  let client: pg.Client | undefined;
  let closed = false;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      let envelope: { i: string; t: string; m: unknown };
      try {
        envelope = JSON.parse(n.payload) as typeof envelope;
      } catch {
        return;
      }
      if (envelope.i === instance) return;
      for (const h of handlers.get(envelope.t) ?? []) {
        try {
          h(envelope.m);
        } catch (e) {
          log(`bus: ${envelope.t}: ${(e as Error).message}`);
        }
      }
    });
    c.on('error', (e) => {
      log(`bus: connection lost (${e.message}); listening again`);
      void reconnect(c);
    });
    c.on('end', () => void reconnect(c));
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    client = c;
  };

  const reconnect = async (lost: pg.Client): Promise<void> => {
    if (closed || client !== lost) return;
    client = undefined;
    for (let wait = 100; !closed; wait = Math.min(wait * 2, 5_000)) {
      await new Promise((r) => setTimeout(r, wait));
      try {
        await connect();
        for (const h of resumed) h();
        return;
      } catch {
        // the database is still away: try again
      }
    }
  };

  await connect();
  return {
    instance,
    async publish(topic, message, tx) {
      const payload = JSON.stringify({ i: instance, t: topic, m: message });
      if (Buffer.byteLength(payload) > MAX_BUS_MESSAGE_BYTES) {
        throw new Error(`bus message on ${topic} is too large`);
      }
      await (tx ?? db).run('SELECT pg_notify(?, ?)', [CHANNEL, payload]);
    },
    on(topic, handler) {
      const list = handlers.get(topic) ?? [];
      list.push(handler);
      handlers.set(topic, list);
    },
    onResume(handler) {
      resumed.push(handler);
    },
    async close() {
      closed = true;
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
