// The `/live` WebSocket route. The first message must be the hello with the id token; until it
// has been checked nothing else is read. Messages of one connection are handled one at a time,
// in the order they came, so a client's writes apply in the order it sent them.
//
// Every socket gets a fair share: each handles one message per turn of the event loop, so a flood
// on one socket does not hold up the others. A socket stops being read while it has much queued
// (in or out), so one client cannot fill the memory with requests or unread replies. Every frame,
// well-formed or not, takes that one way; a socket that has not said hello within a few seconds
// is closed, and one address may hold only a few sockets that have not.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import type { ServiceModule } from '../context';
import { type LiveConnection, liveHub, liveMigrations, type Message } from './hub';

const HELLO_WITHIN_MS = 5_000;
const CLOSE_GRACE_MS = 1_000;
/** Sockets of one address that have not said hello yet; more are closed at once. */
export const MAX_UNADMITTED_PER_ADDRESS = 24;
const PING_EVERY_MS = 25_000;
const MAX_MESSAGE_BYTES = 512 * 1024;
/** Received but not yet handled, per socket: above this the socket is not read for a while. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** The same before the hello has been checked: a hello and the first few requests. */
const MAX_QUEUED_BYTES_BEFORE_HELLO = 64 * 1024;
/** Replies waiting to go out, per socket and in all: above these, handling waits for them. */
const MAX_OUT_BYTES = 4 * 1024 * 1024;
const MAX_OUT_BYTES_TOTAL = 64 * 1024 * 1024;

/** How long a closing instance waits for its sockets to close before it cuts them. */
const SOCKET_CLOSE_MS = 500;

