/*
 * Sends each kind of request through `APIServices` against in-memory services and compares what
 * the fake HTTP port recorded with the expected method, URL, headers and body. The setup before
 * each test installs services and default settings, signs in `u1`, stores the sender's id and
 * gives a 200 answer; a test then changes only what it is about. `sent` picks out the single
 * recorded request, while `debug` collects the log lines for the checks on what may be logged. The
 * last group covers the voice channel query, which chooses its authorization in a similar way, and
 * the base64 helper.
 */
import { installServices } from '../bindings/services';
import { defaultSettings, installSettings, type Settings } from '../config/Settings';
import { log } from '../global/log';
import { createMemoryServices, type MemoryFakes } from '../bindings/memorySet';
import type { RecordedRequest } from '../platform/memory/MemoryHttp';
import { SharedPreference } from '../sharedpreference/SharedPreference';
import { APIServices } from './APIServices';
import { base64Utf8 } from './base64';

/**
 * Goes into `defaultSettings`, and the expected URLs are built from the same constant, so settings
 * and expectations can't drift apart.
 */
const origin = 'http://127.0.0.1:8080';
const avatar = `${origin}/public/default-avatar.png`;
const recipient = 'listener-device-token-0123456789';
/**
 * Both variables are replaced before each test. Read them inside a test or a callback, since they
 * are still unset while the `describe` bodies and `it.each` tables are evaluated.
 */
let fakes: MemoryFakes;
let debug: string[];

/**
 * Each call starts again from the defaults, so overrides from an earlier call don't add up: a test
 * must pass every setting it needs in one call.
 */
function install(overrides: Partial<Settings> = {}): void {
  installSettings({ ...defaultSettings(origin), ...overrides });
}

beforeEach(async () => {
  const created = createMemoryServices();
  fakes = created.fakes;
  installServices(created.services);
  install();
  fakes.auth.signInAs({ uid: 'u1', isAnonymous: false, getIdToken: async () => 'id-token-u1' });
  SharedPreference.resetForTests();
  await SharedPreference.init();
  // This is the "41" that the expected payloads carry as `to_user_id`; the senders get no such
  // argument from the test.
  SharedPreference.setString('user_id1', '41');
  debug = [];
  // Parts are joined without a separator, so a call logging 'fcm: ' and 200 as two parts would be
  // kept as the one entry 'fcm: 200'.
  log.setSink((_level, parts) => debug.push(parts.map(String).join('')));
  fakes.http.answer(200, { multicast_id: 1, success: 1, failure: 0, canonical_ids: 0 });
});

/**
 * Fits only tests that send exactly once: the length check fails on no request as well as on a
 * second one, before index 0 is read.
 */
const sent = (): RecordedRequest => {
  expect(fakes.http.requests).toHaveLength(1);
  return fakes.http.requests[0];
};

