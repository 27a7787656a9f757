// A bare live-socket client for tests that need to see exactly what the service sends and how it
// closes: requests by hand, no reconnects, no resends.
import WebSocket from 'ws';

import { liveUrl } from '../../src/platform/local/LiveConnection';

export type Frame = Record<string, unknown>;

export interface RawSocket {
  ws: WebSocket;
  frames: Frame[];
  /** The close code, once closed. */
  closed: Promise<number>;
  send(frame: Frame): void;
  /** The first frame (from now on or already seen) that fits. */
  next(fits: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  request(op: string, body?: Frame): Promise<Frame>;
  close(): void;
}

let seq = 0;

export async function rawSocket(
  origin: string,
  token: string,
  client = `raw-${++seq}-client`,
): Promise<RawSocket> {
  const ws = new WebSocket(liveUrl(origin));
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)) as Frame);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'hello', token, client }));
  const socket: RawSocket = {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next: (fits, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < frames.length; seen++) {
            if (fits(frames[seen])) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(frames[seen]);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no fitting frame; got ${JSON.stringify(frames.slice(-3))}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    request: (op, body = {}) => {
      const id = `r${++seq}`;
      socket.send({ ...body, t: 'req', id, op });
      return socket.next((f) => f.t === 'res' && f.id === id);
    },
    close: () => ws.close(),
  };
  return socket;
}
