/*
 * Exercises the sign-in routes from outside, with JSON requests to a harness shared by the tests,
 * and judges an id token by trying it on a backend route. A phone sign-in runs through `start`,
 * which takes the verification id from the reply and the code from the log, and then `verify`,
 * which trades the two for a session. Some tests move the harness clock, which is put back after
 * each test. Phone tests use numbers of their own, so that codes asked for in one do not count
 * towards another's limit.
 */
import { Harness, serviceForTests } from '../backend/testkit';
import { CODE_TTL_MS, CODES_PER_WINDOW, MAX_ATTEMPTS } from './phone';
import { ID_TOKEN_SECONDS } from './tokens';

const h = serviceForTests({ fixedPhoneCode: undefined });

// Runs after a failed test too, so a clock moved by one test cannot expire the tokens of the next.
afterEach(() => h().setNow(undefined));

async function start(phoneNumber: string) {
  const reply = await h().json('/auth/phone/start', undefined, { phoneNumber });
  expect(reply.status).toBe(200);
  // The code is taken from the newest log line, so calls of `start` have to be awaited one after
  // another; two at once could read each other's code.
  const line = h().logs.at(-1)!;
  return {
    verificationId: reply.body.verificationId as string,
    code: line.match(/code (\d{6})/)![1],
    line,
  };
}

function verify(verificationId: string, code: string) {
  return h().json('/auth/phone/verify', undefined, { verificationId, code });
}

/** Whether the id token is accepted by the backend (listing needs no account). */
async function accepted(idToken: string) {
  // Only a 401 counts as a refusal. Another status means the token got through, whatever the route
  // then made of the request.
  return (await h().get('/manage/api/listners-chat', idToken)).status !== 401;
}

describe('phone sign-in', () => {
  it('prints a fresh code in the log (not the number) and signs in with it', async () => {
    const { verificationId, code, line } = await start('+919812345678');
    // The digits are looked for without the country code, so a number logged in national form
    // would be caught too; the last four may show.
    expect(line).not.toContain('9812345678');
    expect(line).toContain('…5678');
    const reply = await verify(verificationId, code);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: ID_TOKEN_SECONDS,
      user: { isAnonymous: false, phoneNumber: '+919812345678' },
    });
    expect(await accepted(reply.body.idToken)).toBe(true);
    // The same number is the same identity next time.
    const again = await start('+919812345678');
    expect((await verify(again.verificationId, again.code)).body.user.uid).toBe(
      reply.body.user.uid,
    );
  });

  it('refuses a wrong code, and the code once it is used, expired or guessed at too often', async () => {
    const wrong = await start('+919800000001');
    const refused = await verify(
      wrong.verificationId,
      wrong.code === '000000' ? '111111' : '000000',
    );
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ status: false, code: 'invalid-verification-code' });
    // The wrong guess above did not spend the code, but this success does: the same pair sent
    // again is answered as expired.
    expect((await verify(wrong.verificationId, wrong.code)).status).toBe(200);
    expect((await verify(wrong.verificationId, wrong.code)).body.code).toBe('session-expired');

    const late = await start('+919800000002');
    // The code was issued before this `Date.now()`, so at least its lifetime plus one millisecond
    // has passed for the harness.
    h().setNow(Date.now() + CODE_TTL_MS + 1);
    expect((await verify(late.verificationId, late.code)).body.code).toBe('session-expired');
    h().setNow(undefined);

    const guessed = await start('+919800000003');
    // A guess that is not even six digits counts as an attempt. After MAX_ATTEMPTS of them the
    // right code is refused as well, with the same answer as an expired one.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await verify(guessed.verificationId, 'nope');
    expect((await verify(guessed.verificationId, guessed.code)).body.code).toBe('session-expired');
  });

  it('limits how many codes one number may ask for', async () => {
    for (let i = 0; i < CODES_PER_WINDOW; i++) await start('+919800000004');
    // Posts directly, because `start` expects a 200. The loop above has thereby shown that the
    // last permitted request still succeeds.
    const more = await h().json('/auth/phone/start', undefined, { phoneNumber: '+919800000004' });
    expect(more.status).toBe(429);
    expect(more.body.code).toBe('too-many-requests');
  });

  // In turn: no plus sign, a zero after the plus, spaces, and nothing at all. Spaces are refused,
  // not stripped.
  it.each([['9812345678'], ['+0123'], ['+91 98123 45678'], ['']])(
    'refuses the number "%s"',
    async (phoneNumber) => {
      const reply = await h().json('/auth/phone/start', undefined, { phoneNumber });
      expect(reply.status).toBe(400);
      expect(reply.body.status).toBe(false);
    },
  );

  it('uses the fixed code when one is set', async () => {
    // The shared harness has the fixed code switched off, so this test starts one with the default
    // options and must close it itself, even when the expectation fails.
    const fixed = await Harness.start();
    try {
      const session = await fixed.phoneSession('+919800000005');
      expect(session.user.phoneNumber).toBe('+919800000005');
    } finally {
      await fixed.close();
    }
  });
});