describe('push payloads, byte for byte', () => {
  // Each row is a name, a function that sends and the exact body text. The send has to be a
  // function because the table is built before `beforeEach` has installed any services. The
  // numeric uid row passes 1002 and expects the text "1002".
  it.each([
    [
      'the call request (no image: the default avatar)',
      () => APIServices.sendNotification('room-1', 'token-two', recipient, null, 'Ravi', '1002'),
      '{"android":{"notification":{"channel_id":"tavlin_fcm"}},"priority":"high","data":{' +
        `"name":"Ravi","sender_image":"${avatar}","channel_id":"room-1",` +
        '"channel_token":"token-two","user_id":"1002","to_user_id":"41",' +
        '"click_action":"OPEN_REQUEST","id":"1","status":"done","default_sound":true,' +
        `"userToken":null,"listnerToken":"${recipient}"},"to":"${recipient}"}`,
    ],
    [
      'the call request with an image and a numeric uid',
      () => APIServices.sendNotification('room-1', 't2', recipient, 'http://x/p.png', 'Ravi', 1002),
      '{"android":{"notification":{"channel_id":"tavlin_fcm"}},"priority":"high","data":{' +
        '"name":"Ravi","sender_image":"http://x/p.png","channel_id":"room-1",' +
        '"channel_token":"t2","user_id":"1002","to_user_id":"41",' +
        '"click_action":"OPEN_REQUEST","id":"1","status":"done","default_sound":true,' +
        `"userToken":null,"listnerToken":"${recipient}"},"to":"${recipient}"}`,
    ],
    [
      'the chat request',
      () =>
        APIServices.sendChatNotification(recipient, 'Ravi', 'CHAT_REQUEST', {
          senderImageUrl: 'http://x/p.png',
        }),
      '{"android":{"notification":{"channel_id":"tavlin_fcm"}},"priority":"high","data":{' +
        '"name":"Ravi","to_user_id":"41","sender_image":"http://x/p.png",' +
        '"click_action":"OPEN_REQUEST","id":"1","status":"done","default_sound":true},' +
        `"to":"${recipient}"}`,
    ],
    [
      'the chat message ping (any other kind, no image)',
      () => APIServices.sendChatNotification(recipient, 'Asha', 'PUSH_NOTIFY'),
      '{"android":{"notification":{"channel_id":"tavlin_fcm"}},"priority":"high","data":{' +
        `"name":"Asha","to_user_id":"41","sender_image":"${avatar}",` +
        '"click_action":"PUSH_NOTIFY","id":"1","status":"done","default_sound":true},' +
        `"to":"${recipient}"}`,
    ],
    [
      'the decline (normal priority, a sound, "id" the number 1)',
      () => APIServices.sendRequestDeclineNotification(recipient),
      '{"android":{"notification":{"channel_id":"tavlin_fcm","sound":"incoming_call"}},' +
        '"priority":"normal","data":{"click_action":"REJECT","id":1,"status":"done",' +
        `"default_sound":true,"listnerToken":"${recipient}","userToken":null},` +
        `"to":"${recipient}"}`,
    ],
  ])('%s', async (_name, send, body) => {
    await send();
    const req = sent();
    expect([req.method, req.url]).toEqual(['POST', `${origin}/push/send`]);
    expect(req.headers['Content-Type']).toBe('application/json');
    // Compares raw text, not parsed JSON, so a moved key fails too, and so does 1 in place of "1".
    expect(req.body).toBe(body);
  });

  it('a chat ping with kind "CHAT_REQUEST" only in name still pings', async () => {
    // The kind is matched with regard to case: 'CHAT_REQUEST' gives the click action OPEN_REQUEST
    // in the table above, while the lower-case form falls through to PUSH_NOTIFY.
    await APIServices.sendChatNotification(recipient, 'Asha', 'chat_request');
    expect((sent().json as { data: { click_action: string } }).data.click_action).toBe(
      'PUSH_NOTIFY',
    );
  });

  it('carries a stored session token as "userToken"', async () => {
    SharedPreference.setString('token', 'session-token');
    await APIServices.sendRequestDeclineNotification(recipient);
    expect((sent().json as { data: { userToken: unknown } }).data.userToken).toBe('session-token');
  });
});

describe('push authorization', () => {
  const send = () => APIServices.sendRequestDeclineNotification(recipient);

  it('uses the server key when one is configured', async () => {
    // The user from the setup is still signed in here, so this also shows that a configured key
    // wins over the id token.
    install({ pushServerKey: 'AAAAabc:xyz' });
    await send();
    expect(sent().headers.Authorization).toBe('key=AAAAabc:xyz');
  });

  it('without a server key (the default) sends the id token in its place', async () => {
    await send();
    expect(sent().headers.Authorization).toBe('Bearer id-token-u1');
  });

  it('signed out and without a key, sends no authorization at all', async () => {
    fakes.auth.signInAs(null);
    await send();
    // Names are lowered before the check because header keys in this code come in both spellings,
    // `Authorization` and `authorization`.
    expect(Object.keys(sent().headers).map((k) => k.toLowerCase())).not.toContain('authorization');
  });
});

