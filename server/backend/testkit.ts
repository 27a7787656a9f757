// Test support: the service on an ephemeral loopback port with an in-memory database, signed-in
// parties, raw requests in the app's request styles, and the app's own APIServices pointed at it
// (so a reply that does not fit the app's record fails the test).
import { installServices, type Services } from '../../src/bindings/services';
import { defaultSettings, installSettings } from '../../src/config/Settings';
import { log as appLog } from '../../src/global/log';
import type { AuthUser } from '../../src/platform/AuthService';
import { createMemoryServices } from '../../src/bindings/memorySet';
import { SharedPreference } from '../../src/sharedpreference/SharedPreference';
import { type BuiltServer, buildServer } from '../app';
import type { ServerOptions } from '../context';
import type { SessionReply } from '../auth/tokens';

export const CODE = '123456';

export interface Party {
  id: number;
  token: string;
  uid: string;
  mobile: string;
}

export interface ListenerFields {
  name?: string;
  available_on?: string;
  charge?: string;
  online_status?: number;
  busy_status?: number;
}

export interface RawReply {
  status: number;
  // Replies are checked field by field, or read with the app's records.
  body: any;
}

type Body =
  | { form: Record<string, string | number> }
  | { urlencoded: Record<string, string | number> }
  | { json: unknown }
  | undefined;

let phoneSeq = 0;

/** A fresh phone number for each party of a test file. */
export function nextPhone(): string {
  phoneSeq++;
  return `+9188${String(phoneSeq).padStart(8, '0')}`;
}

export class Harness {
  readonly logs: string[] = [];
  private current: { user: AuthUser | null } = { user: null };

  private constructor(
    readonly built: BuiltServer,
    readonly origin: string,
  ) {}

  static async start(options: Partial<ServerOptions> = {}): Promise<Harness> {
    const built = await buildServer({
      dataDir: ':memory:',
      quiet: true,
      fixedPhoneCode: CODE,
      tokenSecret: 'test-secret',
      ...options,
    });
    const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
    const h = new Harness(built, address);
    built.ctx.log = (line) => h.logs.push(line);
    return h;
  }

  get db() {
    return this.built.ctx.db;
  }

  /** Pins the service's clock (ms since the epoch); undefined lets it run. */
  setNow(ms: number | undefined): void {
    this.built.ctx.now = ms === undefined ? () => Date.now() : () => ms;
  }

  async close(): Promise<void> {
    await this.built.app.close();
  }

