/*
 * Drives LocalAuthService and LocalGoogleSignIn against MemoryHttp, which replays queued answers
 * or runs a `responder` and records the requests sent. AsyncStorage is the only state that passes
 * from one service instance to the next, so building a second instance stands for a restart. Time
 * is the `clock` variable, so expiry is tested by moving a number instead of waiting. Storage,
 * http and clock are replaced before each test, and an answer has to be queued before the call
 * that consumes it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AuthError, type PhoneVerificationRequest } from '../AuthService';
import { MemoryHttp, type RecordedRequest } from '../memory/MemoryHttp';
import { LocalAuthService, SESSION_KEY } from './LocalAuthService';
import { LocalFirebaseCore } from './LocalFirebaseCore';
import { LocalGoogleSignIn, REMEMBERED_KEY } from './LocalGoogleSignIn';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The reply body of a successful sign-in. `expiresIn` is in seconds while the clock is in
 * milliseconds, so a session made at clock 1_000_000 expires at 4_600_000.
 */
const session = (uid: string, idToken = 'id-1') => ({
  idToken,
  refreshToken: 'refresh-1',
  expiresIn: 3600,
  user: { uid, isAnonymous: false, phoneNumber: '+919000000001' },
});

let http: MemoryHttp;
let clock: number;

/**
 * The clock is passed as a closure, so moving `clock` later also affects services that are already
 * built. Each call gives a new instance with no session in memory.
 */
function service() {
  return new LocalAuthService(ORIGIN, http.fetch, () => clock);
}

function paths(): string[] {
  return http.requests.map((r) => r.url.replace(ORIGIN, ''));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  http = new MemoryHttp();
  clock = 1_000_000;
});

/**
 * Callbacks are logged as strings in one array, so a single comparison checks which ones ran, with
 * what arguments, in what order, and that no others did.
 */
function verification(overrides: Partial<PhoneVerificationRequest> = {}) {
  const calls: string[] = [];
  const request: PhoneVerificationRequest = {
    phoneNumber: '+919000000001',
    timeoutMs: 30_000,
    codeSent: (id, token) => calls.push(`sent ${id} ${token}`),
    verificationFailed: (e) => calls.push(`failed ${e.code}`),
    verificationCompleted: () => calls.push('completed'),
    codeAutoRetrievalTimeout: () => calls.push('timeout'),
    ...overrides,
  };
  return { request, calls };
}

