/*
 * Drives a running test service over HTTP and checks what it refuses. One table of endpoints feeds
 * two sweeps: first with tokens that must fail, then with a valid token whose identity never
 * registered. The remaining tests cover the error log, which takes requests without a token, and
 * bodies of the wrong kind. The tests share one service and database, so a pinned clock or a
 * created account outlasts the test that made it.
 */
import { SignJWT } from 'jose';

import { serviceForTests } from './testkit';

/**
 * A getter, not the harness itself: it throws until the beforeAll hook has started the service, so
 * call it only inside hooks and tests.
 */
const h = serviceForTests();

const endpoints: [
  string,
  'GET' | 'POST' | 'PUT',
  string,
  'form' | 'urlencoded' | 'json' | 'none',
][] = [
  ['registerWithEmail', 'POST', '/manage/api/registerWithEmail', 'form'],
  ['listners-call', 'GET', '/manage/api/listners-call', 'none'],
  ['listners-chat', 'GET', '/manage/api/listners-chat', 'none'],
  ['listner/', 'GET', '/manage/api/listner/1', 'none'],
  ['chat_request', 'POST', '/manage/api/chat_request', 'form'],
  ['get_chat_request/', 'GET', '/manage/api/get_chat_request/1', 'none'],
  ['update_chat_request', 'POST', '/manage/api/update_chat_request', 'form'],
  ['feedback', 'POST', '/manage/api/feedback', 'form'],
  ['sendBellNotification', 'POST', '/api/sendBellNotification', 'json'],
  ['chats', 'POST', '/manage/api/chats', 'urlencoded'],
  ['get_chat', 'POST', '/manage/api/get_chat', 'form'],
  ['chat_end', 'POST', '/manage/api/chat_end', 'form'],
  ['listener_chat_request/', 'GET', '/manage/api/listener_chat_request/1', 'none'],
  ['user/', 'GET', '/manage/api/user/1', 'none'],
  ['update_listner', 'POST', '/manage/api/update_listner', 'form'],
  ['set_rates', 'POST', '/manage/api/set_rates', 'form'],
  ['helper/', 'PUT', '/api/helper/1', 'json'],
  ['create_token', 'GET', '/manage/api/create_token', 'none'],
  ['get_call', 'POST', '/manage/api/get_call', 'form'],
  ['call_chat_logs', 'POST', '/manage/api/call_chat_logs', 'json'],
  ['call_start', 'POST', '/manage/api/call_start', 'urlencoded'],
  ['call_end', 'POST', '/manage/api/call_end', 'urlencoded'],
  ['charge', 'POST', '/manage/api/charge', 'form'],
  ['busy_status', 'POST', '/manage/api/busy_status', 'json'],
  ['onlineOfline', 'POST', '/manage/api/onlineOfline', 'form'],
  ['show_wallet/', 'GET', '/manage/api/show_wallet/1', 'none'],
  ['store_wallet', 'POST', '/manage/api/store_wallet', 'form'],
  ['withdrawal', 'POST', '/manage/api/withdrawal', 'form'],
  ['show_transaction/', 'GET', '/manage/api/show_transaction/1', 'none'],
  ['block', 'POST', '/manage/api/block', 'json'],
  ['unblock', 'POST', '/manage/api/unblock', 'json'],
  ['blocks/', 'GET', '/manage/api/blocks/1', 'none'],
  ['report', 'POST', '/manage/api/report', 'json'],
];

/**
 * Every endpoint gets the same two fields, often fewer than it requires. registerWithEmail, for
 * one, lacks its mobile_no here, so a 401 shows that the token is checked before the body.
 */
function send(method: 'GET' | 'POST' | 'PUT', path: string, style: string, token?: string) {
  const fields = { user_id: '1', id: '1' };
  if (style === 'none') return h().request(method, path, token);
  if (style === 'form') return h().request(method, path, token, { form: fields });
  if (style === 'urlencoded') return h().request(method, path, token, { urlencoded: fields });
  return h().request(method, path, token, { json: fields });
}

describe('every backend request needs a valid id token', () => {
  let forged: string;
  let expired: string;
  beforeAll(async () => {
    const party = await h().party();
    const wrongKey = new TextEncoder().encode('not-the-service-secret');
    forged = await new SignJWT({ provider: 'phone' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(party.uid)
      .setIssuer('tavlin-local')
      .setAudience('tavlin')
      .setExpirationTime('1h')
      .sign(wrongKey);
    // Ages the token without waiting: it was issued under the running clock, so the party must
    // sign in before this line.
    h().setNow(Date.now() + 2 * 3600_000);
    expired = party.token;
  });
  // Without this the pinned time would carry over into the later describes.
  afterAll(() => h().setNow(undefined));

  it.each(endpoints)(
    '%s refuses a missing, forged or expired token',
    async (_name, method, path, style) => {
      // Covers the rows of every table except voice_instances, so a refused request that still
      // wrote something fails the comparison below.
      const before = await h().snapshot();
      // Built inside the test because the table rows are collected before beforeAll assigns forged
      // and expired. The undefined entry sends no Authorization header.
      for (const token of [undefined, 'garbage', forged, expired]) {
        const reply = await send(method, path, style, token);
        expect(reply.status).toBe(401);
        expect(reply.body).toEqual({ status: false, message: expect.any(String) });
      }
      expect(await h().snapshot()).toBe(before);
    },
  );
});

describe('requests of an identity that has no account yet', () => {
  let token: string;
  beforeAll(async () => {
    // Signs in without registering, which party() would also do. The number lies outside the +9188
    // range of nextPhone, so no party here can own it.
    token = (await h().phoneSession('+919999999999')).idToken;
  });

  // registerWithEmail is left out because creating an account for such an identity is its job.
  it.each(endpoints.filter(([name]) => name !== 'registerWithEmail'))(
    '%s acts for nobody',
    async (_name, method, path, style) => {
      const reply = await send(method, path, style, token);
      // Both count as refusal: report, for example, is sent without the reason and place its
      // schema requires.
      expect([400, 403]).toContain(reply.status);
      expect(reply.body.status).toBe(false);
    },
  );
});

describe('log_errors', () => {
  it('takes a report before sign-in, bounded in length', async () => {
    const reply = await h().json('/manage/api/log_errors', undefined, {
      mobile_no: '+919000000001',
      err_message: 'err while sending OTP',
    });
    expect(reply.body).toEqual({ status: true, message: 'Error logged' });
    const long = await h().json('/manage/api/log_errors', undefined, {
      mobile_no: 'x',
      err_message: 'x'.repeat(2001),
    });
    expect(long.status).toBe(400);
  });
});

describe('bodies the endpoints do not take', () => {
  it.each([
    ['a file in a form post', 'file'],
    ['a JSON array', 'array'],
    ['broken JSON', 'broken'],
  ])('%s is refused with a JSON error', async (_label, kind) => {
    const party = await h().party();
    let reply: Response;
    const auth = { Authorization: `Bearer ${party.token}` };
    if (kind === 'file') {
      const form = new FormData();
      form.append('user_id', String(party.id));
      form.append('upload', new Blob(['x']), 'x.bin');
      // No Content-Type is set, since fetch must write the multipart boundary itself.
      reply = await fetch(`${h().origin}/manage/api/onlineOfline`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
    } else {
      // Raw fetch, because the harness serialises whatever it is given and could not send JSON
      // that breaks off.
      reply = await fetch(`${h().origin}/manage/api/busy_status`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: kind === 'array' ? '[1,2]' : '{"user_id":',
      });
    }
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(await reply.json()).toEqual({ status: false, message: expect.any(String) });
  });
});
