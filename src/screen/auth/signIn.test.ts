/*
 * Runs the guest, Google and phone sign-in flows through their screen state objects, without
 * rendering. Each case arranges the fakes and the HTTP answer, calls the state's handlers, then
 * reads back the requests, the stored session, the route stack and the overlay. A state is tied to
 * its screen by the key of the top route, so the helpers build the stack first and create the
 * state after it. The flows differ on purpose in which keys they write and how they treat a
 * missing push token, and the exact comparisons hold those differences in place.
 */
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import type { MemoryFakes } from '../../bindings/memorySet';
import type { RecordedRequest } from '../../platform/memory/MemoryHttp';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { LoginScreenState } from './LoginScreen';
import { LoginViaWhatsAppState } from './LoginViaWhatsApp';
import { OTPScreenState } from './OTPScreen';

/**
 * Has no image, so the flow's default avatar has to fill in, and an online_status of 0, which the
 * guest and Google writer stores as false.
 */
const seeker = { id: 12, name: 'Asha', mobile_no: 'x', user_type: 'user', online_status: 0 };
/**
 * Carries the fields only a listener's session keeps: charge goes to `rates` and available_on to
 * `listner_availability`.
 */
const listener = {
  id: 30,
  name: 'Ravi',
  mobile_no: '+919876543210',
  user_type: 'listener',
  image: 'https://img/r.png',
  charge: '5,8',
  available_on: '1,1,0',
  online_status: 1,
};

/**
 * The session keys the cases look at. A key written by a flow but not listed here would pass
 * unnoticed, so extend this list together with the writers in session.ts.
 */
const KEYS = [
  'userId',
  'userName',
  'name',
  'listener_image',
  'mobile_number',
  'user_id1',
  'user_type',
  'listener_name',
  'online',
  'isListener',
  'rates',
  'listner_availability',
] as const;
/**
 * Drops keys that read as null, so a toEqual on the result also proves that the keys it doesn't
 * name were not stored.
 */
const session = () =>
  Object.fromEntries(
    KEYS.map((k) => [k, SharedPreference.getValue(k)]).filter(([, v]) => v !== null),
  );
/**
 * Route names from the bottom of the stack to the top, so the last one is the screen in view.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

/**
 * Installs the HTTP answer for the case and returns the live array of requests, which goes on
 * filling as the flow runs. With `status` false the reply is still HTTP 200; the refusal is in the
 * body, which is where registerAccount looks for it.
 */
function answerRegistration(
  fakes: MemoryFakes,
  account: object | null,
  status = true,
): RecordedRequest[] {
  const seen: RecordedRequest[] = [];
  fakes.http.responder = (req) => {
    seen.push(req);
    // Other endpoints get an empty success but are recorded as well, which is how the error-log
    // requests can be checked later.
    if (!req.url.endsWith('registerWithEmail')) return { status: 200, body: {} };
    // The identifier that was sent comes back as the account's mobile_no, overriding the one in
    // the constant. The stored mobile_number can then be compared with the request, even for a
    // random guest identifier.
    const mobile = req.form?.mobile_no;
    return {
      status: 200,
      body: { status, message: 'ok', data: account && { ...account, mobile_no: mobile } },
    };
  };
  return seen;
}

/**
 * Makes the landing the only route before taking its key; the flow's later isOnTop and replaceSelf
 * calls concern that route.
 */
function landing(): LoginViaWhatsAppState {
  services().navigator.setRoot({ name: 'LoginViaWhatsApp' });
  const s = new LoginViaWhatsAppState({
    params: undefined,
    routeKey: services().navigator.top()!.key,
  });
  s.initState();
  return s;
}

