// The translation of the adapters without a shared contract: what each asks its SDK, and how the
// SDK's answers and errors become the port's.
import type { Auth } from 'firebase/auth';

import { recorder } from '../contract/waitFor';
import type { IncomingCallEvent, IncomingCallParams } from '../IncomingCallUi';
import { type AuthSdk, FirebaseAuthService } from './FirebaseAuthService';
import { type CallKeepSdk, CallKeepIncomingCallUi } from './CallKeepIncomingCallUi';
import { type StripeSdk, StripePaymentSheet, RETURN_URL } from './StripePaymentSheet';
import { type SheetHost, StripeWebPaymentSheet } from './StripeWebPaymentSheet';
import type { PhoneVerificationRequest } from '../AuthService';

function fakeAuth(overrides: Partial<Record<keyof AuthSdk, unknown>> = {}) {
  const calls: { fn: string; args: unknown[] }[] = [];
  const user = {
    uid: 'u1',
    isAnonymous: false,
    phoneNumber: '+919800000001',
    email: null,
    getIdToken: async () => 'id-1',
  };
  const sdk = {
    onAuthStateChanged: () => () => undefined,
    signInWithPhoneNumber: async (...args: unknown[]) => {
      calls.push({ fn: 'signInWithPhoneNumber', args });
      return { verificationId: 'ver-1' };
    },
    signInWithCredential: async (_auth: unknown, credential: unknown) => {
      calls.push({ fn: 'signInWithCredential', args: [credential] });
      return { user };
    },
    signInAnonymously: async () => ({ user: { ...user, isAnonymous: true } }),
    signOut: async () => undefined,
    PhoneAuthProvider: {
      credential: (id: string, code: string) => ({ provider: 'phone', id, code }),
    },
    GoogleAuthProvider: {
      credential: (idToken: string | null, accessToken?: string) => ({
        provider: 'google',
        idToken,
        accessToken,
      }),
    },
    ...overrides,
  } as unknown as AuthSdk;
  const auth = { currentUser: null } as unknown as Auth;
  return { calls, sdk, auth };
}

function verification() {
  const sent = recorder<string>();
  const failed = recorder<{ code: string }>();
  const request: PhoneVerificationRequest = {
    phoneNumber: '+919800000001',
    timeoutMs: 60_000,
    codeSent: (id) => sent.push(id),
    verificationFailed: (e) => failed.push(e),
    verificationCompleted: () => undefined,
    codeAutoRetrievalTimeout: () => undefined,
  };
  return { request, sent, failed };
}

