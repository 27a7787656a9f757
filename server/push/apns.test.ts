// VoIP pushes to Apple's push service, against a local HTTP/2 server that checks each request as
// APNs does and answers what the test asks for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';

import { Harness } from '../backend/testkit';
import { providerSettingsFromEnv } from '../providers';
import { ApnsSender, type ApnsSettings } from './apns';

/**
 * A key pair made for each run: the sender signs with the private half and the fake server
 * verifies with the public half, so a token signed by another key is answered with 403 there.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const KEY = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const PUBLIC = publicKey.export({ type: 'spki', format: 'pem' }) as string;
/**
 * 64 hex characters, the shortest length the sender's VOIP_TOKEN pattern accepts.
 */
const VOIP = 'ab'.repeat(32);

/**
 * One request as the fake server saw it. `claims` stays empty when the token did not verify, while
 * `kid` is read from the header without checking the signature.
 */
interface Received {
  headers: http2.IncomingHttpHeaders;
  body: string;
  claims: Record<string, unknown>;
  kid: string | undefined;
}

/** APNs' HTTP/2 side: answers each request with the next reply, after checking its token. */
async function fakeApns(replies: { status: number; reason?: string }[]) {
  const received: Received[] = [];
  const key = await importSPKI(PUBLIC, 'ES256');
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (body += c));
    stream.on('end', async () => {
      const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
      let claims: Record<string, unknown> = {};
      // Takes the reply off the caller's array, in order of finished requests. A request beyond
      // the scripted ones gets a 500, which the sender turns into Unavailable.
      let reply = replies.shift() ?? { status: 500, reason: 'InternalServerError' };
      try {
        claims = (await jwtVerify(bearer, key, { algorithms: ['ES256'] })).payload;
      } catch {
        // A token that does not verify overrides the scripted reply, which has been used up by
        // then. The reason contains "ProviderToken", so the sender would sign again and post a
        // second time.
        reply = { status: 403, reason: 'InvalidProviderToken' };
      }
      received.push({ headers, body, claims, kid: decodeProtectedHeader(bearer).kid });
      stream.respond({ ':status': reply.status, 'apns-id': crypto.randomUUID() });
      // A 200 is scripted without a reason and so ends with an empty body, which the sender's
      // reason() reads as ''.
      stream.end(reply.reason ? JSON.stringify({ reason: reply.reason }) : undefined);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The callback waits for open connections to end, and the sender keeps its HTTP/2 session open
  // between pushes. That is why the tests close the sender before the server.
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { received, origin, close };
}

const settings = (origin: string): ApnsSettings => ({
  key: KEY,
  keyId: 'KEY1234567',
  teamId: 'TEAM123456',
  bundleId: 'app.tavlin',
  origin,
  ringActions: ['OPEN_REQUEST', 'CALL_REQUEST', 'CHAT_REQUEST'],
});

const ring = { click_action: 'OPEN_REQUEST', to_user_id: '12', name: 'Asha', channel_id: 'c1' };

describe('the APNs sender', () => {
  it('posts a VoIP push with a valid ES256 token to the device path', async () => {
    const apns = await fakeApns([{ status: 200 }]);
    // One frozen instant serves both the sender and the expectations, so the issue time and the
    // expiry (that second plus 45) can be compared exactly.
    const now = Date.now();
    const sender = new ApnsSender(settings(apns.origin), () => now);
    try {
      expect(await sender.sendVoip(VOIP, ring)).toBe('sent');
      const [r] = apns.received;
      expect(r.headers).toMatchObject({
        ':method': 'POST',
        ':path': `/3/device/${VOIP}`,
        'apns-push-type': 'voip',
        'apns-topic': 'app.tavlin.voip',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now / 1000) + 45),
        'content-type': 'application/json',
      });
      expect(r.kid).toBe('KEY1234567');
      expect(r.claims).toEqual({ iss: 'TEAM123456', iat: Math.floor(now / 1000) });
      // The data block lies at the top level, not under a key of its own. The uuid is random for
      // each push, so its shape is all that can be checked.
      expect(JSON.parse(r.body)).toEqual({
        ...ring,
        aps: {},
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });
    } finally {
      sender.close();
      await apns.close();
    }
  });

  // Columns are the HTTP status, APNs' reason and the expected outcome. Two different 400 reasons
  // end in the same outcome, as both mean the token is no use for this app; 429 and 503 are not
  // retried, so one scripted reply is enough.
  it.each([
    [410, 'Unregistered', 'Unregistered'],
    [400, 'BadDeviceToken', 'BadDeviceToken'],
    [400, 'DeviceTokenNotForTopic', 'BadDeviceToken'],
    [429, 'TooManyRequests', 'Unavailable'],
    [503, 'ServiceUnavailable', 'Unavailable'],
  ])('turns %i %s into %s', async (status, reason, outcome) => {
    const apns = await fakeApns([{ status, reason }]);
    const sender = new ApnsSender(settings(apns.origin));
    try {
      expect(await sender.sendVoip(VOIP, ring)).toBe(outcome);
    } finally {
      sender.close();
      await apns.close();
    }
  });

  it('signs a new token once when APNs calls it expired, and keeps it for the next push', async () => {
    // The first push uses two replies, the 403 and the 200 after signing anew; the second push
    // uses the last one.
    const apns = await fakeApns([
      { status: 403, reason: 'ExpiredProviderToken' },
      { status: 200 },
      { status: 200 },
    ]);
    let now = Date.now();
    const sender = new ApnsSender(settings(apns.origin), () => now);
    try {
      expect(await sender.sendVoip(VOIP, ring)).toBe('sent');
      now += 1000;
      expect(await sender.sendVoip(VOIP, ring)).toBe('sent');
      const tokens = apns.received.map((r) => r.headers.authorization);
      // Index 1 is the retry and index 2 the next push. The clock moved a second in between, so a
      // token signed again would carry another `iat` and differ.
      expect(tokens[1]).toBe(tokens[2]);
      expect(apns.received).toHaveLength(3);
    } finally {
      sender.close();
      await apns.close();
    }
  });

  it('answers Unavailable when APNs cannot be reached, and refuses a token that is no token', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and the error becomes an
    // outcome instead of a throw. The malformed token below is turned away before any connection
    // is tried.
    const sender = new ApnsSender(settings('http://127.0.0.1:1'));
    expect(await sender.sendVoip(VOIP, ring)).toBe('Unavailable');
    expect(await sender.sendVoip('not-hex', ring)).toBe('BadDeviceToken');
    sender.close();
  });

  it('reads its settings all together, from a .p8 file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'apns-'));
    const file = path.join(dir, 'AuthKey.p8');
    fs.writeFileSync(file, KEY);
    const env = {
      TAVLIN_APNS_KEY_FILE: file,
      TAVLIN_APNS_KEY_ID: 'KEY1234567',
      TAVLIN_APNS_TEAM_ID: 'TEAM123456',
      TAVLIN_APNS_BUNDLE_ID: 'app.tavlin',
    };
    // The environment names neither an origin nor a click action, so these are the defaults.
    expect(providerSettingsFromEnv(env).apns).toMatchObject({
      keyId: 'KEY1234567',
      origin: 'https://api.push.apple.com',
      ringActions: ['OPEN_REQUEST', 'CALL_REQUEST', 'CHAT_REQUEST'],
    });
    // A blank value counts as not set, which leaves three of the four settings and makes the
    // reader throw.
    expect(() => providerSettingsFromEnv({ ...env, TAVLIN_APNS_TEAM_ID: '' })).toThrow(
      /go together/,
    );
    fs.rmSync(dir, { recursive: true });
  });
});

