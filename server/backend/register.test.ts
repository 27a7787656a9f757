/*
 * Exercises account registration and the account view against a running test service, partly with
 * raw requests and partly through the app's own API client and models. Each test first obtains a
 * session by phone, Google or guest sign-in, then claims a mobile_no with it; the sign-in decides
 * which claims succeed. Where a test posts the form itself and expects success, it first binds the
 * device token to the session's uid. Refusals are checked by status and also by comparing database
 * snapshots from before and after the request.
 */
import { APIServices } from '../../src/api/APIServices';
import { JsonReader } from '../../src/api/json';
import { ListnerDisplayModel } from '../../src/model/listner_display_model';
import { RegistrationModel } from '../../src/model/registration_model';
import { nextPhone, serviceForTests } from './testkit';

const h = serviceForTests();

/**
 * A guest session. Every call yields a new identity, which the tests use to tell a first guest
 * from a second.
 */
async function anonymous() {
  return (await h().json('/auth/anonymous', undefined, {})).body;
}

/**
 * Two exchanges: the email gives a Google id token, and that token gives the service's session.
 * The idToken in the result belongs to the session, not to the first step.
 */
async function google(email: string) {
  const picked = await h().json('/auth/google/token', undefined, { email });
  return (await h().json('/auth/google', undefined, { idToken: picked.body.idToken })).body;
}

describe('registerWithEmail', () => {
  it('creates a seeker account once and finds it again, linking the identity', async () => {
    const phone = nextPhone();
    const session = await h().phoneSession(phone);
    // Both tokens are bound up front because the test registers twice, first with token-a and
    // later with token-b.
    await h().bindPushToken(session.user.uid, 'token-a');
    await h().bindPushToken(session.user.uid, 'token-b');
    const first = await h().form('/manage/api/registerWithEmail', session.idToken, {
      mobile_no: phone,
      device_token: 'token-a',
    });
    expect(first.status).toBe(200);
    // Parsed with the app's own model, so a reply the app could not read fails here even when the
    // status is 200.
    const model = RegistrationModel.fromJson(JsonReader.of(first.body));
    expect(model.status).toBe(true);
    expect(model.data).toMatchObject({
      mobile_no: phone,
      user_type: 'user',
      device_token: 'token-a',
    });
    // The default name is built from the new row's id, so account 7 is called User7.
    expect(model.data?.name).toBe(`User${model.data?.id}`);

    // The second registration goes through the app's client. The same id proves that no second
    // account was made, and the new device_token that the existing row was updated.
    const again = await h().asApp(
      { id: 0, token: session.idToken, uid: session.user.uid, mobile: phone },
      () => APIServices.registerwithEmailAPI(phone, 'token-b'),
    );
    expect(again.status).toBe(true);
    expect(again.data?.id).toBe(model.data?.id);
    expect(again.data?.device_token).toBe('token-b');
    // The identity now acts for the account.
    const own = await h().get(`/manage/api/show_transaction/${model.data?.id}`, session.idToken);
    expect(own.status).toBe(200);
  });

  it('moves a device token between the accounts of one guest identity, and only those', async () => {
    const guest = await anonymous();
    await h().bindPushToken(guest.user.uid, 'guest-device');
    const register = (mobile: string) =>
      h().form('/manage/api/registerWithEmail', guest.idToken, {
        mobile_no: mobile,
        device_token: 'guest-device',
      });
    // The order matters: a registers first and b second with the same token, so the token must end
    // up on b and leave a.
    const a = (await register('Aa11111@guest.tavlin.local')).body.data.id as number;
    const b = (await register('Bb22222@guest.tavlin.local')).body.data.id as number;
    // Reads the column directly. The assertion on the row makes a missing account throw instead of
    // passing for a null token.
    const tokenOf = async (id: number) =>
      (await h().db.get<{ t: string | null }>(
        'SELECT device_token AS t FROM accounts WHERE id = ?',
        [id],
      ))!.t;
    expect(await tokenOf(b)).toBe('guest-device');
    expect(await tokenOf(a)).toBeNull();
  });

  it('stores no token for the text "null" the phone flow sends without one', async () => {
    const p = await h().party(nextPhone(), 'null');
    const row = (await h().db.get<{ t: string | null }>(
      'SELECT device_token AS t FROM accounts WHERE id = ?',
      [p.id],
    ))!;
    // The four-letter string 'null' would fail here; only a real SQL NULL passes.
    expect(row.t).toBeNull();
  });

  // The label only names the case in the report; the kind selects the setup below.
  it.each([
    ['a phone sign-in claiming another number', 'phone-other'],
    ['a Google sign-in claiming a phone number', 'google-phone'],
    ['a guest claiming an identifier without the guest domain', 'guest-plain'],
    ['a second guest claiming the first guest’s account', 'guest-other'],
  ])('refuses %s', async (_label, kind) => {
    const victim = nextPhone();
    let token: string;
    let claim: string;
    if (kind === 'phone-other') {
      // The number gets its account first, so the claim aims at one that already exists.
      await h().party(victim);
      token = (await h().phoneSession(nextPhone())).idToken;
      claim = victim;
    } else if (kind === 'google-phone') {
      await h().party(victim);
      token = (await google('someone@example.com')).idToken;
      claim = victim;
    } else if (kind === 'guest-plain') {
      // Nobody holds this identifier, so the refusal rests on its form alone and not on another
      // owner.
      token = (await anonymous()).idToken;
      claim = 'Ab3dEf7@example.com';
    } else {
      claim = 'Zx81Qw2@guest.tavlin.local';
      const firstSession = await anonymous();
      const first = firstSession.idToken;
      await h().bindPushToken(firstSession.user.uid, 't');
      // The first guest's registration has to succeed. Otherwise the later 403 would not show that
      // the account's owner is what blocks the second guest.
      expect(
        (
          await h().form('/manage/api/registerWithEmail', first, {
            mobile_no: claim,
            device_token: 't',
          })
        ).status,
      ).toBe(200);
      token = (await anonymous()).idToken;
    }
    // Taken after the setup, so the accounts created above are part of the baseline and only the
    // refused request is measured.
    const before = await h().snapshot();
    const reply = await h().form('/manage/api/registerWithEmail', token, {
      mobile_no: claim,
      device_token: 'intruder',
    });
    expect(reply.status).toBe(403);
    // Matches the whole body, so a refusal that also carried account data would fail.
    expect(reply.body).toEqual({ status: false, message: expect.any(String) });
    expect(await h().snapshot()).toBe(before);
  });

  it('lets a Google sign-in claim its address whatever the case, and a guest its own id', async () => {
    // Sign-in and claim differ in case from each other and from the expected result, which shows
    // that the address is compared without case and stored in lower case.
    const g = await google('Mixed.Case@Example.com');
    await h().bindPushToken(g.user.uid, 't-google');
    const reply = await h().form('/manage/api/registerWithEmail', g.idToken, {
      mobile_no: 'mixed.case@example.COM',
      device_token: 't-google',
    });
    expect(reply.body.data.mobile_no).toBe('mixed.case@example.com');

    const guest = await anonymous();
    await h().bindPushToken(guest.user.uid, 't-guest');
    // A guest identifier with capitals, registered twice by the same session: the repeat must
    // return the first account instead of being refused or creating another.
    const id = 'Gu3st77@guest.tavlin.local';
    const first = await h().form('/manage/api/registerWithEmail', guest.idToken, {
      mobile_no: id,
      device_token: 't-guest',
    });
    const second = await h().form('/manage/api/registerWithEmail', guest.idToken, {
      mobile_no: id,
      device_token: 't-guest',
    });
    expect(second.body.data.id).toBe(first.body.data.id);
    // Guests get their own name prefix, unlike the User prefix of phone accounts.
    expect(first.body.data.name).toMatch(/^Guest\d+$/);
  });

  it.each([
    ['no mobile_no', { device_token: 't' }],
    ['a mobile_no too short', { mobile_no: '+1', device_token: 't' }],
    ['a mobile_no too long', { mobile_no: 'x'.repeat(255), device_token: 't' }],
  ])('answers %s with 400 and changes nothing', async (_label, form) => {
    // The session is valid in every case, so the 400 can come only from the form.
    const session = await h().phoneSession(nextPhone());
    const before = await h().snapshot();
    const reply = await h().form('/manage/api/registerWithEmail', session.idToken, form);
    expect(reply.status).toBe(400);
    expect(reply.body.status).toBe(false);
    expect(await h().snapshot()).toBe(before);
  });
});

