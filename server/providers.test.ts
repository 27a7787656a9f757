// The relays on the real providers, against the providers' recorded replies: the HTTP layer
// towards them is a recording fake (no network), the rest of the service runs as deployed.
import crypto from 'node:crypto';

import { importPKCS8, importSPKI, jwtVerify, SignJWT } from 'jose';

import { asOperator, signedInOperator } from './admin/testConsole';
import { Harness } from './backend/testkit';
import { type ProviderSettings, providerSettingsFromEnv, readServiceAccount } from './providers';
import { fakeFirestore } from './testing/fakeFirestore';
import { rawSocket } from './testing/rawSocket';
import { closeVoiceChannel } from './voice/module';

// The token builder's own parser, to read back what the service issued (it ships no types).
interface ParsedToken {
  appId: Buffer;
  /**
   * Both fields are optional because a token can hold services of several kinds. The voice test
   * picks the ServiceRtc entry before it reads them, and converts the Buffers to strings to
   * compare them.
   */
  services: { __channel_name?: Buffer; __uid?: Buffer }[];
  /**
   * Fills the instance from the token and returns whether that worked, so it has to run before the
   * fields are read or the signature is checked.
   */
  from_string(token: string): boolean;
  verifySignature(certificate: string): boolean;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an untyped CommonJS file
const { AccessToken2, ServiceRtc } = require('agora-token/src/AccessToken2') as {
  AccessToken2: new () => ParsedToken;
  /**
   * Used for instanceof alone; the never[] arguments keep the tests from constructing one with
   * values.
   */
  ServiceRtc: new (...args: never[]) => object;
};

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** Answers each request with the next recorded reply for its URL; keeps what was sent. */
function providerHttp(replies: Record<string, { status: number; body: unknown }[]>) {
  // The fake and the tests share this one array. A test that wants to forget earlier requests must
  // empty it in place, as topUp does, because a new array would not be seen here.
  const sent: Sent[] = [];
  const fetchImpl = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const headers: Record<string, string> = {};
    // Headers turns the names into lower case, so the tests read `authorization` however the
    // caller wrote it.
    new Headers(init.headers as HeadersInit).forEach((v, k) => (headers[k] = v));
    // Recorded before a reply is looked up, so a request that has no reply still shows in the
    // list.
    sent.push({ url, method: init.method ?? 'GET', headers, body: String(init.body ?? '') });
    // The first key that begins the URL wins, in the order the table was written. Where one key is
    // the beginning of another, the longer one must come first.
    const key = Object.keys(replies).find((prefix) => url.startsWith(prefix));
    // Each reply is used up by one request, so the number of replies recorded is also the number
    // of requests the fake will answer.
    const reply = key ? replies[key].shift() : undefined;
    // Rejects as a network failure would. Service code that handles such failures can swallow this
    // error, which is why tests also check the list of sent requests.
    if (!reply) throw new Error(`no recorded reply for ${init.method ?? 'GET'} ${url}`);
    return new Response(JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'content-type': 'application/json', 'request-id': 'req_recorded' },
    });
  }) as typeof fetch;
  return { sent, fetchImpl };
}

/**
 * The private half goes into the service account and signs the token grants; the tests use the
 * public half to verify those grants.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = readServiceAccount(
  JSON.stringify({
    type: 'service_account',
    project_id: 'tavlin-prod',
    client_email: 'push@tavlin-prod.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    token_uri: 'https://oauth2.googleapis.com/token',
  }),
);
const SEND_URL = 'https://fcm.googleapis.com/v1/projects/tavlin-prod/messages:send';
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
/**
 * The tokens are numbered from 0 in the order they are granted, so a test can tell from an
 * Authorization header which grant a request used. oauth(2) gives ya29.recorded-0 and then
 * ya29.recorded-1.
 */
const oauth = (n = 1) =>
  Array.from({ length: n }, (_, i) => ({
    status: 200,
    body: { access_token: `ya29.recorded-${i}`, expires_in: 3599, token_type: 'Bearer' },
  }));

async function start(providers: ProviderSettings) {
  return Harness.start({ providers });
}