  async request(method: 'GET' | 'POST' | 'PUT', path: string, token?: string, body?: Body) {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | FormData | undefined;
    if (body && 'form' in body) {
      payload = new FormData();
      for (const [k, v] of Object.entries(body.form)) payload.append(k, String(v));
    } else if (body && 'urlencoded' in body) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers.accept = 'application/json';
      payload = new URLSearchParams(
        Object.entries(body.urlencoded).map(([k, v]) => [k, String(v)]),
      ).toString();
    } else if (body && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    }
    const res = await fetch(this.origin + path, { method, headers, body: payload });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null } as RawReply;
  }

  get(path: string, token?: string) {
    return this.request('GET', path, token);
  }
  form(path: string, token: string | undefined, form: Record<string, string | number>) {
    return this.request('POST', path, token, { form });
  }
  urlencoded(path: string, token: string | undefined, fields: Record<string, string | number>) {
    return this.request('POST', path, token, { urlencoded: fields });
  }
  json(path: string, token: string | undefined, json: unknown, method: 'POST' | 'PUT' = 'POST') {
    return this.request(method, path, token, { json });
  }

  async phoneSession(phone: string): Promise<SessionReply> {
    const start = await this.json('/auth/phone/start', undefined, { phoneNumber: phone });
    const verify = await this.json('/auth/phone/verify', undefined, {
      verificationId: start.body.verificationId,
      code: CODE,
    });
    if (verify.status !== 200) throw new Error(`sign-in failed: ${verify.status}`);
    return verify.body as SessionReply;
  }

  /** Signs in by phone and registers: a seeker, unless the account already exists as more. */
  async party(phone = nextPhone(), deviceToken = `device-${phone}`): Promise<Party> {
    const session = await this.phoneSession(phone);
    await this.bindPushToken(session.user.uid, deviceToken);
    const reg = await this.form('/manage/api/registerWithEmail', session.idToken, {
      mobile_no: phone,
      device_token: deviceToken,
    });
    if (reg.status !== 200) throw new Error(`registration failed: ${reg.status}`);
    return { id: reg.body.data.id, token: session.idToken, uid: session.user.uid, mobile: phone };
  }

  /** A listener account (made the way the demo data makes them), signed in. */
  async listener(fields: ListenerFields = {}): Promise<Party> {
    const phone = nextPhone();
    const now = this.built.ctx.now();
    await this.db.run(
      `INSERT INTO accounts (mobile_no, name, user_type, available_on, charge, online_status,
         busy_status, age, interest, language, sex, about, helping_category, created_at, updated_at)
       VALUES (?, ?, 'listener', ?, ?, ?, ?, '30', 'Books', 'Hindi', 'F', 'About me', 'Family', ?, ?)`,
      [
        phone,
        fields.name ?? 'Lis',
        fields.available_on ?? '1,1,0',
        fields.charge ?? '5,8',
        fields.online_status ?? 1,
        fields.busy_status ?? 0,
        now,
        now,
      ],
    );
    return this.party(phone);
  }

  /** What the device does on the push relay before it registers: binds its token to itself. */
  async bindPushToken(uid: string, token: string): Promise<void> {
    if (token === '' || token === 'null') return;
    await this.db.run(
      'INSERT INTO push_tokens (token, uid, registered_at) VALUES (?, ?, ?) ON CONFLICT (token) DO NOTHING',
      [token, uid, this.built.ctx.now()],
    );
  }

  /** A chat the listener approved, as the app makes it: request, approval, session. */
  async openChat(seeker: Party, listener: Party): Promise<number> {
    const before = await this.balance(seeker.id);
    if (before < 100) await this.setBalance(seeker.id, 100);
    const request = await this.form('/manage/api/chat_request', seeker.token, {
      from_id: seeker.id,
      to_id: listener.id,
    });
    if (before < 100) await this.setBalance(seeker.id, before);
    const requestId = request.body.data?.id;
    if (!requestId) throw new Error(`no chat request: ${JSON.stringify(request.body)}`);
    await this.form('/manage/api/update_chat_request', listener.token, {
      request_id: requestId,
      status: 'approve',
    });
    const chat = await this.urlencoded('/manage/api/chats', seeker.token, {
      user: seeker.id,
      listner: listener.id,
      chatroom: '0',
    });
    return chat.body.data.id as number;
  }

  /** A call the seeker placed and the listener has not answered: channel, the seeker's call_start. */
  async placedCall(seeker: Party, listener: Party) {
    const channel = (await this.get('/manage/api/create_token', seeker.token)).body;
    const start = (party: Party, uid: string, token: string) =>
      this.urlencoded('/manage/api/call_start', party.token, {
        from_id: seeker.id,
        to_id: listener.id,
        channel_name: channel.room_id,
        user_id: uid,
        token,
      });
    const placed = await start(seeker, channel.agora_uid_one, channel.token_one);
    return {
      callId: placed.body.call_id as number,
      channel: channel.room_id as string,
      seekerUid: Number(channel.agora_uid_one),
      seekerToken: channel.token_one as string,
      listenerUid: Number(channel.agora_uid_two),
      listenerToken: channel.token_two as string,
      answer: () => start(listener, channel.agora_uid_two, channel.token_two),
    };
  }

  /** A call the listener answered, as the app makes it: channel, both call_starts. */
  async answeredCall(seeker: Party, listener: Party): Promise<number> {
    const call = await this.placedCall(seeker, listener);
    await call.answer();
    return call.callId;
  }

  async setBalance(accountId: number, rupees: number): Promise<void> {
    const now = this.built.ctx.now();
    await this.db.run(
      `INSERT INTO wallets (account_id, balance_paise, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET balance_paise = excluded.balance_paise`,
      [accountId, Math.round(rupees * 100), now, now],
    );
  }

  async balance(accountId: number): Promise<number> {
    const row = await this.db.get<{ b: number }>(
      'SELECT balance_paise AS b FROM wallets WHERE account_id = ?',
      [accountId],
    );
    return (row?.b ?? 0) / 100;
  }

  /**
   * Every row of every table: a request that changes nothing leaves them equal. The instances'
   * marks of being alive (`voice_instances`) change by themselves, and are left out.
   */
  async snapshot(): Promise<string> {
    const tables = await this.db.all<{ name: string }>(
      this.db.engine === 'postgres'
        ? 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1'
        : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    const parts: string[] = [];
    for (const t of tables) {
      if (t.name === 'voice_instances') continue;
      const rows = await this.db.all(`SELECT * FROM "${t.name}" ORDER BY 1`);
      parts.push(`${t.name}:${JSON.stringify(rows)}`);
    }
    return parts.join('\n');
  }

  /** Runs `fn` as the app would on the party's device: its id token, its `user_id1`. */
  async asApp<T>(party: Party, fn: () => Promise<T>): Promise<T> {
    await this.installApp();
    this.current.user = {
      uid: party.uid,
      isAnonymous: false,
      getIdToken: async () => party.token,
    };
    SharedPreference.setString('user_id1', String(party.id));
    SharedPreference.setString('userId', String(party.id));
    return fn();
  }

  private appInstalled = false;

  private async installApp(): Promise<void> {
    if (this.appInstalled) return;
    this.appInstalled = true;
    const { services } = createMemoryServices();
    const holder = this.current;
    const set: Services = {
      ...services,
      http: async (url, request) => {
        const res = await fetch(url, request);
        return { status: res.status, text: () => res.text() };
      },
      auth: { currentUser: () => holder.user } as unknown as Services['auth'],
    };
    installServices(set);
    installSettings(defaultSettings(this.origin));
    appLog.setSink(() => undefined);
    await SharedPreference.init();
  }
}

const START_TIMEOUT_MS = 120_000;

/** Jest's hooks for one shared service per test file. */
export function serviceForTests(options: Partial<ServerOptions> = {}): () => Harness {
  let h: Harness | undefined;
  // A start with the demo data draws its pictures first: with a cold transform cache and other
  // suites starting beside it, that alone came near the 30 s every hook gets.
  beforeAll(async () => {
    h = await Harness.start(options);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await h?.close();
  });
  return () => {
    if (!h) throw new Error('harness not started');
    return h;
  };
}
