// The `/live` WebSocket route. The first message must be the hello with the id token; until it
// has been checked nothing else is read. Messages of one connection are handled one at a time,
// in the order they came, so a client's writes apply in the order it sent them.
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';

import type { ServiceModule } from '../context';
import { type LiveConnection, liveHub, type Message } from './hub';

const HELLO_WITHIN_MS = 10_000;
const PING_EVERY_MS = 25_000;
const MAX_MESSAGE_BYTES = 512 * 1024;

export const liveModule: ServiceModule = {
  name: 'live',
  migrations: [],
  async register(app, ctx) {
    const hub = liveHub(ctx);
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

    app.get('/live', { websocket: true }, (socket: WebSocket) => {
      let conn: LiveConnection | undefined;
      let queue: Promise<void> = Promise.resolve();
      let alive = true;
      const helloTimer = setTimeout(() => socket.close(4001, 'no hello'), HELLO_WITHIN_MS);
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

      socket.on('message', (raw, isBinary) => {
        let message: Message;
        try {
          if (isBinary) throw new Error('binary');
          const parsed: unknown = JSON.parse(String(raw));
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
            throw new Error('not an object');
          }
          message = parsed as Message;
        } catch {
          socket.send(
            JSON.stringify({ t: 'error', code: 'invalid-argument', message: 'bad JSON' }),
          );
          return;
        }
        queue = queue.then(async () => {
          if (socket.readyState !== socket.OPEN) return;
          if (!conn) {
            if (message.t !== 'hello') {
              socket.close(4001, 'hello first');
              return;
            }
            try {
              conn = await hub.open(socket, message);
            } catch {
              socket.send(JSON.stringify({ t: 'denied', code: 'unauthenticated' }));
              socket.close(4001, 'unauthenticated');
              return;
            }
            clearTimeout(helloTimer);
            if (socket.readyState !== socket.OPEN) {
              hub.close(conn);
              return;
            }
            conn.send({ t: 'ready', uid: conn.caller.uid });
            return;
          }
          await hub.handle(conn, message);
        });
        queue = queue.catch((e: Error) => ctx.log(`live: ${e.name}: ${e.message}`));
      });

      socket.on('close', () => {
        clearTimeout(helloTimer);
        clearInterval(pinger);
        if (conn) hub.close(conn);
      });
    });

    app.addHook('onClose', async () => {
      for (const conn of [...hub.connections]) {
        conn.socket.terminate();
        hub.close(conn);
      }
    });
  },
};