describe('push relay on HTTP v1', () => {
  const sendPush = (h: Harness, token: string, to: string) =>
    h.json('/push/send', token, {
      to,
      priority: 'high',
      data: { click_action: 'PUSH_NOTIFY', id: 7 },
      notification: { title: 'Tavlin', body: 'A chat request' },
    });

  /** A seeker in a chat with the listener whose device holds `token` (bound on the relay). */
  async function senderTo(h: Harness, token: string) {
    const [seeker, listener] = [await h.party(), await h.listener()];
    await h.bindPushToken(listener.uid, token);
    await h.openChat(seeker, listener);
    return seeker;
  }

  it('sends with a minted access token, reused for the next message', async () => {
    const http = providerHttp({
      [TOKEN_URL]: oauth(),
      [SEND_URL]: [
        { status: 200, body: { name: 'projects/tavlin-prod/messages/0:1' } },
        { status: 200, body: { name: 'projects/tavlin-prod/messages/0:2' } },
      ],
    });
    const h = await start({ fcm: { serviceAccount: account }, fetch: http.fetchImpl });
    try {
      const seeker = await senderTo(h, 'device-token-of-listener-1');
      const first = await sendPush(h, seeker.token, 'device-token-of-listener-1');
      await sendPush(h, seeker.token, 'device-token-of-listener-1');
      expect(first.body).toMatchObject({
        success: 1,
        failure: 0,
        results: [{ message_id: expect.any(String) }],
      });
      // One grant followed by two sends: the second message reused the token of the first.
      expect(http.sent.map((s) => s.url)).toEqual([TOKEN_URL, SEND_URL, SEND_URL]);

      const grant = new URLSearchParams(http.sent[0].body);
      expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      // The assertion is a JWT signed with the service account's key. This checks its signature as
      // well as its issuer and audience, so a grant signed with another key or meant for another
      // address fails here.
      const { payload } = await jwtVerify(
        grant.get('assertion')!,
        await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }) as string, 'RS256'),
        { issuer: account.client_email, audience: TOKEN_URL },
      );
      expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

      // sent[0] is the grant, so the first message is sent[1].
      expect(http.sent[1].headers.authorization).toBe('Bearer ya29.recorded-0');
      // The whole message is compared, so an extra field would fail too. Data values must be
      // strings in HTTP v1, so the id 7 becomes '7'. The single legacy priority becomes one
      // setting for Android and one for APNs, where 10 with the type alert fits a message that
      // shows a notification.
      expect(JSON.parse(http.sent[1].body)).toEqual({
        message: {
          token: 'device-token-of-listener-1',
          data: { click_action: 'PUSH_NOTIFY', id: '7' },
          notification: { title: 'Tavlin', body: 'A chat request' },
          android: { priority: 'high' },
          apns: { headers: { 'apns-priority': '10', 'apns-push-type': 'alert' } },
        },
      });
    } finally {
      await h.close();
    }
  });

  // The priority asked for reaches Android alone. For iOS both rows expect the same headers,
  // because APNs takes background pushes at priority 5 and not at 10.
  it.each([
    ['high', 'high'],
    ['normal', 'normal'],
  ])(
    'sends a data-only message as one iOS wakes the app for, at the %s priority',
    async (priority, android) => {
      const http = providerHttp({
        [TOKEN_URL]: oauth(),
        [SEND_URL]: [{ status: 200, body: { name: 'projects/tavlin-prod/messages/0:3' } }],
      });
      const h = await start({ fcm: { serviceAccount: account }, fetch: http.fetchImpl });
      try {
        const seeker = await senderTo(h, 'device-token-of-listener-1');
        await h.json('/push/send', seeker.token, {
          to: 'device-token-of-listener-1',
          priority,
          data: { click_action: 'REJECT' },
        });
        // There is no notification key at all, and content-available is what makes iOS treat the
        // push as a background one. A stray notification would show an alert for what is only a
        // signal to the app.
        expect(JSON.parse(http.sent[1].body).message).toEqual({
          token: 'device-token-of-listener-1',
          data: { click_action: 'REJECT' },
          android: { priority: android },
          apns: {
            headers: { 'apns-priority': '5', 'apns-push-type': 'background' },
            payload: { aps: { 'content-available': 1 } },
          },
        });
      } finally {
        await h.close();
      }
    },
  );

  // Each row pairs a reply of the provider with the error name the app gets. The first two concern
  // the device token, the last the provider itself, so the names must stay distinct: a passing
  // outage must not look like a dead token.
  it.each([
    [
      'a token the provider no longer knows',
      {
        status: 404,
        body: {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'UNREGISTERED',
              },
            ],
          },
        },
      },
      'NotRegistered',
    ],
    [
      'a token it refuses',
      {
        status: 400,
        body: {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            message: 'The registration token is not a valid FCM registration token',
          },
        },
      },
      'InvalidRegistration',
    ],
    [
      'the provider failing',
      { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } },
      'Unavailable',
    ],
  ])('answers %s in the legacy reply shape', async (_label, reply, error) => {
    const http = providerHttp({ [TOKEN_URL]: oauth(), [SEND_URL]: [reply] });
    const h = await start({ fcm: { serviceAccount: account }, fetch: http.fetchImpl });
    try {
      const seeker = await senderTo(h, 'gone-device-token-000000');
      const { body } = await sendPush(h, seeker.token, 'gone-device-token-000000');
      // The failure is told inside the body, through the counts and the error of the single
      // result, in the same shape as a success.
      expect(body).toMatchObject({ success: 0, failure: 1, results: [{ error }] });
    } finally {
      await h.close();
    }
  });

  it('mints a new access token once when the provider rejects the old one', async () => {
    // Two grants and two send replies: the 401 uses up the first of each, and the repeated send
    // needs the second of each.
    const http = providerHttp({
      [TOKEN_URL]: oauth(2),
      [SEND_URL]: [
        { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } },
        { status: 200, body: { name: 'projects/tavlin-prod/messages/0:3' } },
      ],
    });
    const h = await start({ fcm: { serviceAccount: account }, fetch: http.fetchImpl });
    try {
      const seeker = await senderTo(h, 'device-token-of-listener-1');
      const { body } = await sendPush(h, seeker.token, 'device-token-of-listener-1');
      expect(body.success).toBe(1);
      // A grant request carries no Authorization header, so it is listed as 'grant'. The sequence
      // shows that the rejected token was dropped, a new one minted and the message sent again
      // with it; reusing recorded-0 would only be rejected again.
      expect(http.sent.map((s) => s.headers.authorization ?? 'grant')).toEqual([
        'grant',
        'Bearer ya29.recorded-0',
        'grant',
        'Bearer ya29.recorded-1',
      ]);
    } finally {
      await h.close();
    }
  });

  it('still refuses a sender without an id token, and asks the provider nothing', async () => {
    // No reply is recorded, but a request would still be listed before the fake throws, so the
    // empty list below proves that none was made.
    const http = providerHttp({});
    const h = await start({ fcm: { serviceAccount: account }, fetch: http.fetchImpl });
    try {
      const { status } = await h.json('/push/send', undefined, { to: 'x'.repeat(20), data: {} });
      expect(status).toBe(401);
      expect(http.sent).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('payment intents on the card provider', () => {
  const INTENTS = 'https://api.stripe.com/v1/payment_intents';
  // An unpaid intent of 500 rupees for account 1, which has to be the id of the first party in a
  // new harness: confirmWithProvider compares the metadata with the recorded account. The fields
  // replace whole top-level values, so a metadata override drops the default one.
  const intent = (fields: Record<string, unknown>) => ({
    id: 'pi_3RecordedIntent01',
    object: 'payment_intent',
    amount: 50000,
    amount_received: 0,
    currency: 'inr',
    client_secret: 'pi_3RecordedIntent01_secret_Recorded',
    livemode: false,
    payment_method_types: ['card'],
    status: 'requires_payment_method',
    metadata: { account_id: '1' },
    ...fields,
  });

  // Runs a top-up from creating the intent to reading the wallet. The overrides apply to the
  // intent as it is retrieved later; the reply to the creation stays unpaid. The harness is
  // returned open, so the caller has to close it.
  async function topUp(retrieved: Record<string, unknown>, credit = '540') {
    // The address of the single intent begins with that of the collection, so it must stand first.
    // In the other order the retrieval would match the collection's key and never get the reply
    // meant for it.
    const http = providerHttp({
      [`${INTENTS}/pi_3RecordedIntent01`]: [{ status: 200, body: intent(retrieved) }],
      [INTENTS]: [{ status: 200, body: intent({}) }],
    });
    const h = await start({
      stripe: { secretKey: 'sk_test_recorded0000000000' },
      fetch: http.fetchImpl,
    });
    const seeker = await h.party();
    // Forgets whatever was sent while the party signed up, so that the first entry is the creation
    // of the intent.
    http.sent.length = 0;
    const created = await h.urlencoded('/payments/v1/payment_intents', seeker.token, {
      amount: 50000,
      currency: 'INR',
      'payment_method_types[]': 'card',
    });
    // The payment id must be the one the creation returned, since the intent is looked up by it.
    // This is the step that makes the service ask the provider.
    const stored = await h.form('/manage/api/store_wallet', seeker.token, {
      user_id: seeker.id,
      mobile_no: seeker.mobile,
      payment_id: 'pi_3RecordedIntent01',
      order_id: 'order0000000000001',
      signatre_id: 'sig000000000000001',
      cr_amount: credit,
    });
    const wallet = await h.get(`/manage/api/show_wallet/${seeker.id}`, seeker.token);
    return { h, http, seeker, created, stored, wallet };
  }

  it('creates the intent with the secret key and credits the wallet once the provider says it succeeded', async () => {
    const { h, http, seeker, created, stored, wallet } = await topUp({
      status: 'succeeded',
      amount_received: 50000,
    });
    try {
      expect(created.body).toMatchObject({
        id: 'pi_3RecordedIntent01',
        client_secret: expect.stringContaining('_secret_'),
      });
      // The creation comes first. The retrieval follows when the wallet is stored, because the
      // record still says requires_payment_method and confirmWithProvider asks the provider unless
      // the record already says succeeded.
      const [create, retrieve] = http.sent;
      expect(create.headers.authorization).toBe('Bearer sk_test_recorded0000000000');
      const form = new URLSearchParams(create.body);
      // The SDK sends a form and writes nested values with brackets, so the account id in the
      // metadata arrives as metadata[account_id], as a string. The retrieval is later checked
      // against that id.
      expect(Object.fromEntries(form)).toMatchObject({
        amount: '50000',
        currency: 'inr',
        'allowed_payment_method_types[0]': 'card',
        'metadata[account_id]': String(seeker.id),
      });
      expect(retrieve).toMatchObject({ method: 'GET', url: `${INTENTS}/pi_3RecordedIntent01` });
      expect(stored.body).toMatchObject({ status: true, message: 'Money added to wallet' });
      // The wallet holds the credit of 540, not the 500 rupees paid.
      expect(wallet.body.wallet_amount[0].wallet_amount).toBe(540);
    } finally {
      await h.close();
    }
  });

  // The last three rows say succeeded and each breaks one other condition of confirmWithProvider:
  // 100 received instead of 50000, account 999 instead of 1, usd instead of inr. They show that
  // the status alone is not enough for a credit.
  it.each([
    ['still processing', { status: 'processing', amount_received: 0 }],
    ['paid less than its amount', { status: 'succeeded', amount_received: 100 }],
    [
      "another account's",
      { status: 'succeeded', amount_received: 50000, metadata: { account_id: '999' } },
    ],
    ['in another currency', { status: 'succeeded', amount_received: 50000, currency: 'usd' }],
  ])('credits nothing for an intent %s', async (_label, retrieved) => {
    const { h, stored, wallet } = await topUp(retrieved);
    try {
      // The refusal is told in the body, and the balance is read as well, so a credit made in
      // spite of the message would be noticed.
      expect(stored.body).toMatchObject({ status: false, message: 'Payment not verified' });
      expect(wallet.body.wallet_amount[0].wallet_amount).toBe(0);
    } finally {
      await h.close();
    }
  });

  it('refuses the in-page confirmation step: only the provider confirms', async () => {
    // Just the creation has a reply. The confirmation below uses the intent's own id and secret,
    // so its 400 does not come from a mismatch in either.
    const http = providerHttp({ [INTENTS]: [{ status: 200, body: intent({}) }] });
    const h = await start({
      stripe: { secretKey: 'sk_test_recorded0000000000' },
      fetch: http.fetchImpl,
    });
    try {
      const seeker = await h.party();
      await h.urlencoded('/payments/v1/payment_intents', seeker.token, {
        amount: 50000,
        currency: 'INR',
      });
      const confirm = await h.urlencoded(
        '/payments/v1/payment_intents/pi_3RecordedIntent01/confirm',
        seeker.token,
        {
          client_secret: 'pi_3RecordedIntent01_secret_Recorded',
          card_number: '4242424242424242',
        },
      );
      expect(confirm.status).toBe(400);
    } finally {
      await h.close();
    }
  });
});

describe('voice on the provider', () => {
  // The certificate signs the channel tokens, while the customer id and secret authorise the REST
  // requests. The tests below check each against its own use.
  const agora = {
    appId: '0123456789abcdef0123456789abcdef',
    appCertificate: 'fedcba9876543210fedcba9876543210',
    customerId: 'customer-recorded',
    customerSecret: 'customer-secret-recorded',
    restBaseUrl: 'https://api.agora.io',
  };

  it('issues tokens from the token builder, bound to the channel and each uid', async () => {
    const h = await start({ agora });
    try {
      const seeker = await h.party();
      const { body } = await h.get('/manage/api/create_token', seeker.token);
      // The two tokens share one room and differ in their uid. Both are checked, since a token
      // bound to the wrong uid would fail only for one side of the call.
      for (const [token, uid] of [
        [body.token_one, body.agora_uid_one],
        [body.token_two, body.agora_uid_two],
      ]) {
        // A new parser for each token, because from_string writes into the instance.
        const parsed = new AccessToken2();
        expect(parsed.from_string(token)).toBe(true);
        expect(String(parsed.appId)).toBe(agora.appId);
        const rtc = parsed.services.find((s) => s instanceof ServiceRtc)!;
        // The uids are compared as strings, so the reply has to give them as strings too.
        expect([String(rtc.__channel_name), String(rtc.__uid)]).toEqual([body.room_id, uid]);
        // Reading the token does not prove who made it; this checks that it was signed with the
        // configured certificate.
        expect(parsed.verifySignature(agora.appCertificate)).toBe(true);
      }
    } finally {
      await h.close();
    }
  });

  it('asks the provider for the channel users with the customer secret', async () => {
    // Holds the configured app id, while the request below names someOtherApp. If the relay passed
    // on the name from the path, the fake would have no reply for it.
    const url = `https://api.agora.io/dev/v1/channel/user/${agora.appId}/call_abc`;
    const http = providerHttp({
      [url]: [
        {
          status: 200,
          body: {
            success: true,
            data: {
              channel_exist: true,
              mode: 2,
              broadcasters: [101, 202],
              audience: [],
              audience_total: 0,
            },
          },
        },
      ],
    });
    const h = await start({ agora, fetch: http.fetchImpl });
    try {
      const seeker = await h.party();
      // The app id the app names is not the one asked: the configured one is.
      const { body } = await h.get(
        '/voice/dev/v1/channel/user/someOtherApp/call_abc',
        seeker.token,
      );
      // The provider's body comes back unchanged, down to the numeric uids.
      expect(body).toEqual({
        success: true,
        data: {
          channel_exist: true,
          mode: 2,
          broadcasters: [101, 202],
          audience: [],
          audience_total: 0,
        },
      });
      const basic = Buffer.from('customer-recorded:customer-secret-recorded').toString('base64');
      // The list must hold exactly one entry. The credentials are the customer id and secret
      // joined by a colon, in base64 as HTTP Basic asks.
      expect(http.sent).toEqual([
        expect.objectContaining({
          url,
          headers: expect.objectContaining({ authorization: `Basic ${basic}` }),
        }),
      ]);
    } finally {
      await h.close();
    }
  });

  it('closes a channel on the provider with one ban of the channel, longer than a token lives', async () => {
    const url = 'https://api.agora.io/dev/v1/kicking-rule';
    const http = providerHttp({ [url]: [{ status: 200, body: { status: 'success', id: 1 } }] });
    const h = await start({ agora, fetch: http.fetchImpl });
    try {
      // Called directly with the service's context, as no route is under test here.
      await closeVoiceChannel(h.built.ctx, 'call_abc');
      expect(http.sent).toEqual([
        expect.objectContaining({
          url,
          method: 'POST',
          headers: expect.objectContaining({
            authorization: `Basic ${Buffer.from('customer-recorded:customer-secret-recorded').toString('base64')}`,
          }),
        }),
      ]);
      // The comparison is exact, so the rule names no uid: it covers the channel and whoever holds
      // a token for it. Banning one user at a time would need a request for each.
      expect(JSON.parse(http.sent[0]!.body)).toEqual({
        appid: agora.appId,
        cname: 'call_abc',
        time: 1440,
        privileges: ['join_channel'],
      });
    } finally {
      await h.close();
    }
  });
});

describe("the console's end of a ringing call on the production documents", () => {
  const REQUESTS = 'projects/tavlin-prod/databases/(default)/documents/IncomingRequests';

  /** A ringing call whose signalling document is in Firestore, as the seeker's app wrote it. */
  async function ringingCall(failing?: number) {
    // Two grants are recorded so that the document access and the push can each mint a token of
    // their own.
    const http = providerHttp({
      [TOKEN_URL]: oauth(2),
      [SEND_URL]: [{ status: 200, body: { name: 'projects/tavlin-prod/messages/1' } }],
    });
    // Wraps the other fake: requests to Firestore are kept in firestore.requests, while grants and
    // pushes go on to http and appear in http.sent. It is given both token names, so it does not
    // matter which grant comes first.
    const firestore = fakeFirestore(
      'tavlin-prod',
      ['ya29.recorded-0', 'ya29.recorded-1'],
      http.fetchImpl,
    );
    const h = await start({
      firebase: { projectId: 'tavlin-prod' },
      fcm: { serviceAccount: account },
      fetch: firestore.fetchImpl,
    });
    const [seeker, listener] = [await h.party(), await h.listener()];
    const call = await h.placedCall(seeker, listener);
    // Firestore's REST form names the type of each value, and integers travel as strings, so a
    // call id of 5 is { integerValue: '5' }.
    const request = (callId: number) => ({
      userId: { stringValue: String(seeker.id) },
      listnerId: { integerValue: String(listener.id) },
      channelId: { stringValue: call.channel },
      callId: { integerValue: String(callId) },
      type: { stringValue: 'call' },
      isActive: { booleanValue: true },
      created_at: { integerValue: String(Date.now()) },
    });
    firestore.docs.set('IncomingRequests/ringing1', request(call.callId));
    // Differs from the first document only in its call id, 1000 higher, so a query that did not
    // filter by call would change it too.
    firestore.docs.set('IncomingRequests/another', request(call.callId + 1000));
    // Set after the call is placed, so the failure meets the first Firestore request that ending
    // the call makes.
    if (failing) firestore.failNext(failing);
    const support = await signedInOperator(h, 'support');
    // Returned as a function so that the test itself decides when the call ends, after the setup
    // is complete.
    const end = () =>
      asOperator(h, support, 'POST', `/conversations/call-${call.callId}/end`, {
        reason: 'rang for ever',
      });
    return { h, http, firestore, seeker, listener, call, end };
  }

  it("marks the call's document inactive with the service account, and stops the listener's ring", async () => {
    const { h, http, firestore, listener, end } = await ringingCall();
    try {
      const ended = await end();
      expect(ended.body.data).toEqual({ id: expect.any(String), ended: true });
      // One query to find the document and one patch to change it. The app chose the document's
      // name, so the service has to search by callId first; an extra request would land in `more`.
      const [query, patch, ...more] = firestore.requests;
      expect(more).toEqual([]);
      expect(query).toMatchObject({
        method: 'POST',
        authorization: 'Bearer ya29.recorded-0',
        body: {
          structuredQuery: {
            from: [{ collectionId: 'IncomingRequests' }],
            where: { fieldFilter: { field: { fieldPath: 'callId' }, op: 'EQUAL' } },
          },
        },
      });
      expect(query!.url.pathname).toBe(
        '/v1/projects/tavlin-prod/databases/(default)/documents:runQuery',
      );
      expect(patch).toMatchObject({
        method: 'PATCH',
        authorization: 'Bearer ya29.recorded-0',
        body: { fields: { isActive: { booleanValue: false } } },
      });
      // Decoded first, so that the comparison holds whether or not the parentheses in the path
      // were escaped.
      expect(decodeURIComponent(patch!.url.pathname)).toBe(`/v1/${REQUESTS}/ringing1`);
      // Without the mask a Firestore patch replaces the whole document, and the channel and user
      // ids would be lost along with the change to isActive.
      expect(patch!.url.searchParams.getAll('updateMask.fieldPaths')).toEqual(['isActive']);
      // Never made again if it was deleted meanwhile.
      expect(patch!.url.searchParams.get('currentDocument.exists')).toBe('true');
      // Only that field changed, and only on this call's document.
      expect(firestore.docs.get('IncomingRequests/ringing1')).toMatchObject({
        isActive: { booleanValue: false },
        channelId: expect.any(Object),
        userId: expect.any(Object),
      });
      expect(firestore.docs.get('IncomingRequests/another')?.isActive).toEqual({
        booleanValue: true,
      });
      // The phone's own call UI is told as the seeker's withdrawal tells it.
      const push = http.sent.find((s) => s.url === SEND_URL);
      expect(JSON.parse(push!.body).message).toMatchObject({
        token: `device-${listener.mobile}`,
        data: { click_action: 'REJECT' },
      });
    } finally {
      await h.close();
    }
  });

  it('a document database that fails is reported and logged, and the end stands', async () => {
    // The 503 meets the lookup of the document, before a patch could be made.
    const { h, firestore, seeker, call, end } = await ringingCall(503);
    try {
      const ended = await end();
      expect(ended.status).toBe(200);
      // The end is reported as done and the warning names what was not reached, so the operator
      // knows that the phone may still see an active request.
      expect(ended.body.data).toMatchObject({
        ended: true,
        warning: expect.stringContaining('the signalling document in Firestore'),
      });
      expect(h.logs.some((l) => /Firestore of call \d+ not reached: .*503/.test(l))).toBe(true);
      expect(firestore.docs.get('IncomingRequests/ringing1')?.isActive).toEqual({
        booleanValue: true,
      });
      // The seeker's own view of the call says 'end' although the document is still active: the
      // service's record does not wait for Firestore.
      const mine = await h.form('/manage/api/get_call', seeker.token, {
        user_id: seeker.id,
        user_type: 'user',
      });
      expect(mine.body.data).toMatchObject({ id: call.callId, status: 'end' });
    } finally {
      await h.close();
    }
  });
});

describe('provider settings', () => {
  // Both rows are mistakes that would otherwise show only at the first payment or call. Stripe's
  // publishable keys begin with pk_ and cannot make intents; an Agora app id without its
  // certificate cannot sign tokens.
  it.each([
    [
      'a publishable key in the secret key setting',
      { TAVLIN_STRIPE_SECRET_KEY: 'pk_live_abc' },
      /not a secret key/,
    ],
    ['an app id without its certificate', { TAVLIN_AGORA_APP_ID: 'abc' }, /go together/],
  ])('refuses %s', (_label, env, message) => {
    // Wrapped in a function, since toThrow has to make the call itself to catch the error.
    expect(() => providerSettingsFromEnv(env)).toThrow(message);
  });

  it('leaves every relay local when nothing is set', () => {
    expect(providerSettingsFromEnv({})).toEqual({});
  });
});

describe('id tokens of the production sign-in', () => {
  // The address the service reads the public signing keys from; the fake answers it with the key
  // made below.
  const KEYS =
    'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
  // A pair apart from the service account's: this one stands for the sign-in service and signs the
  // users' id tokens.
  const signing = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = {
    ...signing.publicKey.export({ format: 'jwk' }),
    kid: 'recorded-kid',
    alg: 'RS256',
    use: 'sig',
  };

  // Makes an id token signed with the published key. The audience sets the issuer as well, so a
  // token for another project is consistent in itself and wrong only in its project.
  async function firebaseToken(claims: Record<string, unknown>, audience = 'tavlin-prod') {
    const key = await importPKCS8(
      signing.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      'RS256',
    );
    // JWT times are in seconds, whereas Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The claims are spread after auth_time so that a test can replace it, as the one with a
    // sign-in time in the future does.
    return new SignJWT({ auth_time: now - 5, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'recorded-kid', typ: 'JWT' })
      .setIssuer(`https://securetoken.google.com/${audience}`)
      .setAudience(audience)
      .setSubject('firebaseUid0000000001')
      .setIssuedAt(now - 5)
      .setExpirationTime(now + 3600)
      .sign(key);
  }

  it('accepts a token of the project and applies the account rules to its verified number', async () => {
    const http = providerHttp({ [KEYS]: [{ status: 200, body: { keys: [jwk] } }] });
    const h = await start({ firebase: { projectId: 'tavlin-prod' }, fetch: http.fetchImpl });
    try {
      const token = await firebaseToken({
        phone_number: '+919812345678',
        firebase: { sign_in_provider: 'phone' },
      });
      const own = await h.form('/manage/api/registerWithEmail', token, {
        mobile_no: '+919812345678',
        device_token: 'null',
      });
      expect(own.status).toBe(200);
      // The token is the same and still valid, but its verified number ends in 5678. Without this
      // check a user could register under a number they had not proved to be theirs.
      const other = await h.form('/manage/api/registerWithEmail', token, {
        mobile_no: '+919800000000',
        device_token: 'null',
      });
      expect(other.status).toBe(403);
      expect(http.sent).toHaveLength(1); // the keys are fetched once
    } finally {
      await h.close();
    }
  });

  it("closes a blocked account's open sockets at once, though its tokens carry no session of ours", async () => {
    const http = providerHttp({ [KEYS]: [{ status: 200, body: { keys: [jwk] } }] });
    const h = await start({ firebase: { projectId: 'tavlin-prod' }, fetch: http.fetchImpl });
    try {
      const token = await firebaseToken({
        phone_number: '+919812345679',
        firebase: { sign_in_provider: 'phone' },
      });
      const reg = await h.form('/manage/api/registerWithEmail', token, {
        mobile_no: '+919812345679',
        device_token: 'null',
      });
      const socket = await rawSocket(h.origin, token);
      // Waiting for an answer makes sure that the socket is up and served before the block, so the
      // close seen later is not a failed connection.
      await socket.request('doc.get', { path: 'chatroom/none' });
      const support = await signedInOperator(h, 'support');
      // Taken after the operator has signed in, so the two seconds below cover the block and the
      // close alone.
      const blockedAt = Date.now();
      await asOperator(h, support, 'POST', `/accounts/${reg.body.data.id}/block`, {
        reason: 'abuse',
      });
      expect(await socket.closed).toBe(4001);
      // The token itself runs for an hour: the close came from the block.
      expect(Date.now() - blockedAt).toBeLessThan(2_000);
    } finally {
      await h.close();
    }
  });

  describe('the account claim', () => {
    const ADMIN_URL =
      'https://identitytoolkit.googleapis.com/v1/projects/tavlin-prod/accounts:update';
    // A valid phone token by default; extra claims, such as the account, are laid over it.
    const phoneToken = (claims: Record<string, unknown> = {}) =>
      firebaseToken({
        phone_number: '+919812345678',
        firebase: { sign_in_provider: 'phone' },
        ...claims,
      });
    // The number matches the one in phoneToken, so the registration is not refused for a different
    // number.
    const register = (h: Harness, token: string) =>
      h.form('/manage/api/registerWithEmail', token, {
        mobile_no: '+919812345678',
        device_token: 'null',
      });

    it('names the registered account on the identity with the service account, once', async () => {
      const http = providerHttp({
        [KEYS]: [{ status: 200, body: { keys: [jwk] } }],
        [TOKEN_URL]: oauth(),
        [ADMIN_URL]: [{ status: 200, body: { localId: 'firebaseUid0000000001' } }],
      });
      // The service account is given under fcm, yet it also signs the grant for the identity
      // request. No push is sent in this test.
      const h = await start({
        firebase: { projectId: 'tavlin-prod' },
        fcm: { serviceAccount: account },
        fetch: http.fetchImpl,
      });
      try {
        const first = await register(h, await phoneToken());
        expect(first.status).toBe(200);
        const id = (first.body as { data: { id: number } }).data.id;
        const grant = new URLSearchParams(http.sent.find((s) => s.url === TOKEN_URL)!.body);
        const { payload } = await jwtVerify(
          grant.get('assertion')!,
          await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }) as string, 'RS256'),
        );
        // A different scope from the one for messaging, so an access token minted for pushes would
        // not do for this request.
        expect(payload.scope).toBe('https://www.googleapis.com/auth/identitytoolkit');
        const update = http.sent.find((s) => s.url === ADMIN_URL)!;
        expect(update.headers.authorization).toBe('Bearer ya29.recorded-0');
        // customAttributes is a string that holds JSON, not an object. For account 1 it is
        // {"account":"1"}, with the id as a string.
        expect(JSON.parse(update.body)).toEqual({
          localId: 'firebaseUid0000000001',
          customAttributes: JSON.stringify({ account: String(id) }),
        });
        // The refreshed token carries the claim: the next sign-in asks nothing more.
        const again = await register(h, await phoneToken({ account: String(id) }));
        expect(again.status).toBe(200);
        // Still one request after two registrations. A second would also have found no reply in
        // the fake.
        expect(http.sent.filter((s) => s.url === ADMIN_URL)).toHaveLength(1);
      } finally {
        await h.close();
      }
    });

    it('fails the registration when the provider refuses the claim', async () => {
      const http = providerHttp({
        [KEYS]: [{ status: 200, body: { keys: [jwk] } }],
        [TOKEN_URL]: oauth(),
        [ADMIN_URL]: [{ status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED' } } }],
      });
      const h = await start({
        firebase: { projectId: 'tavlin-prod' },
        fcm: { serviceAccount: account },
        fetch: http.fetchImpl,
      });
      try {
        // The provider's 403 does not reach the app as a 403: the user did nothing wrong, so the
        // service answers 503. The registration fails instead of going on without the claim.
        expect((await register(h, await phoneToken())).status).toBe(503);
        expect(h.logs.join('\n')).toContain('account claim not set');
      } finally {
        await h.close();
      }
    });
  });

  // The tokens are made by functions, so their times are taken when the test runs. The first row
  // is wrong in its project, the second in its sign-in method; the third was issued in the past
  // and has not expired, but says the sign-in happens an hour from now.
  it.each([
    [
      'another project',
      () => firebaseToken({ firebase: { sign_in_provider: 'phone' } }, 'someone-else'),
    ],
    [
      'a sign-in method the app does not use',
      () => firebaseToken({ firebase: { sign_in_provider: 'password' } }),
    ],
    [
      'a sign-in time in the future',
      () =>
        firebaseToken({
          auth_time: Math.floor(Date.now() / 1000) + 3600,
          firebase: { sign_in_provider: 'anonymous' },
        }),
    ],
  ])('refuses a token of %s', async (_label, make) => {
    // The fake publishes the key that signed these tokens, so a bad signature is not what gets
    // them refused.
    const http = providerHttp({ [KEYS]: [{ status: 200, body: { keys: [jwk] } }] });
    const h = await start({ firebase: { projectId: 'tavlin-prod' }, fetch: http.fetchImpl });
    try {
      // The same route gives a signed-in party its voice tokens in the test above, so the 401 is
      // about the id token.
      const { status } = await h.get('/manage/api/create_token', await make());
      expect(status).toBe(401);
    } finally {
      await h.close();
    }
  });
});
