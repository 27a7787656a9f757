/*
 * Checks how backend replies become records and how requests are written, using a fresh in-memory
 * app for each test. Replies set on the fake HTTP port go through `APIServices`, where a refused
 * or badly typed one must come out as a failure record and not as an exception. `JsonReader` and
 * the two clients are also called directly, to pin the type rules and the headers and bodies.
 * Calls that return nothing to await need `flush` before their recorded request is read.
 */
import { installServices, services } from '../bindings/services';
import type { MemoryFakes } from '../bindings/memorySet';
import { flush, setupMemoryApp } from '../testing/memoryApp';
import { APIServices } from './APIServices';
import { JsonReader, JsonTypeError } from './json';
import { mainClient, plainClient } from './rest';

/**
 * Has no `image` key on purpose of the first test, which expects an optional field that is absent
 * to read as undefined.
 */
const account = { id: 5, name: 'Asha', mobile_no: 'm', user_type: 'user' };

describe('the only-200 rule and the type rule', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
  });

  it('parses a 200 reply into the record', async () => {
    fakes.http.answer(200, { status: true, message: 'ok', data: account });
    const reply = await APIServices.registerwithEmailAPI('m', 't');
    expect(reply.status).toBe(true);
    expect(reply.data?.id).toBe(5);
    expect(reply.data?.image).toBeUndefined();
  });

  // The rows fail at different stages. On the main client a 201 passes the 200..299 check and is
  // stopped by `readRecord`, a 500 raises before that, and '<html>' fails in `JSON.parse`. The
  // remaining rows are valid JSON with a wrong type.
  it.each([
    ['201 with a valid body', 201, { status: true, data: account }],
    ['500', 500, { status: true, data: account }],
    ['status as a number', 200, { status: 1, data: account }],
    ['id as text', 200, { status: true, data: { ...account, id: '5' } }],
    ['data as a list', 200, { status: true, data: [account] }],
    ['a body that is not JSON', 200, '<html>'],
    ['a list at the top', 200, [account]],
  ])('gives the failure record for %s', async (_label, status, body) => {
    fakes.http.answer(status, body);
    const reply = await APIServices.registerwithEmailAPI('m', 't');
    // Nothing of the reply may survive: the row with `id` as text carries `status: true`, yet the
    // record says false.
    expect(reply.toJson()).toEqual({ status: false, message: 'Something went wrong' });
  });

  it('gives the failure record when the transport fails', async () => {
    fakes.http.responder = () => new Error('offline');
    expect((await APIServices.registerwithEmailAPI('m', 't')).status).toBe(false);
  });

  it('reads null as absent and keeps a status-true reply without data', async () => {
    fakes.http.answer(200, { status: true, message: null, data: null });
    const reply = await APIServices.registerwithEmailAPI('m', 't');
    expect(reply.status).toBe(true);
    expect(reply.message).toBeUndefined();
    expect(reply.data).toBeUndefined();
  });
});

describe('JsonReader', () => {
  it('reads "any, as text" fields in their text form and absent ones as "null"', () => {
    // `e` is null and `f` is missing; both give the text 'null', so a caller can't tell them
    // apart, nor from a real string 'null'.
    const r = JsonReader.of({ a: 4, b: 4.5, c: 'x', d: true, e: null });
    expect(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => r.anyText(k))).toEqual([
      '4',
      '4.5',
      'x',
      'true',
      'null',
      'null',
    ]);
  });

  // Values are refused, not converted: '1' is no number and 'true' no boolean. In the last row the
  // callback accepts anything, so the error has to come from `objectList` itself.
  it.each([
    ['integer', { n: 1.5 }, (r: JsonReader) => r.integer('n')],
    ['number', { n: '1' }, (r: JsonReader) => r.number('n')],
    ['boolean', { n: 'true' }, (r: JsonReader) => r.boolean('n')],
    ['required number', {}, (r: JsonReader) => r.requiredNumber('n')],
    ['required date', { n: 'yesterday' }, (r: JsonReader) => r.requiredDateText('n')],
    ['object list element', { n: [1] }, (r: JsonReader) => r.objectList('n', (x) => x)],
  ])('refuses a wrong %s', (_label, json, read) => {
    expect(() => read(JsonReader.of(json))).toThrow(JsonTypeError);
  });
});