describe('the Google stand-in and guests', () => {
  it('signs in the address picked, and only with a token the picker issued', async () => {
    const picked = await h().json('/auth/google/token', undefined, { email: 'Seeker@Example.com' });
    // Two steps: the picker's token names the address, and this route trades it for a session. The
    // address comes back in lower case.
    const session = await h().json('/auth/google', undefined, { idToken: picked.body.idToken });
    expect(session.body.user).toMatchObject({ email: 'seeker@example.com', isAnonymous: false });
    expect(await accepted(session.body.idToken)).toBe(true);

    // Neither an id token nor anything else passes for a Google credential, and the other way round.
    const swapped = await h().json('/auth/google', undefined, { idToken: session.body.idToken });
    expect(swapped.body).toMatchObject({ status: false, code: 'invalid-credential' });
    expect(await accepted(picked.body.idToken)).toBe(false);
    expect(
      (await h().json('/auth/google/token', undefined, { email: 'not an address' })).status,
    ).toBe(400);
  });

  it('gives every anonymous sign-in its own identity', async () => {
    const a = (await h().json('/auth/anonymous', undefined, {})).body;
    const b = (await h().json('/auth/anonymous', undefined, {})).body;
    expect(a.user.isAnonymous).toBe(true);
    expect(a.user.uid).not.toBe(b.user.uid);
  });
});

describe('sessions', () => {
  it('ends a token that was already accepted at sign-out and at its expiry, at once', async () => {
    const signedOut = (await h().json('/auth/anonymous', undefined, {})).body;
    const expiring = (await h().json('/auth/anonymous', undefined, {})).body;
    // Each token is accepted twice first, so that a backend which remembers earlier checks has
    // something to remember. The refusals below then show that past acceptance does not outlast
    // sign-out or expiry.
    for (const s of [signedOut, expiring]) {
      expect(await accepted(s.idToken)).toBe(true);
      expect(await accepted(s.idToken)).toBe(true);
    }
    await h().json('/auth/signout', undefined, { refreshToken: signedOut.refreshToken });
    expect(await accepted(signedOut.idToken)).toBe(false);
    // Signing out one session leaves the other alone, so the refusal after the clock moves is due
    // to expiry.
    expect(await accepted(expiring.idToken)).toBe(true);
    h().setNow(Date.now() + ID_TOKEN_SECONDS * 1000 + 1000);
    expect(await accepted(expiring.idToken)).toBe(false);
  });

  it('refreshes an expired id token until sign-out revokes the refresh token', async () => {
    const session = (await h().json('/auth/anonymous', undefined, {})).body;
    h().setNow(Date.now() + (ID_TOKEN_SECONDS + 60) * 1000);
    expect(await accepted(session.idToken)).toBe(false);
    const refreshed = await h().json('/auth/refresh', undefined, {
      refreshToken: session.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    // The clock is still moved ahead, so the new token passes only if its lifetime is counted from
    // the harness's time.
    expect(await accepted(refreshed.body.idToken)).toBe(true);

    await h().json('/auth/signout', undefined, { refreshToken: session.refreshToken });
    const after = await h().json('/auth/refresh', undefined, {
      refreshToken: session.refreshToken,
    });
    // A revoked refresh token and one that never existed get the same status.
    expect(after.status).toBe(401);
    expect((await h().json('/auth/refresh', undefined, { refreshToken: 'made-up' })).status).toBe(
      401,
    );
  });
});