describe('user/ + id', () => {
  it('shows an account to itself and to the other party of a chat request, but not to others', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    // The stranger is a listener too, so the refusal further down shows that being a listener is
    // not enough to see a seeker.
    const stranger = await h().listener();
    await h().setBalance(seeker.id, 100);
    // This request is what links the two accounts; without it the listener would be in the
    // stranger's position.
    await h().form('/manage/api/chat_request', seeker.token, {
      from_id: seeker.id,
      to_id: listener.id,
    });

    const asListener = await h().asApp(listener, () => APIServices.getUserDataById(seeker.id));
    expect(asListener.status).toBe(true);
    expect(asListener.data?.[0]).toMatchObject({ id: seeker.id, name: `User${seeker.id}` });
    // Another account's number and push token stay in the service.
    expect(asListener.data?.[0].mobile_no).toBeUndefined();
    // Checked on the parsed model, where a field the reply left out reads as undefined.
    expect(asListener.data?.[0].device_token).toBeUndefined();

    // The same account asked for by its owner, where the number does appear.
    const own = await h().get(`/manage/api/user/${seeker.id}`, seeker.token);
    expect(ListnerDisplayModel.fromJson(JsonReader.of(own.body)).data?.[0].mobile_no).toBe(
      seeker.mobile,
    );

    // Three different failures: an existing account the caller has no link to gives 403, an id
    // nobody has gives 404, and an id that is not a number gives 400.
    expect((await h().get(`/manage/api/user/${seeker.id}`, stranger.token)).status).toBe(403);
    expect((await h().get('/manage/api/user/999999', seeker.token)).status).toBe(404);
    expect((await h().get('/manage/api/user/abc', seeker.token)).status).toBe(400);
  });
});