describe('push sending', () => {
  it.each([
    ['sendNotification', () => APIServices.sendNotification('r', 't', recipient, null, 'n', '1')],
    ['sendChatNotification', () => APIServices.sendChatNotification(recipient, 'n', 'PUSH_NOTIFY')],
    ['sendRequestDeclineNotification', () => APIServices.sendRequestDeclineNotification(recipient)],
  ])('%s never rejects, whatever the transport does', async (_name, run) => {
    // Two failures are tried in turn: a transport that gives no reply, then a 401 whose body is
    // plain text and not JSON. Both must end in a normal `undefined`.
    fakes.http.responder = () => new Error('ENETUNREACH');
    await expect(run()).resolves.toBeUndefined();
    fakes.http.answer(401, 'Unauthorized');
    await expect(run()).resolves.toBeUndefined();
  });

  it.each([
    [200, 'sent notification with data: {"multicast_id":1,"success":1}'],
    [401, 'failed notification with data: {"error":"Unauthorized"}'],
  ])('the decline logs the outcome of status %i, never the token', async (status, line) => {
    const reply = status === 200 ? { multicast_id: 1, success: 1 } : { error: 'Unauthorized' };
    fakes.http.answer(status, reply);
    await APIServices.sendRequestDeclineNotification(recipient);
    expect(debug).toContain(`fcm: ${status}`);
    expect(debug).toContain(line);
    // The request body holds the recipient token twice, as `listnerToken` and as `to`, so logging
    // the request would fail here. Joining the entries searches them all at once.
    expect(debug.join('\n')).not.toContain(recipient);
  });

  it('the call request and the chat sender do not log the reply', async () => {
    await APIServices.sendNotification('r', 't', recipient, null, 'n', '1');
    await APIServices.sendChatNotification(recipient, 'n', 'PUSH_NOTIFY');
    // Stricter than the test's name: after a 200 reply to both senders, not one line of any kind
    // may have been logged.
    expect(debug).toEqual([]);
  });
});

describe('voice channel query authorization', () => {
  const appId = 'a'.repeat(32);
  const customerId = 'c'.repeat(32);
  const url = `${origin}/voice/dev/v1/channel/user/${appId}/room-1`;

  // Runs after the outer `beforeEach`, so this answer takes the place of the push reply set there.
  beforeEach(() => fakes.http.answer(200, { success: true, data: { channel_exist: false } }));

  it('uses Basic with the customer id and secret when the secret is configured', async () => {
    install({
      voiceAppId: appId,
      voiceCustomerId: customerId,
      voiceCustomerSecret: 'f'.repeat(32),
    });
    await APIServices.getAgoraChannelInfo('room-1');
    const req = sent();
    const basic = Buffer.from(`${customerId}:${'f'.repeat(32)}`, 'utf8').toString('base64');
    expect([req.method, req.url]).toEqual(['GET', url]);
    // `toEqual` covers the whole header set, so an id token sent beside the Basic value would
    // fail, although a user is signed in.
    expect(req.headers).toEqual({ accept: 'application/json', authorization: `Basic ${basic}` });
  });

  it('without a secret (the default) sends the id token in its place', async () => {
    install({ voiceAppId: appId });
    await APIServices.getAgoraChannelInfo('room-1');
    // Here the key has a capital A, as `idTokenHeader` spells it, against the lower-case key of
    // the Basic case; `toEqual` tells the two apart.
    expect(sent().headers).toEqual({
      accept: 'application/json',
      Authorization: 'Bearer id-token-u1',
    });
  });

  it('keeps a channel name to one path segment', async () => {
    install({ voiceAppId: appId });
    await APIServices.getAgoraChannelInfo('a/b?c');
    // Unescaped, 'a/b?c' would read as two path segments and a query; escaping turns "/" into %2F
    // and "?" into %3F.
    expect(sent().url).toBe(`${origin}/voice/dev/v1/channel/user/${appId}/a%2Fb%3Fc`);
  });

  // 'a', 'ab' and 'abc' cover the padding cases (YQ==, YWI= and YWJj). The accented, Cyrillic and
  // emoji texts take two or four bytes per character, so encoding UTF-16 units instead of UTF-8
  // bytes would show.
  it.each(['', 'a', 'ab', 'abc', 'cust:sécret', 'ключ:🔑'])(
    'base64 of the UTF-8 bytes of %p',
    (text) => {
      expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    },
  );
});