describe('Firebase sign-in translation', () => {
  it('sends the code with the app verifier and signs in with the phone credential', async () => {
    const { calls, sdk, auth } = fakeAuth();
    const verifier = { type: 'recaptcha' };
    const service = new FirebaseAuthService(
      sdk,
      () => auth,
      async () => verifier as never,
    );
    const v = verification();
    await service.verifyPhoneNumber(v.request);
    expect(v.sent.results).toEqual(['ver-1']);
    expect(calls[0].args.slice(1)).toEqual(['+919800000001', verifier]);
    const user = await service.signInWithPhoneCredential({
      verificationId: 'ver-1',
      smsCode: '123456',
    });
    expect(calls[1].args).toEqual([{ provider: 'phone', id: 'ver-1', code: '123456' }]);
    expect(user).toMatchObject({ uid: 'u1', phoneNumber: '+919800000001', email: undefined });
    expect(await user.getIdToken()).toBe('id-1');
  });

  it.each([
    ['auth/invalid-verification-code', 'invalid-verification-code'],
    ['auth/code-expired', 'session-expired'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/something-new', 'something-new'],
  ])('turns %s into %s', async (sdkCode, code) => {
    const failing = async () => {
      throw Object.assign(new Error('refused'), { code: sdkCode });
    };
    const { sdk, auth } = fakeAuth({
      signInWithCredential: failing,
      signInWithPhoneNumber: failing,
    });
    const service = new FirebaseAuthService(
      sdk,
      () => auth,
      async () => ({}) as never,
    );
    await expect(
      service.signInWithPhoneCredential({ verificationId: 'v', smsCode: '1' }),
    ).rejects.toMatchObject({
      name: 'AuthError',
      code,
    });
    const v = verification();
    await service.verifyPhoneNumber(v.request);
    expect(v.failed.results).toEqual([expect.objectContaining({ code })]);
  });

  it('reports a missing app verifier as a failed verification, not a crash', async () => {
    const { sdk, auth } = fakeAuth();
    const service = new FirebaseAuthService(
      sdk,
      () => auth,
      async () => {
        throw Object.assign(new Error('no verifier'), { code: 'operation-not-allowed' });
      },
    );
    const v = verification();
    await service.verifyPhoneNumber(v.request);
    expect(v.failed.results).toEqual([expect.objectContaining({ code: 'operation-not-allowed' })]);
  });

  it('signs in with the Google id and access tokens, and refuses neither', async () => {
    const { calls, sdk, auth } = fakeAuth();
    const service = new FirebaseAuthService(
      sdk,
      () => auth,
      async () => ({}) as never,
    );
    await service.signInWithGoogleCredential({ idToken: 'g-id', accessToken: 'g-access' });
    expect(calls[0].args).toEqual([
      { provider: 'google', idToken: 'g-id', accessToken: 'g-access' },
    ]);
    await expect(service.signInWithGoogleCredential({})).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it('refreshes the id token past its cache, and asks nothing when signed out', async () => {
    const { sdk, auth } = fakeAuth();
    const service = new FirebaseAuthService(
      sdk,
      () => auth,
      async () => ({}) as never,
    );
    await service.refreshIdToken();
    const forced: unknown[] = [];
    const user = { getIdToken: async (force?: boolean) => (forced.push(force), 'id-2') };
    (auth as { currentUser: unknown }).currentUser = user;
    await service.refreshIdToken();
    expect(forced).toEqual([true]);
  });
});

describe('phone payment sheet translation', () => {
  function sheet(presented: { error?: { code: string; message: string } }) {
    const calls: { fn: string; args: unknown[] }[] = [];
    const sdk = {
      initStripe: async (...args: unknown[]) => void calls.push({ fn: 'initStripe', args }),
      initPaymentSheet: async (...args: unknown[]) => {
        calls.push({ fn: 'initPaymentSheet', args });
        return {};
      },
      presentPaymentSheet: async () => presented,
    } as unknown as StripeSdk;
    return { calls, sheet: new StripePaymentSheet(sdk) };
  }

  it('initialises with the publishable key, then the client secret and merchant name', async () => {
    const { calls, sheet: s } = sheet({});
    s.setPublishableKey('pk_test_x');
    await s.init({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'Tavlin' });
    expect(calls).toEqual([
      { fn: 'initStripe', args: [{ publishableKey: 'pk_test_x', urlScheme: 'tavlin' }] },
      {
        fn: 'initPaymentSheet',
        args: [
          {
            merchantDisplayName: 'Tavlin',
            paymentIntentClientSecret: 'pi_1_secret_2',
            returnURL: RETURN_URL,
          },
        ],
      },
    ]);
    expect(await s.present()).toEqual({ ok: true });
  });

  it.each([
    ['Canceled', 'Canceled'],
    ['Timeout', 'Timeout'],
    ['Failed', 'Failed'],
    ['Unknown', 'Failed'],
  ])('maps the sheet error %s to %s', async (code, expected) => {
    const { sheet: s } = sheet({ error: { code, message: 'm' } });
    expect(await s.present()).toEqual({ ok: false, code: expected, message: 'm' });
  });
});

describe('web payment sheet translation', () => {
  function web(confirm: () => Promise<unknown>) {
    const noop = (): void => undefined;
    const host = {
      pay: noop,
      cancel: noop,
      closed: 0,
      busy: [] as unknown[],
    };
    const sheetHost: SheetHost = {
      open({ onPay, onCancel }) {
        host.pay = onPay;
        host.cancel = onCancel;
        return {
          container: {} as HTMLElement,
          setBusy: (busy, error) => void host.busy.push([busy, error]),
          close: () => void host.closed++,
        };
      },
    };
    const element = { mount: jest.fn(), destroy: jest.fn() };
    const stripe = {
      elements: jest.fn(() => ({ create: () => element })),
      confirmPayment: jest.fn(confirm),
    };
    const loads: string[] = [];
    const sheet = new StripeWebPaymentSheet(
      async (key) => {
        loads.push(key);
        return stripe as never;
      },
      sheetHost,
      () => 'https://app.example/return',
    );
    return { host, sheet, stripe, element, loads };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('pays in place and closes the panel', async () => {
    const w = web(async () => ({ paymentIntent: { status: 'succeeded' } }));
    w.sheet.setPublishableKey('pk_test_web');
    await w.sheet.init({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'Tavlin' });
    const result = w.sheet.present();
    await settle();
    w.host.pay();
    expect(await result).toEqual({ ok: true });
    expect(w.loads).toEqual(['pk_test_web']);
    expect(w.stripe.elements).toHaveBeenCalledWith({ clientSecret: 'pi_1_secret_2' });
    expect(w.stripe.confirmPayment).toHaveBeenCalledWith(
      expect.objectContaining({
        redirect: 'if_required',
        confirmParams: { return_url: 'https://app.example/return' },
      }),
    );
    expect([w.host.closed, w.element.destroy.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the panel open on a declined card, and cancels when closed', async () => {
    const w = web(async () => ({
      error: { type: 'card_error', message: 'Your card was declined.' },
    }));
    w.sheet.setPublishableKey('pk_test_web');
    await w.sheet.init({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'Tavlin' });
    const result = w.sheet.present();
    await settle();
    w.host.pay();
    await settle();
    expect(w.host.busy).toEqual([
      [true, undefined],
      [false, 'Your card was declined.'],
    ]);
    w.host.cancel();
    expect(await result).toMatchObject({ ok: false, code: 'Canceled' });
  });
});

describe('incoming-call UI translation', () => {
  const params = {
    id: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    nameCaller: 'Riya',
    appName: 'Tavlin',
    handle: 'Incoming call',
    duration: 30_000,
  } as IncomingCallParams;

  function callkeep() {
    const calls: { fn: string; args: unknown[] }[] = [];
    const handlers = new Map<string, (body: { callUUID: string }) => void>();
    const sdk = {
      setup: async (...args: unknown[]) => void calls.push({ fn: 'setup', args }),
      setAvailable: () => undefined,
      addEventListener: (type: string, handler: (body: { callUUID: string }) => void) => {
        handlers.set(type, handler);
        return { remove: () => handlers.delete(type) };
      },
      displayIncomingCall: (...args: unknown[]) =>
        void calls.push({ fn: 'displayIncomingCall', args }),
      reportEndCallWithUUID: (...args: unknown[]) =>
        void calls.push({ fn: 'reportEndCallWithUUID', args }),
      endAllCalls: () => void calls.push({ fn: 'endAllCalls', args: [] }),
    } as unknown as CallKeepSdk;
    const ui = new CallKeepIncomingCallUi(sdk);
    const events = recorder<IncomingCallEvent>();
    ui.events(events.push);
    return { calls, handlers, ui, kinds: () => events.results.map((e) => e.kind), events };
  }

  afterEach(() => jest.useRealTimers());

  it('shows the call once set up, and reports an answer then the end', async () => {
    const c = callkeep();
    await c.ui.showIncoming(params);
    expect(c.calls.map((x) => x.fn)).toEqual(['setup', 'displayIncomingCall']);
    expect(c.calls[1].args).toEqual([params.id, 'Incoming call', 'Riya', 'generic', false]);
    c.handlers.get('answerCall')!({ callUUID: params.id });
    c.handlers.get('endCall')!({ callUUID: params.id });
    expect(c.kinds()).toEqual(['incoming', 'accept', 'ended']);
    expect(c.events.last()!.body).toMatchObject({ id: params.id, nameCaller: 'Riya' });
  });

  it('reports an unanswered end as a decline, and a call nobody takes as missed after its duration', async () => {
    jest.useFakeTimers();
    const c = callkeep();
    await c.ui.showIncoming(params);
    c.handlers.get('endCall')!({ callUUID: params.id });
    await c.ui.showIncoming({ ...params, id: 'second-call' });
    jest.advanceTimersByTime(30_000);
    expect(c.kinds()).toEqual(['incoming', 'decline', 'incoming', 'timeout']);
    expect(c.calls.at(-1)).toEqual({ fn: 'reportEndCallWithUUID', args: ['second-call', 6] });
  });

  it('ends every call once, without a second event from the system echo', async () => {
    const c = callkeep();
    await c.ui.showIncoming(params);
    await c.ui.endAllCalls();
    c.handlers.get('endCall')!({ callUUID: params.id });
    expect(c.kinds()).toEqual(['incoming', 'ended']);
  });
});