describe('request styles', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
    // Without a user `idTokenHeader` returns no header, and the Bearer checks below would fail.
    await fakes.auth.signInAnonymously();
  });

  it('sends each style with its body and headers, always with the id token', async () => {
    await mainClient.get('http://h/get');
    // `formData` leaves out null and undefined fields; `String(null)` would otherwise send the
    // text 'null'. The number 5 becomes '5' here but stays a number in the JSON post.
    await mainClient.postForm('http://h/form', { a: 'x', n: 5, skip: null });
    await mainClient.postJson('http://h/json', { n: 5, t: 'x' });
    await mainClient.putJson('http://h/put', { t: 'x' });
    await plainClient.postFormEncoded('http://h/enc', { a: 'x y', n: 1 });
    // The calls above are awaited one by one, so the recorded order is the call order and the
    // names line up.
    const [get, form, json, put, enc] = fakes.http.requests;
    for (const r of [get, form, json, put, enc])
      expect(r!.headers.Authorization).toMatch(/^Bearer id-token-/);
    expect(get).toMatchObject({ method: 'GET' });
    expect(get!.body).toBeUndefined();
    expect(form).toMatchObject({ method: 'POST', form: { a: 'x', n: '5' } });
    expect(json).toMatchObject({ method: 'POST', json: { n: 5, t: 'x' } });
    expect(put).toMatchObject({ method: 'PUT', json: { t: 'x' } });
    // `URLSearchParams` writes a space as "+", hence 'x y' becomes x+y in the body.
    expect(enc).toMatchObject({ method: 'POST', form: { a: 'x y', n: '1' }, body: 'a=x+y&n=1' });
    expect(enc!.headers.accept).toBe('application/json');
  });

  it('sends no authorization to outside services on the plain client', async () => {
    // The last argument must be false for outside hosts: it defaults to true, and the signed-in
    // user's id token would then go along.
    await plainClient.get('http://outside/x', { accept: 'application/json' }, false);
    expect(fakes.http.requests[0]!.headers).toEqual({ accept: 'application/json' });
  });
});

describe('updateErrorLogs', () => {
  it('fires the JSON post and never raises, even with no backend at all', async () => {
    const fakes = await setupMemoryApp();
    fakes.http.responder = () => new Error('unreachable');
    // The result is undefined and not a promise, so a caller has nothing to catch; the failure
    // must be dealt with inside.
    expect(APIServices.updateErrorLogs('+91', 'x')).toBeUndefined();
    await flush();
    expect(fakes.http.requests[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/manage/api/log_errors',
      json: { mobile_no: '+91', err_message: 'x' },
    });
    // Keeps the installed set and swaps only `http`, for one that throws at once instead of
    // returning a rejected promise.
    installServices({
      ...services(),
      http: () => {
        throw new Error('sync failure');
      },
    });
    expect(() => APIServices.updateErrorLogs('+91', 'x')).not.toThrow();
    await flush();
  });

  it('sends text for a missing identifier (before sign-in), which the service accepts', async () => {
    const fakes = await setupMemoryApp();
    APIServices.updateErrorLogs(null, 'err while sending OTP');
    await flush();
    expect(fakes.http.requests[0]!.json).toEqual({
      mobile_no: 'null',
      err_message: 'err while sending OTP',
    });
  });
});

describe('a blocked account', () => {
  it("is told the service's reason once in a while; other refusals stay silent", async () => {
    const fakes = await setupMemoryApp();
    const blocked =
      'This account has been blocked. Write to support@tavlin.local if you think this is a mistake.';
    // A 403 with another reason comes first, to show that the status alone raises no notice.
    fakes.http.answer(403, { status: false, message: 'Not your wallet' });
    await APIServices.getListenersByCall();
    expect(fakes.notices.texts()).toEqual([]);
    fakes.http.answer(403, { status: false, message: blocked });
    expect((await APIServices.getListenersByCall()).status).toBe(false);
    // A second blocked reply right after the first still leaves a single notice.
    await APIServices.getListenersByCall();
    expect(fakes.notices.texts()).toEqual([blocked]);
  });
});
