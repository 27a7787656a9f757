// VoIP pushes straight to Apple's push service (APNs) over HTTP/2, for the call requests that
// ring an iPhone: only a VoIP push wakes an app that is not running, and FCM cannot send one.
// Token authentication: a JWT signed with the team's ES256 key (header `kid` = key id, claims
// `iss` = team id and `iat`), renewed every 50 minutes (APNs refuses one older than an hour and
// one renewed more often than every 20 minutes). One HTTP/2 connection is kept and opened again
// when it closes. The payload is the message's data block at the top level beside `uuid` (the
// name CallKit knows the call by) and an empty `aps`.
//
// Settings (all four or none; read once at start, never sent, logged or stored):
//   TAVLIN_APNS_KEY_FILE    path to the .p8 key file (PKCS#8, ES256)
//   TAVLIN_APNS_KEY_ID      its key id
//   TAVLIN_APNS_TEAM_ID     the developer team id
//   TAVLIN_APNS_BUNDLE_ID   the app's bundle id (the topic is `<bundle id>.voip`)
//   TAVLIN_APNS_ORIGIN      optional: https://api.sandbox.push.apple.com for development builds
//   TAVLIN_PUSH_REQUEST_CLICK_ACTION  optional: the app's request click action (OPEN_REQUEST)
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';

import { importPKCS8, SignJWT } from 'jose';

export interface ApnsSettings {
  /** The ES256 private key, PEM (PKCS#8). */
  key: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  origin: string;
  /** The click actions that ring the phone: these go as VoIP pushes. */
  ringActions: string[];
}

export const APNS_ORIGIN = 'https://api.push.apple.com';
const TOKEN_LIFETIME_MS = 50 * 60_000;
/** A ring older than this is of no use: the call has been given up by then. */
const RING_EXPIRY_S = 45;
const REQUEST_TIMEOUT_MS = 10_000;

export type ApnsOutcome = 'sent' | 'Unregistered' | 'BadDeviceToken' | 'Unavailable';

export function apnsSettingsFromEnv(
  env: Record<string, string | undefined>,
): ApnsSettings | undefined {
  const value = (name: string) => env[name]?.trim() || undefined;
  const keyFile = value('TAVLIN_APNS_KEY_FILE');
  const keyId = value('TAVLIN_APNS_KEY_ID');
  const teamId = value('TAVLIN_APNS_TEAM_ID');
  const bundleId = value('TAVLIN_APNS_BUNDLE_ID');
  const given = [keyFile, keyId, teamId, bundleId].filter((v) => v !== undefined).length;
  if (given === 0) return undefined;
  if (given < 4 || !keyFile || !keyId || !teamId || !bundleId) {
    throw new Error(
      'TAVLIN_APNS_KEY_FILE, TAVLIN_APNS_KEY_ID, TAVLIN_APNS_TEAM_ID and TAVLIN_APNS_BUNDLE_ID go together',
    );
  }
  const key = fs.readFileSync(keyFile, 'utf8');
  if (!key.includes('BEGIN PRIVATE KEY')) throw new Error('TAVLIN_APNS_KEY_FILE is not a .p8 key');
  return {
    key,
    keyId,
    teamId,
    bundleId,
    origin: value('TAVLIN_APNS_ORIGIN') ?? APNS_ORIGIN,
    ringActions: [
      value('TAVLIN_PUSH_REQUEST_CLICK_ACTION') ?? 'OPEN_REQUEST',
      'CALL_REQUEST',
      'CHAT_REQUEST',
    ],
  };
}

/** An APNs device token: hex, 32 bytes today (longer ones are allowed for). */
export const VOIP_TOKEN = /^[0-9a-fA-F]{64,200}$/;

interface Reply {
  status: number;
  body: string;
}

export class ApnsSender {
  private token: { value: string; until: number } | undefined;
  private session: http2.ClientHttp2Session | undefined;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = () => Date.now(),
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Whether a message of this data block rings the phone, and so goes as a VoIP push. */
  rings(data: Record<string, string>): boolean {
    return this.settings.ringActions.includes(data.click_action ?? '');
  }

  private async bearer(): Promise<string> {
    const now = this.now();
    if (this.token && this.token.until > now) return this.token.value;
    const key = await importPKCS8(this.settings.key, 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(key);
    this.token = { value, until: now + TOKEN_LIFETIME_MS };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.origin);
    session.on('error', (e) => this.log(`push: apns connection: ${e.name}`));
    session.on('close', () => {
      if (this.session === session) this.session = undefined;
    });
    // The process may end while the connection is idle.
    session.unref();
    this.session = session;
    return session;
  }

  private async post(deviceToken: string, body: string): Promise<Reply> {
    const headers = {
      ':method': 'POST',
      ':path': `/3/device/${deviceToken}`,
      authorization: `bearer ${await this.bearer()}`,
      'apns-push-type': 'voip',
      'apns-topic': `${this.settings.bundleId}.voip`,
      'apns-priority': '10',
      'apns-expiration': String(Math.floor(this.now() / 1000) + RING_EXPIRY_S),
      'content-type': 'application/json',
    };
    return new Promise<Reply>((resolve, reject) => {
      const session = this.connection();
      session.ref();
      const request = session.request(headers);
      request.setTimeout(REQUEST_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let text = '';
      request.setEncoding('utf8');
      request.on('response', (h) => (status = Number(h[':status'])));
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => resolve({ status, body: text }));
      request.on('close', () => {
        session.unref();
        if (status === 0) reject(new Error('no reply'));
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  /** One VoIP push for a call: `sent`, a token to drop, or `Unavailable` (try FCM instead). */
  async sendVoip(deviceToken: string, data: Record<string, string>): Promise<ApnsOutcome> {
    if (!VOIP_TOKEN.test(deviceToken)) return 'BadDeviceToken';
    const body = JSON.stringify({ ...data, uuid: crypto.randomUUID(), aps: {} });
    try {
      let reply = await this.post(deviceToken, body);
      if (reply.status === 403 && /ProviderToken/.test(reason(reply))) {
        // The signing token was refused as expired or invalid: sign a new one, once.
        this.token = undefined;
        reply = await this.post(deviceToken, body);
      }
      if (reply.status === 200) return 'sent';
      const why = reason(reply);
      if (reply.status === 410) return 'Unregistered';
      if (reply.status === 400 && (why === 'BadDeviceToken' || why === 'DeviceTokenNotForTopic')) {
        return 'BadDeviceToken';
      }
      this.log(`push: apns answered ${reply.status} ${why}`.trim());
      return 'Unavailable';
    } catch (e) {
      this.log(`push: apns unreachable: ${e instanceof Error ? e.message : 'error'}`);
      return 'Unavailable';
    }
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }
}

function reason(reply: Reply): string {
  try {
    const parsed = JSON.parse(reply.body) as { reason?: unknown };
    return typeof parsed.reason === 'string' ? parsed.reason : '';
  } catch {
    return '';
  }
}