/** A frame as a message object, or undefined when it is not one. */
function parse(raw: string | undefined): Message | undefined {
  if (raw === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Message)
      : undefined;
  } catch {
    return undefined;
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const liveModule: ServiceModule = {
  name: 'live',
  migrations: liveMigrations,
  async register(app, ctx) {
    const hub = liveHub(ctx);
    ctx.metrics.gauge(
      'tavlin_live_sockets',
      'Live sockets open on this instance',
      () => hub.connections.size,
    );
    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_MESSAGE_BYTES },
      // Shutting down: every socket is told to go elsewhere (1012, "service restart"; the client
      // reconnects, through the load balancer to another instance), and cut if it does not close.
      preClose: async function (this: FastifyInstance) {
        const open = [...hub.connections];
        for (const conn of open) conn.socket.close(1012, 'restarting');
        if (open.length > 0) await new Promise((r) => setTimeout(r, SOCKET_CLOSE_MS));
        for (const client of this.websocketServer.clients) client.terminate();
        await new Promise((r) => this.websocketServer.close(r));
      },
    });

    // Bytes waiting to be sent on all sockets, worked out at most every few milliseconds.
    let outTotal = 0;
    let outTotalAt = 0;
    const outstanding = () => {
      const now = Date.now();
      if (now - outTotalAt > 10) {
        outTotal = 0;
        for (const c of hub.connections) outTotal += c.socket.bufferedAmount ?? 0;
        outTotalAt = now;
      }
      return outTotal;
    };

    const unadmitted = new Map<string, number>();
    const countUnadmitted = (address: string, by: number) => {
      const n = (unadmitted.get(address) ?? 0) + by;
      if (n > 0) unadmitted.set(address, n);
      else unadmitted.delete(address);
    };

    app.get('/live', { websocket: true }, (socket: WebSocket, req) => {
      // A closed socket is not read on: the peer is told why and has a moment to see it, then
      // the line is cut (a peer that goes on sending is not parsed for the 30 s ws would wait).
      const close = socket.close.bind(socket);
      socket.close = (code?: number, reason?: string | Buffer) => {
        close(code, reason);
        setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
      };
      /** Closes a socket that broke the rules, reading nothing more from it. */
      const shut = (code: number, reason: string) => {
        socket.close(code, reason);
        socket.pause();
      };
      const address = req.ip;
      if ((unadmitted.get(address) ?? 0) >= MAX_UNADMITTED_PER_ADDRESS) {
        shut(4008, 'too many sockets waiting for hello');
        return;
      }
      countUnadmitted(address, 1);
      let waitingForHello = true;
      const admitted = () => {
        if (!waitingForHello) return;
        waitingForHello = false;
        countUnadmitted(address, -1);
      };
      let conn: LiveConnection | undefined;
      const inbox: { raw: string | undefined; bytes: number }[] = [];
      let queuedBytes = 0;
      let draining = false;
      let alive = true;
      const helloTimer = setTimeout(() => shut(4001, 'no hello'), HELLO_WITHIN_MS);
      // Browsers answer pings by themselves; a peer that stops answering is gone.
      const pinger = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, PING_EVERY_MS);
      socket.on('pong', () => {
        alive = true;
      });

      const handleOne = async (raw: string | undefined) => {
        const message = parse(raw);
        if (!conn) {
          if (message?.t !== 'hello') {
            shut(4001, 'hello first');
            return;
          }
          try {
            conn = await hub.open(socket, message);
          } catch (e) {
            const code = (e as { code?: string }).code;
            socket.send(
              JSON.stringify({
                t: 'denied',
                code: code === 'resource-exhausted' ? code : 'unauthenticated',
              }),
            );
            socket.close(code === 'resource-exhausted' ? 4008 : 4001, 'not admitted');
            return;
          }
          clearTimeout(helloTimer);
          admitted();
          if (socket.readyState !== socket.OPEN) {
            hub.close(conn);
            return;
          }
          conn.send({ t: 'ready', uid: conn.caller.uid, expiresAt: conn.caller.expiresAt ?? null });
          return;
        }
        if (!message) conn.send({ t: 'error', code: 'invalid-argument', message: 'bad JSON' });
        else await hub.handle(conn, message);
      };

      const drain = async () => {
        if (draining) return;
        draining = true;
        try {
          while (inbox.length > 0 && socket.readyState === socket.OPEN) {
            await turn();
            // Replies this client has not read yet hold the next one back; when all sockets
            // together hold too much, only those still holding some wait, not everyone.
            while (
              socket.readyState === socket.OPEN &&
              (socket.bufferedAmount > MAX_OUT_BYTES ||
                (socket.bufferedAmount > 0 && outstanding() > MAX_OUT_BYTES_TOTAL))
            ) {
              await pause(20);
              outTotalAt = 0;
            }
            // The socket may have closed meanwhile, and its inbox with it.
            const next = inbox.shift();
            if (!next) break;
            queuedBytes -= next.bytes;
            if (socket.isPaused && queuedBytes < MAX_QUEUED_BYTES / 2) socket.resume();
            if (socket.readyState !== socket.OPEN) break;
            try {
              await handleOne(next.raw);
            } catch (e) {
              ctx.log(`live: ${(e as Error).name}: ${(e as Error).message}`);
            }
          }
        } catch (e) {
          ctx.log(`live: ${(e as Error).name}: ${(e as Error).message}`);
        } finally {
          draining = false;
        }
      };

      socket.on('message', (raw, isBinary) => {
        if (socket.readyState !== socket.OPEN) return; // closing: nothing more is handled
        const bytes = Array.isArray(raw)
          ? raw.reduce((n, b) => n + b.length, 0)
          : (raw as Buffer | ArrayBuffer).byteLength;
        // Read when its turn comes, like every other frame; a binary one reads as bad.
        inbox.push({ raw: isBinary ? undefined : String(raw), bytes });
        queuedBytes += bytes;
        const cap = conn ? MAX_QUEUED_BYTES : MAX_QUEUED_BYTES_BEFORE_HELLO;
        if (queuedBytes > cap && !socket.isPaused) socket.pause();
        void drain();
      });

      socket.on('close', () => {
        admitted();
        clearTimeout(helloTimer);
        clearInterval(pinger);
        inbox.length = 0;
        if (conn) hub.close(conn);
      });
    });
  },
};