describe('guest sign-in', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
  });

  it('registers a fresh guest and opens the seeker home', async () => {
    const requests = answerRegistration(fakes, seeker);
    await landing().signInAsGuest();
    const mobile = requests[0]!.form!.mobile_no!;
    // A fresh guest identifier is seven letters or digits followed by the configured domain. The
    // dots in the domain are escaped so that they match only dots.
    expect(mobile).toMatch(
      new RegExp(`^[A-Za-z0-9]{7}${settings().guestMailDomain.replace(/\./g, '\\.')}$`),
    );
    expect(requests[0]!.form!.device_token).toBe('device-token-1');
    expect(requests[0]!.headers.Authorization).toMatch(/^Bearer id-token-anon-/);
    // An exact comparison: `rates` and `listner_availability` must be absent for a seeker.
    // `online` is false because 0 === 1 is false, and the avatar is the alternate default because
    // the account has no image.
    expect(session()).toEqual({
      userId: '12',
      userName: 'Asha',
      name: 'Asha',
      listener_image: settings().alternateDefaultAvatarUrl,
      mobile_number: mobile,
      user_id1: '12',
      user_type: 'user',
      listener_name: 'Asha',
      online: false,
      isListener: false,
    });
    expect(names()).toEqual(['HomeScreen']);
    expect(fakes.overlay.visible).toBe(false);
    // The token the home's documents go with names the account registration linked.
    expect(fakes.auth.calls).toEqual(['signInAnonymously', 'refreshIdToken']);
  });

  it('brings the same guest back without any request', async () => {
    await fakes.auth.signInAnonymously();
    // The preparatory sign-in above is recorded too; emptying the log leaves only the calls the
    // screen makes.
    fakes.auth.calls.length = 0;
    SharedPreference.setValue('mobile_number', `abcdefg${settings().guestMailDomain}`);
    const requests = answerRegistration(fakes, seeker);
    await landing().signInAsGuest();
    expect(requests).toHaveLength(0);
    expect(fakes.auth.calls).toEqual([]);
    expect(names()).toEqual(['HomeScreen']);
  });

  it('signs a stored guest whose sign-in is gone in again, as the same guest', async () => {
    const guest = `abcdefg${settings().guestMailDomain}`;
    // Only the stored identifier exists here, with no signed-in identity behind it. The flow has
    // to sign in anonymously again, yet register the stored identifier and not a new one, or the
    // guest would lose the account.
    SharedPreference.setValue('mobile_number', guest);
    const requests = answerRegistration(fakes, seeker);
    await landing().signInAsGuest();
    expect(fakes.auth.calls).toEqual(['signInAnonymously', 'refreshIdToken']);
    expect(requests[0]!.form!.mobile_no).toBe(guest);
    expect(requests[0]!.headers.Authorization).toMatch(/^Bearer id-token-anon-/);
    expect(names()).toEqual(['HomeScreen']);
  });

  it('says so when the stored guest cannot be signed in again, and forgets it', async () => {
    SharedPreference.setValue('mobile_number', `abcdefg${settings().guestMailDomain}`);
    // registerAccount dismisses the overlay and returns undefined on a refusal. The error expected
    // below is therefore shown by the landing's own flow, after that dismissal.
    answerRegistration(fakes, seeker, false);
    await landing().signInAsGuest();
    expect(names()).toEqual(['LoginViaWhatsApp']);
    expect(fakes.overlay.state.kind).toBe('error');
    expect(SharedPreference.getString('mobile_number')).toBeNull();
  });

  it('does nothing for a stored identifier that is not a guest', async () => {
    SharedPreference.setValue('mobile_number', '+911234567890');
    await landing().signInAsGuest();
    expect(fakes.auth.calls).toEqual([]);
    expect(names()).toEqual(['LoginViaWhatsApp']);
  });

  // The last column tells whether an error notice is expected. A refused registration of a fresh
  // guest ends quietly with the overlay hidden, unlike the refusal for a stored guest above. A
  // missing name makes the session writer throw, which happens before the token refresh, so that
  // call is absent in all three rows.
  it.each([
    ['a refused registration', () => answerRegistration(fakes, seeker, false), false],
    ['no push token', () => (fakes.push.token = null), true],
    ['a reply without a name', () => answerRegistration(fakes, { id: 1, user_type: 'user' }), true],
  ])('stays on the landing screen after %s', async (_label, arrange, notice) => {
    // The rows hold functions because the table is built before beforeEach has assigned `fakes`;
    // calling them here reads the current set.
    arrange();
    await landing().signInAsGuest();
    expect(names()).toEqual(['LoginViaWhatsApp']);
    expect(fakes.overlay.state.kind).toBe(notice ? 'error' : 'hidden');
    expect(fakes.auth.calls).not.toContain('refreshIdToken');
  });
});