describe('rings to iPhones through the relay', () => {
  async function setUp(replies: { status: number; reason?: string }[]) {
    const apns = await fakeApns(replies);
    const h = await Harness.start({ providers: { apns: settings(apns.origin) } });
    const [seeker, listener] = [await h.party(), await h.listener()];
    const fcmToken = 'fcm-token-of-the-listeners-iphone';
    const bind = (token: string, body: unknown) => h.json('/push/register', token, body);
    // Both tokens are registered in one call. Later sends address the phone by its push token, and
    // the relay has to find the VoIP token bound to it.
    expect((await bind(listener.token, { token: fcmToken, voipToken: VOIP })).status).toBe(200);
    await h.openChat(seeker, listener);
    const send = (data: Record<string, string>) =>
      h.json('/push/send', seeker.token, { to: fcmToken, priority: 'high', data });
    const close = async () => {
      await h.close();
      await apns.close();
    };
    return { apns, h, seeker, listener, fcmToken, bind, send, close };
  }

  it('sends a ring as a VoIP push and anything else the ordinary way', async () => {
    const t = await setUp([{ status: 200 }]);
    try {
      expect((await t.send(ring)).body).toMatchObject({ success: 1 });
      expect((await t.send({ click_action: 'REJECT' })).body).toMatchObject({ success: 1 });
      // REJECT is not among the ring actions, so of two successful sends just the ring reached
      // APNs.
      expect(t.apns.received).toHaveLength(1);
      expect(JSON.parse(t.apns.received[0].body)).toMatchObject(ring);
    } finally {
      await t.close();
    }
  });

  it('drops a VoIP token APNs answers 410 for, and rings the ordinary way from then on', async () => {
    const t = await setUp([{ status: 410, reason: 'Unregistered' }]);
    try {
      expect((await t.send(ring)).body).toMatchObject({ success: 1 }); // through the fallback
      expect((await t.send(ring)).body).toMatchObject({ success: 1 });
      // Still one request after two rings: the second did not try the dropped token again.
      expect(t.apns.received).toHaveLength(1);
      const left = await t.h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM voip_tokens');
      expect(left!.n).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('binds a VoIP token only beside a push token of the same identity', async () => {
    // No replies are scripted because this test registers tokens and sends no push.
    const t = await setUp([]);
    try {
      const other = await t.h.party();
      // Someone else's push token, or someone else's VoIP token: refused.
      expect(
        (await t.bind(other.token, { token: t.fcmToken, voipToken: 'cd'.repeat(32) })).status,
      ).toBe(403);
      expect(
        (await t.bind(other.token, { token: 'fcm-token-of-another-phone', voipToken: VOIP }))
          .status,
      ).toBe(403);
      expect(
        (await t.bind(t.listener.token, { token: t.fcmToken, voipToken: 'not-hex' })).status,
      ).toBe(400);
      // A new VoIP token for the same phone takes the old one's place.
      expect(
        (await t.bind(t.listener.token, { token: t.fcmToken, voipToken: 'ef'.repeat(32) })).status,
      ).toBe(200);
      const rows = await t.h.db.all('SELECT voip_token FROM voip_tokens');
      // One row is left: the refused attempts stored nothing and the new token replaced the old
      // one.
      expect(rows).toEqual([{ voip_token: 'ef'.repeat(32) }]);
    } finally {
      await t.close();
    }
  });
});
