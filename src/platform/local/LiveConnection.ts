// The app's one WebSocket to the local service, shared by documents, push and voice.
//
// - Opens on first use, signs in with the current id token, and reopens by itself after a drop
//   (backoff 250 ms → 5 s) or when the signed-in user changes.
// - Requests wait while the socket is down and are resent with the same id after a reconnect;
//   the service answers a repeat from the reply it kept, so nothing is applied twice.
// - Subscriptions are made again after every reconnect; the service then sends their current
//   result, so a change made while the socket was down is not missed.
// - The service closes a socket whose id token runs out: shortly before it does, the socket
//   presents a fresh one (`{t: "token"}`); if that fails it reconnects with a fresh token.
// - `dispose` closes the socket and stops every timer.
import { describeError, log } from '../../global/log';
import type { Unsubscribe } from '../types';

/** The part of the browser's (or the `ws` package's) WebSocket used here. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketFactory = new (url: string) => WebSocketLike;

/** Where the id token comes from, and when it changes hands. */
export interface TokenSource {
  idToken(): Promise<string | null>;
  onChange(listener: () => void): Unsubscribe;
}

export class LiveRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LiveRequestError';
  }
}

export type LiveState = 'idle' | 'connecting' | 'ready' | 'closed';

export interface LiveOptions {
  /** ws:// or wss:// address of the live endpoint. */
  url: string;
  /** Whose id token goes with each connection. */
  tokens: TokenSource;
  WebSocket?: WebSocketFactory;
  reconnectDelaysMs?: readonly number[];
  requestTimeoutMs?: number;
}

type Json = Record<string, unknown>;