describe('Google sign-in', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
    // A leftover from an earlier session, planted so the cases can tell whether the store was
    // erased.
    SharedPreference.setValue('wallet_amount', '150.0');
  });

  it('erases the store even when the picker is cancelled', async () => {
    fakes.google.nextAccount = null;
    await landing().signInWithGoogle();
    expect(SharedPreference.getValue('wallet_amount')).toBeNull();
    expect(names()).toEqual(['LoginViaWhatsApp']);
    expect(fakes.overlay.visible).toBe(false);
  });

  it('stores a listener account with integer presence and opens the listener home', async () => {
    fakes.google.nextAccount = { email: 'ravi@example.com' };
    const requests = answerRegistration(fakes, listener);
    await landing().signInWithGoogle();
    expect(requests[0]!.form).toEqual({
      mobile_no: 'ravi@example.com',
      device_token: 'device-token-1',
    });
    // `online` is written twice in this flow: first as the boolean true with the account, then as
    // the raw integer 1 by openHomeFor. The integer has to win.
    expect(session()).toMatchObject({
      name: 'Ravi',
      listener_image: 'https://img/r.png',
      isListener: true,
      online: 1,
      rates: '5,8',
      listner_availability: '1,1,0',
    });
    expect(SharedPreference.getValue('wallet_amount')).toBeNull();
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(fakes.auth.calls.at(-1)).toBe('refreshIdToken');
  });

  // Without online_status the account writer stores undefined === 1, which is false, and the later
  // write of undefined must leave that value standing.
  it('keeps the boolean presence when a listener account has no online_status', async () => {
    const { online_status: _omit, ...withoutPresence } = listener;
    answerRegistration(fakes, withoutPresence);
    await landing().signInWithGoogle();
    expect(SharedPreference.getValue('online')).toBe(false);
  });
});

