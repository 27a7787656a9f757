/*
 * Drives the static backend calls against in-memory services, so requests are recorded instead of
 * leaving the process. The usual path is to set the fake transport's reply, make one call, then
 * inspect the recorded request or the value that came back. A table of endpoint cases from the
 * fixture feeds the shared request, reply and failure checks, while the later groups cover
 * behaviour that differs by call: errors that reach the caller, calls nobody waits for, and the
 * signalling document update. Services, settings and preferences are shared module state, so they
 * are installed afresh before each test.
 */
import { installServices } from '../bindings/services';
import { defaultSettings, installSettings } from '../config/Settings';
import { log } from '../global/log';
import { createMemoryServices, type MemoryFakes } from '../bindings/memorySet';
import type { RecordedRequest } from '../platform/memory/MemoryHttp';
import { SharedPreference } from '../sharedpreference/SharedPreference';
import { APIServices, fetchStatus, WrongResponseError } from './APIServices';
import {
  endpointCases,
  type EndpointCase,
  failureResult,
  listener,
  M,
} from './endpointCases.fixture';
import { HttpStatusError } from './rest';

let fakes: MemoryFakes;
let debug: unknown[][];

beforeEach(async () => {
  const created = createMemoryServices();
  fakes = created.fakes;
  installServices(created.services);
  installSettings(defaultSettings('http://127.0.0.1:8080'));
  fakes.auth.signInAs({ uid: 'u1', isAnonymous: false, getIdToken: async () => 'id-token-u1' });
  // The preferences live on a static class, so without this reset a value stored by one test would
  // still be there in the next.
  SharedPreference.resetForTests();
  await SharedPreference.init();
  // Calls that take no account id read it from this key; the user_type test below expects user_id
  // '41' because of it.
  SharedPreference.setString('user_id1', '41');
  debug = [];
  // Each log call adds one array holding its parts, so a line logged with a single argument
  // appears as a one-element array.
  log.setSink((_level, parts) => debug.push(parts));
});

/**
 * Doubles as a check that a call sent exactly one request: none at all, or a second one, fails
 * here before its contents are looked at. Use it after the request has gone out.
 */
const only = (): RecordedRequest => {
  expect(fakes.http.requests).toHaveLength(1);
  return fakes.http.requests[0];
};