interface Pending {
  message: Json;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface SubscriptionHandlers {
  onSnap(message: Json): void;
  onError(error: LiveRequestError): void;
}

interface Subscription extends SubscriptionHandlers {
  message: Json;
}

const OPEN = 1;
const DEFAULT_DELAYS = [250, 500, 1000, 2000, 5000];
/** How long before the socket's id token expires a fresh one is presented (the sign-in service
 *  renews a token within its last minute). */
const RENEW_BEFORE_MS = 45_000;

export function randomId(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(length);
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export class LiveConnection {
  private socket: WebSocketLike | undefined;
  private _state: LiveState = 'idle';
  private started = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private stopTokenWatch: Unsubscribe | undefined;
  private seq = 0;
  private readonly clientId = randomId(16);
  private readonly pending = new Map<string, Pending>();
  private readonly subs = new Map<string, Subscription>();
  private readonly events = new Map<string, Set<(message: Json) => void>>();
  private readonly readyHandlers = new Set<() => void>();
  private readonly stateHandlers = new Set<(state: LiveState) => void>();
  private readonly tokens: TokenSource;
  private readonly Socket: WebSocketFactory;
  private readonly delays: readonly number[];
  private readonly timeoutMs: number;

  constructor(private readonly options: LiveOptions) {
    this.tokens = options.tokens;
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    if (!Ctor) throw new Error('no WebSocket available');
    this.Socket = Ctor;
    this.delays = options.reconnectDelaysMs ?? DEFAULT_DELAYS;
    this.timeoutMs = options.requestTimeoutMs ?? 20_000;
  }

  get state(): LiveState {
    return this._state;
  }

  private isClosed(): boolean {
    return this._state === 'closed';
  }

  onState(handler: (state: LiveState) => void): Unsubscribe {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  /** Runs after every successful sign-in on the socket (the first and each reconnect). */
  onReady(handler: () => void): Unsubscribe {
    this.readyHandlers.add(handler);
    return () => this.readyHandlers.delete(handler);
  }

  /** Server events of one type ("push", "voice"). */
  on(type: string, handler: (message: Json) => void): Unsubscribe {
    let set = this.events.get(type);
    if (!set) {
      set = new Set();
      this.events.set(type, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  request<T = unknown>(op: string, body: Json): Promise<T> {
    this.start();
    if (this.isClosed()) return Promise.reject(new LiveRequestError('cancelled', 'closed'));
    const id = String(++this.seq);
    const message = { ...body, t: 'req', id, op };
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new LiveRequestError('unavailable', 'The local service did not answer in time.'));
      }, this.timeoutMs);
      this.pending.set(id, { message, resolve: resolve as (v: unknown) => void, reject, timer });
      if (this._state === 'ready') this.send(message);
    });
  }

  subscribe(kind: string, params: Json, handlers: SubscriptionHandlers): Unsubscribe {
    this.start();
    const sub = `s${++this.seq}`;
    const message = { ...params, t: 'sub', sub, kind };
    this.subs.set(sub, { ...handlers, message });
    if (this._state === 'ready') this.send(message);
    return () => {
      if (!this.subs.delete(sub)) return;
      if (this._state === 'ready') this.send({ t: 'unsub', sub });
    };
  }

  /** Closes the socket now (a test of the reconnect path, or a change of user). */
  reconnect(): void {
    this.socket?.close(4000, 'reconnect');
  }

  dispose(): void {
    this.setState('closed');
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.renewTimer);
    this.stopTokenWatch?.();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000, 'disposed');
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new LiveRequestError('cancelled', 'closed'));
    }
    this.pending.clear();
    this.subs.clear();
  }

  /**
   * Opens the socket if it is not open yet. Requests and subscriptions do this themselves;
   * event handlers do not, since they are installed while the service set is still being built.
   */
  start(): void {
    if (this.started || this.isClosed()) return;
    this.started = true;
    // A different user means different rights: start over on a fresh socket.
    this.stopTokenWatch = this.tokens.onChange(() => {
      if (this.isClosed()) return;
      if (this.socket) this.socket.close(4000, 'user changed');
      else this.connectSoon(0);
    });
    void this.connect();
  }

  private setState(state: LiveState): void {
    if (this._state === state || this.isClosed()) return;
    this._state = state;
    for (const h of [...this.stateHandlers]) h(state);
  }

  private connectSoon(delay: number): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => void this.connect(), delay);
  }

  private async connect(): Promise<void> {
    if (this.isClosed() || this.socket) return;
    this.setState('connecting');
    let token: string | null;
    try {
      token = await this.tokens.idToken();
    } catch (e) {
      log.debug('live: id token', describeError(e));
      token = null;
    }
    if (this.isClosed() || this.socket) return;
    if (!token) {
      // Nobody is signed in: wait for the token source to say so.
      this.setState('idle');
      return;
    }
    const socket = new this.Socket(this.options.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ t: 'hello', token, client: this.clientId }));
    socket.onmessage = (ev) => this.receive(socket, ev.data);
    socket.onerror = () => undefined; // the close that follows does the work
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      clearTimeout(this.renewTimer);
      if (this.isClosed()) return;
      this.setState('connecting');
      const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)];
      this.attempt++;
      this.connectSoon(delay);
    };
  }

  /** Presents a fresh id token on this socket a little before `expiresAt`. */
  private renewBefore(socket: WebSocketLike, expiresAt: unknown): void {
    clearTimeout(this.renewTimer);
    if (typeof expiresAt !== 'number') return;
    const delay = Math.max(1000, expiresAt - Date.now() - RENEW_BEFORE_MS);
    this.renewTimer = setTimeout(() => void this.renew(socket), Math.min(delay, 2 ** 31 - 1));
  }

  private async renew(socket: WebSocketLike): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.tokens.idToken();
    } catch (e) {
      log.debug('live: id token', describeError(e));
    }
    if (this.socket !== socket || this.isClosed()) return;
    if (token) socket.send(JSON.stringify({ t: 'token', token }));
    else socket.close(4000, 'no token');
  }

  private send(message: Json): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  private receive(socket: WebSocketLike, raw: unknown): void {
    let message: Json;
    try {
      message = JSON.parse(String(raw)) as Json;
    } catch {
      return;
    }
    switch (message.t) {
      case 'ready':
        this.attempt = 0;
        this.renewBefore(socket, message.expiresAt);
        this.setState('ready');
        for (const s of this.subs.values()) this.send(s.message);
        for (const p of this.pending.values()) this.send(p.message);
        for (const h of [...this.readyHandlers]) h();
        return;
      case 'denied':
        socket.close(4001, 'denied');
        return;
      case 'token':
        // A refused token: start over on a fresh socket, which asks for a fresh token.
        if (message.ok === true) this.renewBefore(socket, message.expiresAt);
        else socket.close(4000, 'token refused');
        return;
      case 'res': {
        const id = String(message.id);
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        clearTimeout(p.timer);
        if (message.ok === true) p.resolve(message.value);
        else p.reject(new LiveRequestError(String(message.code), String(message.message)));
        return;
      }
      case 'snap':
        this.subs.get(String(message.sub))?.onSnap(message);
        return;
      case 'subError': {
        const sub = String(message.sub);
        const s = this.subs.get(sub);
        this.subs.delete(sub);
        s?.onError(new LiveRequestError(String(message.code), String(message.message)));
        return;
      }
      case 'error':
        log.debug('live: service error', String(message.code));
        return;
      default:
        for (const h of [...(this.events.get(String(message.t)) ?? [])]) h(message);
    }
  }
}

/** The live endpoint of the local service at `origin`. */
export function liveUrl(origin: string): string {
  return `${origin.replace(/\/+$/, '').replace(/^http/, 'ws')}/live`;
}