describe('phone sign-in', () => {
  let fakes: MemoryFakes;
  const opened: OTPScreenState[] = [];
  beforeEach(async () => {
    fakes = await setupMemoryApp();
    // Marks the old session: it must survive a refused number and be gone once a code request is
    // made.
    SharedPreference.setValue('name', 'old');
  });
  // Disposes the code screens a case opened so their countdowns don't run on into the next one.
  // splice(0) returns the states and empties the shared array in one step.
  afterEach(() => opened.splice(0).forEach((s) => s.dispose()));

  function loginScreen(): LoginScreenState {
    services().navigator.setRoot({ name: 'LoginViaWhatsApp' });
    void services().navigator.push({ name: 'LoginScreen' });
    const s = new LoginScreenState({
      params: undefined,
      routeKey: services().navigator.top()!.key,
    });
    s.initState();
    return s;
  }

  // Nine and eleven digits, one on either side of the ten that are accepted for India. The refusal
  // has to come before both the code request and the erasing of the store.
  it.each(['987654321', '98765432101'])('refuses %s without erasing anything', async (digits) => {
    const s = loginScreen();
    s.onNumberChanged(digits);
    s.onSendOtpPressed();
    await flush();
    expect(fakes.auth.verifyRequests).toHaveLength(0);
    expect(fakes.notices.texts()).toEqual(['Enter a valid mobile number!']);
    expect(SharedPreference.getValue('name')).toBe('old');
  });

  // Each row gives the pasted text, what the field then holds and the full number. The first four
  // lose their international prefix and separators, and the country follows the prefix: +44 7700
  // 900123 leaves 7700900123 under +44. The last three stay as typed behind the initial +91, even
  // where that gives an odd full number such as +91+9198765.
  it.each([
    ['+91 98765 43210', '9876543210', '+919876543210'],
    ['0091-98765-43210', '9876543210', '+919876543210'],
    ['+1 (202) 555-0123', '2025550123', '+12025550123'],
    ['+44 7700 900123', '7700900123', '+447700900123'],
    ['+9198765', '+9198765', '+91+9198765'],
    ['+999 9876543210', '+999 9876543210', '+91+999 9876543210'],
    ['98765 43210', '98765 43210', '+9198765 43210'],
  ])('takes a pasted %s as %s (%s)', async (pasted, field, full) => {
    const s = loginScreen();
    await flush(); // the country list
    s.onNumberChanged(pasted);
    expect([s.numberText, s.fullNumber]).toEqual([field, full]);
  });

  it('sends ten digits with the chosen country and opens the code screen', async () => {
    const s = loginScreen();
    // Hands the state a country directly, as a choice in the picker would, so this case does not
    // depend on the list being loaded.
    s.onCountryChanged({ code: 'US', name: 'United States', dialCode: '1', flag: '' });
    s.onNumberChanged('2025550123');
    s.onSendOtpPressed();
    await flush();
    expect(fakes.auth.verifyRequests[0]).toMatchObject({
      phoneNumber: '+12025550123',
      timeoutMs: 30000,
    });
    // An accepted number does erase the old session, in contrast to the refused ones above.
    expect(SharedPreference.getValue('name')).toBeNull();
    const top = services().navigator.top()!;
    expect(top.name).toBe('OTPScreen');
    expect(top.params).toMatchObject({ phoneNumber: '+12025550123', resendToken: 42 });
    expect(fakes.overlay.visible).toBe(false);
  });

  // The two ways a code request can go wrong are logged differently: a reported failure passes on
  // its own message, while a raised error is logged under a fixed text and its 'boom' does not
  // appear.
  it.each([
    [
      'reported as failed',
      { kind: 'failed', message: 'quota exceeded' } as const,
      'quota exceeded',
    ],
    ['raising', { kind: 'throw', message: 'boom' } as const, 'err while sending OTP'],
  ])('logs a code request %s and stays', async (_label, outcome, logged) => {
    fakes.auth.nextVerification = outcome;
    const requests = answerRegistration(fakes, seeker);
    const s = loginScreen();
    s.onNumberChanged('9876543210');
    await s.sendFirebaseOTP();
    await flush();
    expect(requests.map((r) => r.json)).toEqual([
      { mobile_no: '+919876543210', err_message: logged },
    ]);
    expect(fakes.overlay.visible).toBe(false);
    expect(names()).toEqual(['LoginViaWhatsApp', 'LoginScreen']);
  });

  // Builds the stack a person would have at this point, three screens deep, and records the state
  // for disposal. The store is cleared so that the session comparisons see only what the code
  // screen writes.
  function otpScreen(): OTPScreenState {
    services().navigator.setRoot({ name: 'LoginViaWhatsApp' });
    void services().navigator.push({ name: 'LoginScreen' });
    void services().navigator.push({ name: 'OTPScreen' });
    SharedPreference.clear(); // as the code request does
    const s = new OTPScreenState({
      params: { phoneNumber: '+919876543210', verificationId: 'v1', resendToken: 42 },
      routeKey: services().navigator.top()!.key,
    });
    s.initState();
    opened.push(s);
    return s;
  }

  // Makes a code request on the fake, so the 'v1' the code screen is given comes from a request
  // for the same number. The callbacks are empty because no number screen takes part.
  async function codeSentFor(phone: string): Promise<void> {
    await fakes.auth.verifyPhoneNumber({
      phoneNumber: phone,
      timeoutMs: 1,
      codeSent: () => {},
      verificationFailed: () => {},
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
  }

  it('a registration that answers after the code screen was left writes the session but does not navigate', async () => {
    fakes.auth.nextVerification = { kind: 'codeSent', verificationId: 'v1' };
    await codeSentFor('+919876543210');
    answerRegistration(fakes, seeker);
    const s = otpScreen();
    s.onCodeChanged('123456');
    // Deliberately not awaited yet: the screen has to be popped while the sign-in is still
    // pending.
    const verifying = s.verifyOtp();
    services().navigator.pop(); // back to the number screen while the sign-in waits
    await verifying;
    expect(names()).toEqual(['LoginViaWhatsApp', 'LoginScreen']);
    // openHomeFor writes the role key before it asks whether the screen is on top, so the key is
    // stored although no home opens.
    expect(SharedPreference.getValue('isListener')).toBe(false);
  });

  it('registers a listener in the phone order and opens the listener home', async () => {
    fakes.auth.nextVerification = { kind: 'codeSent', verificationId: 'v1' };
    await codeSentFor('+919876543210');
    // Removing the image shows which default avatar the phone flow uses; it is not the one the
    // guest and Google flows fall back to.
    const requests = answerRegistration(fakes, { ...listener, image: undefined });
    const s = otpScreen();
    // The spaces around the code must not make the sign-in fail.
    s.onCodeChanged(' 123456 ');
    await s.verifyOtp();
    expect(requests[0]!.form).toEqual({
      mobile_no: '+919876543210',
      device_token: 'device-token-1',
    });
    // The phone writer stores no `name`, and `online` is the integer from the start, with no
    // boolean written before it.
    expect(session()).toEqual({
      userId: '30',
      userName: 'Ravi',
      mobile_number: '+919876543210',
      user_id1: '30',
      user_type: 'listener',
      listener_name: 'Ravi',
      listener_image: settings().defaultAvatarUrl,
      online: 1,
      isListener: true,
      rates: '5,8',
      listner_availability: '1,1,0',
    });
    // Only the code screen is replaced by the home; the landing and the number screen stay beneath
    // it.
    expect(names()).toEqual(['LoginViaWhatsApp', 'LoginScreen', 'ListnerHomeScreen']);
    expect(fakes.auth.calls.at(-1)).toBe('refreshIdToken');
  });

  it('sends the text "null" without a push token and opens the seeker home', async () => {
    fakes.auth.nextVerification = { kind: 'codeSent', verificationId: 'v1' };
    await codeSentFor('+919876543210');
    // The guest flow stops with an error when there is no push token, but the phone flow goes on
    // and registers with the four-letter text.
    fakes.push.token = null;
    const requests = answerRegistration(fakes, seeker);
    const s = otpScreen();
    s.onCodeChanged('123456');
    await s.verifyOtp();
    expect(requests[0]!.form!.device_token).toBe('null');
    expect(SharedPreference.getValue('isListener')).toBe(false);
    expect(SharedPreference.getValue('rates')).toBeNull();
    expect(SharedPreference.getValue('name')).toBeNull();
    expect(names().at(-1)).toBe('HomeScreen');
  });

  it('clears the code, logs and toasts on a wrong code', async () => {
    fakes.auth.nextVerification = { kind: 'codeSent', verificationId: 'v1' };
    await codeSentFor('+919876543210');
    const requests = answerRegistration(fakes, seeker);
    const s = otpScreen();
    s.onCodeChanged('1234');
    // The screen asks for focus by raising a counter, so the value is read beforehand and exactly
    // one more is expected afterwards.
    const focus = s.focusRequest;
    await s.verifyOtp();
    await flush();
    // The single request is the error log; a wrong code must not lead to a registration.
    expect(requests.map((r) => r.json)).toEqual([
      { mobile_no: '+919876543210', err_message: 'Invalid OTP. Please try again' },
    ]);
    expect(s.code).toBe('');
    expect(s.focusRequest).toBe(focus + 1);
    expect(fakes.notices.texts()).toEqual(['Incorrect OTP']);
    expect(fakes.overlay.visible).toBe(false);
    expect(names().at(-1)).toBe('OTPScreen');
  });
});