function header(req: RecordedRequest, name: string): string | undefined {
  // HTTP header names are case-insensitive and the callers mix 'Authorization' with
  // 'authorization', so both sides are lowered. A header that was not sent gives undefined.
  return Object.entries(req.headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * The name comes first to fill the %s in the test titles, and `as const` keeps each row a typed
 * pair instead of an array of mixed values.
 */
const byName = endpointCases.map((c) => [c.name, c] as const);

describe('every endpoint sends its request', () => {
  it.each(byName)('%s', async (_name, c: EndpointCase) => {
    fakes.http.answer(200, c.reply);
    await c.call();
    const req = only();
    expect(req.url).toBe(c.url);
    expect(req.method).toBe(c.method);
    // Every backend request carries the id token, on either client.
    expect(header(req, 'authorization')).toBe('Bearer id-token-u1');
    switch (c.style) {
      case 'get':
        expect(req.body).toBeUndefined();
        expect(req.form).toBeUndefined();
        break;
      case 'multipart':
        expect(req.body).toBeUndefined(); // a FormData body, decoded into `form`
        expect(req.form).toEqual(c.sent);
        break;
      case 'json':
        expect(header(req, 'content-type')).toBe('application/json');
        // toEqual ignores the order of keys, which is why the key lists are compared separately as
        // well.
        expect(req.json).toEqual(c.sent);
        // Key order as documented.
        expect(Object.keys(req.json as object)).toEqual(Object.keys(c.sent!));
        break;
      case 'form-encoded':
        expect(header(req, 'content-type')).toBe('application/x-www-form-urlencoded');
        expect(header(req, 'accept')).toBe('application/json');
        expect(req.form).toEqual(c.sent);
        break;
    }
  });
});

describe('a 200 reply is read into the record', () => {
  it.each(byName)('%s', async (_name, c: EndpointCase) => {
    fakes.http.answer(200, c.reply);
    const result = await c.call();
    // Checked before reading, because the cast to never below switches off type checking: it lets
    // one table hold readers for different record types.
    expect(c.isRecord(result)).toBe(true);
    expect(c.read(result as never)).toEqual(c.expected);
  });
});

describe('a failed call gives the endpoint’s failure result', () => {
  const outcomes: [string, (f: MemoryFakes, c: EndpointCase) => void][] = [
    ['a field of the wrong type', (f, c) => f.http.answer(200, c.wrongTyped)],
    ['status 201 with a valid body', (f, c) => f.http.answer(201, c.reply)],
    ['status 500', (f) => f.http.answer(500, { status: false })],
    ['a body that is not JSON', (f) => f.http.answer(200, '<html>oops</html>')],
    ['a list where the reply object belongs', (f, c) => f.http.answer(200, [c.reply])],
    ['a transport error', (f) => (f.http.responder = () => new Error('ECONNREFUSED'))],
  ];
  // Crosses each endpoint with the six outcomes above, so ten endpoints would give sixty
  // separately named tests.
  const table = endpointCases.flatMap((c) =>
    outcomes.map(([outcome, arrange]) => [c.name, outcome, c, arrange] as const),
  );
  it.each(table)('%s: %s', async (_name, _outcome, c, arrange) => {
    arrange(fakes, c);
    // The promise has to resolve: a call that let the error through would fail here even if the
    // error itself were the right one.
    await expect(c.call()).resolves.toEqual(failureResult(c));
  });

  it('failure records carry status false and the fixed message, no payload', async () => {
    fakes.http.answer(500, {});
    const results = [
      await APIServices.getListenersByChat(),
      await APIServices.getChatIdListnerSideAPI('41', 'user'),
      await APIServices.chatEndAPI(0),
    ];
    for (const r of results) {
      expect(r.status).toBe(false);
      expect(r.message).toBe('Something went wrong');
      expect(r.data).toBeUndefined();
    }
    // Compared apart from the others because its failure has another shape: status is the text
    // 'false', which is truthy in JavaScript, and data is null, not undefined.
    expect(await APIServices.getBusyOnline('true', 12)).toEqual({
      status: 'false',
      message: 'Something went wrong',
      data: null,
    });
  });

  // A 202 is still a failure for these calls. They pass logNot200, so a status error is logged as
  // this fixed line in place of the call's label and error description.
  it('the profile updates log "Response data rather than 200" for another 2xx status', async () => {
    fakes.http.answer(202, {});
    await APIServices.attachImageToListener('http://127.0.0.1:8080/storage/x.png');
    expect(debug).toContainEqual(['Response data rather than 200']);
  });
});

describe('request details', () => {
  it.each([
    ['user', 'user'],
    ['listener', 'listener'],
    ['Listner', 'listener'],
    [null, 'listener'],
  ])('getCallID sends user_type %p as %p', async (type, sent) => {
    // No reply is set and the result is ignored: getCallID turns a failure into undefined, so the
    // recorded request is enough.
    await APIServices.getCallID(type);
    expect(only().form).toEqual({ user_id: '41', user_type: sent });
  });

  it('an empty id requests the bare path', async () => {
    await APIServices.getWalletAmount('');
    expect(only().url).toBe(`${M}show_wallet/`);
  });

  it('an id cannot reach beyond its own path segment', async () => {
    await APIServices.getListnerDataById('../registerWithEmail?x=1');
    // The slash, question mark and equals sign are escaped while the dots stay. Unescaped, the
    // `../` would climb out of `listner/` and address another endpoint.
    expect(only().url).toBe(`${M}listner/..%2FregisterWithEmail%3Fx%3D1`);
  });

  it('getBusyOnline sends the flag as text, never as a JSON boolean', async () => {
    await APIServices.getBusyOnline('true', '12');
    // The raw body text is compared, so the quotes around true are part of the check.
    expect(only().body).toBe('{"user_id":"12","busy_status":"true"}');
  });

  it('a signed-out device sends no authorization header', async () => {
    fakes.auth.signInAs(null);
    await APIServices.getListenersByCall();
    expect(header(only(), 'authorization')).toBeUndefined();
  });
});

describe('getWalletAmount', () => {
  // The balance sits in the first row of a list that has the same name as the field: a number
  // becomes its text (150.5 gives '150.5'), text passes unchanged ('99.0' keeps its zero), and
  // later rows are ignored. An empty list, a missing or null amount, a nested list or a row that
  // is not an object gives undefined.
  it.each([
    [[{ wallet_amount: 150 }], '150'],
    [[{ wallet_amount: 150.5 }], '150.5'],
    [[{ wallet_amount: '99.0' }], '99.0'],
    [[{ wallet_amount: 5 }, 'not read'], '5'],
    [[], undefined],
    [[{}], undefined],
    [[{ wallet_amount: null }], undefined],
    [[{ wallet_amount: [1] }], undefined],
    [['150'], undefined],
  ])('reads %j as %p', async (rows, expected) => {
    fakes.http.answer(200, { wallet_amount: rows });
    expect(await APIServices.getWalletAmount('41')).toBe(expected);
  });

  it('gives nothing when the list is missing', async () => {
    fakes.http.answer(200, { status: true });
    expect(await APIServices.getWalletAmount('41')).toBeUndefined();
  });
});

describe('fetchStatus', () => {
  it('asks the listener URL through the plain client, with the id token', async () => {
    fakes.http.answer(200, { data: [{ online_status: 1 }] });
    expect(await fetchStatus(12)).toBe(1);
    const req = only();
    expect([req.method, req.url, header(req, 'authorization')]).toEqual([
      'GET',
      `${M}listner/12`,
      'Bearer id-token-u1',
    ]);
  });

  // Online needs status 200 and the number 1 in the first entry of a data list. The 1.0 row is
  // written as raw text because serialising a JavaScript 1.0 would already produce 1; the text "1"
  // does not count.
  it.each([
    ['the number 1', 200, { data: [{ ...listener, online_status: 1 }] }, 1],
    ['1.0', 200, '{"data":[{"online_status":1.0}]}', 1],
    ['the text "1"', 200, { data: [{ online_status: '1' }] }, 0],
    ['0', 200, { data: [{ online_status: 0 }] }, 0],
    ['an empty list', 200, { data: [] }, 0],
    ['data as an object', 200, { data: { online_status: 1 } }, 0],
    ['a first entry that is not an object', 200, { data: [1] }, 0],
    ['status 201', 201, { data: [{ online_status: 1 }] }, 0],
    ['status 500', 500, { data: [{ online_status: 1 }] }, 0],
    ['a body that is not JSON', 200, 'offline', 0],
  ])('%s gives %#', async (_what, status, body, expected) => {
    fakes.http.answer(status, body);
    expect(await fetchStatus('12')).toBe(expected);
  });

  it('treats a transport error as offline', async () => {
    fakes.http.responder = () => new Error('ECONNRESET');
    expect(await fetchStatus(12)).toBe(0);
  });
});

describe('the calls that raise', () => {
  // The extra key shows that the map is returned whole and not read into a record. A 202 passes
  // because getAgoraTokens does not check the status itself.
  it('getAgoraTokens hands back the reply map unchanged, even for another 2xx status', async () => {
    const reply = {
      room_id: 'room-1',
      agora_uid_one: '1001',
      token_one: 't1',
      agora_uid_two: '1002',
      token_two: 't2',
      extra: 1,
    };
    fakes.http.answer(202, reply);
    expect(await APIServices.getAgoraTokens()).toEqual(reply);
    expect(only()).toMatchObject({ method: 'GET', url: `${M}create_token` });
  });

  // Each failure keeps its own class on the way out, including the very kind of error the
  // transport produced; nothing is wrapped or replaced.
  it.each([
    ['status 500', (f: MemoryFakes) => f.http.answer(500, {}), HttpStatusError],
    [
      'a transport error',
      (f: MemoryFakes) => (f.http.responder = () => new TypeError('net')),
      TypeError,
    ],
    ['a body that is not JSON', (f: MemoryFakes) => f.http.answer(200, 'x'), SyntaxError],
  ])('getAgoraTokens lets %s reach the caller', async (_what, arrange, kind) => {
    arrange(fakes);
    await expect(APIServices.getAgoraTokens()).rejects.toBeInstanceOf(kind);
  });

  it.each(['call_start', 'call_end'] as const)(
    'handleRecording posts the fields form-encoded to %s and returns the reply',
    async (path) => {
      fakes.http.answer(200, { call_id: 31 });
      const fields = { call_id: '31' };
      expect(await APIServices.handleRecording(fields, path)).toEqual({ call_id: 31 });
      const req = only();
      expect([req.method, req.url, req.form]).toEqual(['POST', `${M}${path}`, fields]);
      expect(header(req, 'accept')).toBe('application/json');
      expect(header(req, 'content-type')).toBe('application/x-www-form-urlencoded');
      expect(header(req, 'authorization')).toBe('Bearer id-token-u1');
    },
  );

  it.each([201, 404, 500])('handleRecording raises for status %i', async (status) => {
    fakes.http.answer(status, { call_id: 31 });
    // Both assertions below wait on this one promise, so a single request is sent and the class
    // and message belong to the same error.
    const call = APIServices.handleRecording({ from_id: '41' }, 'call_start');
    await expect(call).rejects.toBeInstanceOf(WrongResponseError);
    await expect(call).rejects.toThrow('Failed to get right response.');
  });

  it('getAgoraChannelInfo reads the reply and raises for any other status', async () => {
    fakes.http.answer(200, {
      success: true,
      data: { channel_exist: true, mode: 2, broadcasters: [1001], audience: [], audience_total: 0 },
    });
    const info = await APIServices.getAgoraChannelInfo('room-1');
    expect(info.data.broadcasters).toEqual([1001]);
    fakes.http.answer(401, { message: 'Invalid authentication credentials' });
    await expect(APIServices.getAgoraChannelInfo('room-1')).rejects.toThrow(
      'Failed to get right response.',
    );
  });
});

describe('fire-and-forget calls', () => {
  it('updateCallChatLogs posts event as the number 3 and returns at once', async () => {
    let release!: () => void;
    fakes.http.responder = () => ({ status: 200, body: {} });
    const gate = new Promise<void>((r) => (release = r));
    // Kept from the original fakes so that requests passing through the replacement transport
    // below are still recorded where only() looks.
    const fetch = fakes.http.fetch;
    installServices({
      ...createMemoryServices().services,
      auth: fakes.auth,
      http: async (url, req) => {
        await gate;
        return fetch(url, req);
      },
    });
    // The gate is still closed here, so the call returns while its request is held back. Returning
    // a promise would also fail this check.
    expect(APIServices.updateCallChatLogs('41', 12, 3)).toBeUndefined();
    release();
    // A zero timer runs after the pending promise callbacks, giving the released request time to
    // be recorded before it is inspected.
    await new Promise((r) => setTimeout(r, 0));
    const req = only();
    expect(req.url).toBe(`${M}call_chat_logs`);
    expect(req.body).toBe('{"user_id":"41","listner_id":"12","event":3,"type":"call"}');
  });

  it.each([
    ['updateCallChatLogs', () => APIServices.updateCallChatLogs('41', '12', 3)],
    ['updateErrorLogs', () => APIServices.updateErrorLogs('41', 'apigetChatEndAPI')],
  ])('%s swallows a transport error', async (_name, run) => {
    fakes.http.responder = () => new Error('down');
    expect(run).not.toThrow();
    // The transport fails after run has returned, so the rejection has to be absorbed by the catch
    // on the promise; the wait gives it time to happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.http.requests).toHaveLength(1);
  });
});

describe('updateFirebaseCallRequest', () => {
  it('marks the signalling document inactive and touches nothing else', async () => {
    const store = fakes.documents;
    const id = await store.add('IncomingRequests', { listnerId: 12, isActive: true, type: 'call' });
    await APIServices.updateFirebaseCallRequest(id);
    // Comparing the whole document shows that the update merges: listnerId and type survive
    // although just isActive was sent.
    expect(store.peek(`IncomingRequests/${id}`)).toEqual({
      listnerId: 12,
      isActive: false,
      type: 'call',
    });
  });

  // The first id reaches the store, where the update fails. The other two are refused before that:
  // 'x/chats/y' would otherwise address a document nested under IncomingRequests.
  it.each([
    ['a missing document', 'nope'],
    ['an empty id', ''],
    ['an id naming another path', 'x/chats/y'],
  ])('never rejects for %s', async (_what, id) => {
    await expect(APIServices.updateFirebaseCallRequest(id)).resolves.toBeUndefined();
    expect(fakes.documents.writes).toEqual([]);
  });

  it('never rejects when the write fails', async () => {
    const id = await fakes.documents.add('IncomingRequests', { isActive: true });
    // Armed after the document is added, so that the failure falls on the update under test.
    fakes.documents.failNextWrite();
    await expect(APIServices.updateFirebaseCallRequest(id)).resolves.toBeUndefined();
    expect(fakes.documents.peek(`IncomingRequests/${id}`)).toEqual({ isActive: true });
  });
});