describe('LocalAuthService', () => {
  it('keeps the session across a restart: the user is there as soon as start-up restored it', async () => {
    http.answer(200, session('uid-1'));
    const first = service();
    const signedIn = await first.signInAnonymously();
    expect(first.currentUser()).toBe(signedIn);

    const next = service();
    // Nothing is read from storage by the constructor; the user appears only once start-up has run
    // the restore.
    expect(next.currentUser()).toBeNull();
    await new LocalFirebaseCore(next).initializeApp({} as never);
    expect(next.currentUser()).toMatchObject({ uid: 'uid-1', phoneNumber: '+919000000001' });
    // The stored token still has its full hour, well over the one-minute margin, so it is returned
    // as it stands.
    expect(await next.currentUser()!.getIdToken()).toBe('id-1');
  });

  it('renews an id token that is about to expire, once for concurrent callers', async () => {
    http.answer(200, session('uid-1'));
    const auth = service();
    const user = await auth.signInAnonymously();
    // Leaves 30 seconds of the hour, which is inside the 60-second renewal margin though the token
    // has not yet expired.
    clock += 3600_000 - 30_000;
    http.answer(200, { idToken: 'id-2', expiresIn: 3600 });
    // The second call arrives while the first renewal is pending and is given the same promise,
    // hence one refresh request and equal tokens.
    const tokens = await Promise.all([user.getIdToken(), user.getIdToken()]);
    expect(tokens).toEqual(['id-2', 'id-2']);
    expect(paths().filter((p) => p === '/auth/refresh')).toHaveLength(1);
    expect(http.requests.at(-1)?.json).toEqual({ refreshToken: 'refresh-1' });
    // The renewed session is written before `getIdToken` resolves, so storage can be checked at
    // once.
    expect(JSON.parse((await AsyncStorage.getItem(SESSION_KEY))!).idToken).toBe('id-2');
  });

  it('signs out when the service no longer takes the refresh token', async () => {
    http.answer(200, session('uid-1'));
    const auth = service();
    const seen: (string | null)[] = [];
    // Registered before the sign-in because a listener is not told the current user when it is
    // added; it hears only later changes.
    auth.onUserChanged((u) => seen.push(u?.uid ?? null));
    const user = await auth.signInAnonymously();
    clock += 3600_000;
    // It takes a 401 on refresh to end the session; other failures reject the call but leave the
    // user signed in.
    http.answer(401, { status: false, code: 'user-token-expired', message: 'ended' });
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(auth.currentUser()).toBeNull();
    expect(seen).toEqual(['uid-1', null]);
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
  });

  // Columns are status, body, the callbacks expected, and whether the call itself rejects. A 4xx
  // answer becomes an AuthError handed to `verificationFailed`, with `verification-failed`
  // standing in when the body has no code. A 500 is a plain Error, so it rejects the call and no
  // callback runs.
  it.each([
    [200, { verificationId: 'v-1', resendToken: 1 }, ['sent v-1 1'], false],
    [
      429,
      { status: false, code: 'too-many-requests', message: 'slow down' },
      ['failed too-many-requests'],
      false,
    ],
    [400, { status: false, message: 'bad number' }, ['failed verification-failed'], false],
    [500, { status: false, message: 'Internal error' }, [], true],
  ])('phone verification answered %i', async (status, body, expected, rejects) => {
    http.answer(status, body);
    const { request, calls } = verification();
    const run = service().verifyPhoneNumber(request);
    if (rejects) await expect(run).rejects.toThrow();
    else await run;
    expect(calls).toEqual(expected);
    expect(http.requests[0].json).toEqual({ phoneNumber: '+919000000001' });
  });

  it('reports a refused code as the service’s AuthError, and a dead network as an error', async () => {
    http.answer(400, { status: false, code: 'invalid-verification-code', message: 'no' });
    const auth = service();
    // Kept as one promise and awaited twice, so both assertions examine the same rejection and
    // only one answer is needed.
    const refused = auth.signInWithPhoneCredential({ verificationId: 'v', smsCode: '1' });
    await expect(refused).rejects.toBeInstanceOf(AuthError);
    await expect(refused).rejects.toMatchObject({ code: 'invalid-verification-code' });
    // A failure of the request itself passes through unwrapped, which lets callers tell being
    // offline from being refused by the class of the error.
    http.responder = () => new TypeError('Network request failed');
    const offline = auth.signInWithPhoneCredential({ verificationId: 'v', smsCode: '1' });
    await expect(offline).rejects.not.toBeInstanceOf(AuthError);
    expect(auth.currentUser()).toBeNull();
  });

  it('refuses a Google credential without an id token before asking the service', async () => {
    await expect(service().signInWithGoogleCredential({})).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    expect(http.requests).toHaveLength(0);
  });

  it('signs out even when the service cannot be told', async () => {
    http.answer(200, session('uid-1'));
    const auth = service();
    await auth.signInAnonymously();
    // Set after the sign-in so that only the sign-out request fails. The local session is cleared
    // before that request is made, and its failure is swallowed.
    http.responder = () => new TypeError('Network request failed');
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(paths().at(-1)).toBe('/auth/signout');
    await expect(
      service()
        .restore()
        .then(() => null),
    ).resolves.toBeNull();
  });
});

describe('LocalGoogleSignIn', () => {
  it('takes the typed address, remembers it first, and asks the service for tokens', async () => {
    const offered: (readonly string[])[] = [];
    // Builds a picker that gives a fixed answer and notes the remembered addresses it was offered.
    const pick = (answer: string | null) => async (remembered: readonly string[]) => {
      offered.push(remembered);
      return answer;
    };
    await AsyncStorage.setItem(REMEMBERED_KEY, JSON.stringify(['old@example.com']));
    const google = new LocalGoogleSignIn(ORIGIN, http.fetch, pick('  New@Example.com '));
    const account = await google.signIn();
    // The typed address is trimmed and lower-cased, and the display name is the part before the @.
    expect(account).toEqual({ email: 'new@example.com', displayName: 'new' });
    expect(offered[0]).toEqual(['old@example.com']);
    // The newest address goes to the front of the remembered list.
    expect(JSON.parse((await AsyncStorage.getItem(REMEMBERED_KEY))!)).toEqual([
      'new@example.com',
      'old@example.com',
    ]);

    // The token is built from the address in the request, so the assertion below also proves which
    // address was sent.
    http.responder = (req: RecordedRequest) => ({
      status: 200,
      body: { idToken: `google-${(req.json as { email: string }).email}`, accessToken: 'a' },
    });
    expect(await google.tokens(account!)).toEqual({
      idToken: 'google-new@example.com',
      accessToken: 'a',
    });
  });

  // A dismissed picker, an empty answer and text that is no address all resolve to null; none of
  // them rejects.
  it.each([[null], [''], ['not an address']])(
    'treats the answer %p as a cancelled picker',
    async (answer) => {
      const google = new LocalGoogleSignIn(ORIGIN, http.fetch, async () => answer);
      expect(await google.signIn()).toBeNull();
    },
  );
});
