// The translation of the adapters without a shared contract: what each asks its SDK, and how the
// SDK's answers and errors become the port's.
import type { StoreUpdateInfo } from '../../../modules/in-app-updates';
import { installServices, services } from '../../bindings/services';
import { UpdateChecker } from '../../screen/update/UpdateChecker';
import { captureLog, flush, setupMemoryApp } from '../../testing/memoryApp';
import { isGranted } from '../Permissions';
import {
  ExpoImagePicker,
  type InAppUpdatesModule,
  InAppUpdateService,
  NativePermissions,
  type PermissionSdks,
} from './NativeDevice';
import { type StripeSdk, StripePaymentSheet, RETURN_URL } from './StripePaymentSheet';
import { type SheetHost, StripeWebPaymentSheet } from './StripeWebPaymentSheet';

describe('phone payment sheet translation', () => {
  // `presented` is what the SDK answers when the sheet is shown. `initPaymentSheet` answers
  // without an `error`, so `init` goes through, and `calls` keeps the order in which the two
  // set-up functions were called.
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
    // The whole list is compared, so the order counts too: `init` waits for the promise that
    // `setPublishableKey` stored before it prepares the sheet. Without a key it would throw.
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

  // Two codes pass through by name, and one the port does not know, such as "Unknown", falls back
  // to "Failed". The message is handed on unchanged in every row. `present` on the phone does not
  // look at earlier calls, so these rows skip `init`.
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
  // `confirm` decides how Stripe answers a press on Pay. `host.pay` and `host.cancel` do nothing
  // until `present` opens the panel and puts the real callbacks there, so a test has to let the
  // panel open before it uses them.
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
          // Each call is kept as a pair, so a test can check both the busy state and the error
          // text, in order.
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
    // Collects the key of every load, which shows both which key was used and how often Stripe.js
    // was asked for.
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
  // `present` waits for the Stripe client before it opens the panel. A zero timer fires only after
  // the promise callbacks already queued have run, so by then the panel is open, or the answer to
  // a payment has been handled.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('pays in place and closes the panel', async () => {
    const w = web(async () => ({ paymentIntent: { status: 'succeeded' } }));
    w.sheet.setPublishableKey('pk_test_web');
    await w.sheet.init({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'Tavlin' });
    const result = w.sheet.present();
    await settle();
    w.host.pay();
    expect(await result).toEqual({ ok: true });
    // `init` and `present` both need the client, yet there is one load, because the adapter keeps
    // the promise of the first.
    expect(w.loads).toEqual(['pk_test_web']);
    expect(w.stripe.elements).toHaveBeenCalledWith({ clientSecret: 'pi_1_secret_2' });
    expect(w.stripe.confirmPayment).toHaveBeenCalledWith(
      expect.objectContaining({
        redirect: 'if_required',
        confirmParams: { return_url: 'https://app.example/return' },
      }),
    );
    // One close and one destroy: finishing the payment takes down the panel and the card element
    // together.
    expect([w.host.closed, w.element.destroy.mock.calls.length]).toEqual([1, 1]);
  });

  // A card error does not settle `present`; its promise stays pending so the person can try again.
  // The later cancel settles that same promise.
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
    // The first pair comes from the press on Pay, the second from the declined answer, which frees
    // the panel again and shows Stripe's message.
    expect(w.host.busy).toEqual([
      [true, undefined],
      [false, 'Your card was declined.'],
    ]);
    w.host.cancel();
    expect(await result).toMatchObject({ ok: false, code: 'Canceled' });
  });
});

describe('phone pictures', () => {
  // `status` follows `granted` alone, so full and limited access both say "granted" here and
  // differ only in `accessPrivileges`.
  const expoAnswer = (granted: boolean, accessPrivileges: string, canAskAgain = true) => ({
    granted,
    canAskAgain,
    accessPrivileges,
    status: granted ? 'granted' : 'denied',
    expires: 'never',
  });

  // Requests and status reads get the same answer; only the recorded function name tells them
  // apart.
  function permissions(answer: ReturnType<typeof expoAnswer>) {
    const calls: string[] = [];
    const record = (fn: string) => async () => {
      calls.push(fn);
      return answer;
    };
    const sdks = {
      os: 'ios' as const,
      androidVersion: 0,
      android: { request: async () => 'granted', check: async () => true },
      notifications: {
        requestPermissionsAsync: record('requestPermissionsAsync'),
        getPermissionsAsync: record('getPermissionsAsync'),
      },
      imagePicker: {
        requestCameraPermissionsAsync: record('requestCameraPermissionsAsync'),
        requestMediaLibraryPermissionsAsync: record('requestMediaLibraryPermissionsAsync'),
        getCameraPermissionsAsync: record('getCameraPermissionsAsync'),
        getMediaLibraryPermissionsAsync: record('getMediaLibraryPermissionsAsync'),
      },
    } as unknown as PermissionSdks;
    return { calls, permissions: new NativePermissions(sdks) };
  }

  // Each row gives the library's answer, the status expected from it, and whether that status
  // counts as granted. Limited access counts as granted. The two refusals differ only in
  // `canAskAgain`, which turns "denied" into "permanentlyDenied".
  it.each([
    ['all photos', expoAnswer(true, 'all'), 'granted', true],
    ['selected photos only', expoAnswer(true, 'limited'), 'limited', true],
    ['refused', expoAnswer(false, 'none'), 'denied', false],
    ['refused for good', expoAnswer(false, 'none', false), 'permanentlyDenied', false],
  ])('reads %s as %s', async (_label, answer, status, granted) => {
    const { calls, permissions: p } = permissions(answer);
    // One request and then two status reads, which makes the three entries expected in `calls`.
    expect(await p.request('storage')).toBe(status);
    expect(await p.status('storage')).toBe(status);
    expect(isGranted(await p.status('storage'))).toBe(granted);
    // The status is read from the library, never asked through a second dialog.
    expect(calls).toEqual([
      'requestMediaLibraryPermissionsAsync',
      'getMediaLibraryPermissionsAsync',
      'getMediaLibraryPermissionsAsync',
    ]);
  });

  it('picks one image at full quality, unedited', async () => {
    const asked: unknown[] = [];
    const picker = new ExpoImagePicker({
      launchImageLibraryAsync: async (options: unknown) => {
        asked.push(options);
        return { canceled: false, assets: [{ uri: 'file:///p.jpg', mimeType: 'image/jpeg' }] };
      },
    } as never);
    expect(await picker.pickImage()).toEqual({ uri: 'file:///p.jpg', mimeType: 'image/jpeg' });
    // Comparing the whole list also shows that the library was opened just once.
    expect(asked).toEqual([{ mediaTypes: ['images'], allowsEditing: false, quality: 1 }]);
  });
});

describe('the store update check on our module', () => {
  // An `Error` in either place is thrown inside an async function, so the service sees a rejected
  // promise. `starts` as false stands for a store that answers without showing its flow.
  function store(answer: StoreUpdateInfo | Error, starts: boolean | Error = true) {
    const calls: string[] = [];
    const module: InAppUpdatesModule = {
      checkForUpdate: async () => {
        calls.push('checkForUpdate');
        if (answer instanceof Error) throw answer;
        return answer;
      },
      startUpdate: async (immediate) => {
        // The kind is written into the entry, so one list shows both the order of the calls and
        // which flow was started.
        calls.push(immediate ? 'startUpdate(immediate)' : 'startUpdate(flexible)');
        if (starts instanceof Error) throw starts;
        return starts;
      },
    };
    return { calls, service: new InAppUpdateService(module) };
  }
  const info = (updateAvailable: boolean, immediateAllowed: boolean, flexibleAllowed: boolean) => ({
    updateAvailable,
    immediateAllowed,
    flexibleAllowed,
  });

  beforeEach(async () => {
    await setupMemoryApp();
  });

  // The last column lists what may follow the check. With both kinds allowed, the flexible flow
  // must not be started as well. In the last row both kinds are allowed but `updateAvailable` is
  // false, so nothing is started.
  it.each([
    [
      'both kinds allowed: only the immediate one',
      info(true, true, true),
      ['startUpdate(immediate)'],
    ],
    [
      'flexible only: the download, nothing after it',
      info(true, false, true),
      ['startUpdate(flexible)'],
    ],
    ['neither allowed', info(true, false, false), []],
    ['no update (always so on iOS)', info(false, true, true), []],
  ])('%s', async (_label, answer, started) => {
    const { calls, service } = store(answer);
    // Only `updates` is replaced; the spread keeps the other installed services.
    installServices({ ...services(), updates: service });
    UpdateChecker.checkForUpdate();
    // `checkForUpdate` gives back no promise to wait on, so the pending work has to be flushed
    // before the calls are compared.
    await flush();
    expect(calls).toEqual(['checkForUpdate', ...started]);
  });

  // Three ways to fail: the check rejects, the start rejects, or the start resolves to false. The
  // last throws nothing, yet it has to be logged like the others. In the first row `starts` plays
  // no part, since the check fails before it.
  it.each([
    ['the check', new Error('Play Store not installed'), true],
    ['the start', info(true, true, false), new Error('ERR_UPDATE_NOT_ALLOWED')],
    ['a flow the store did not show', info(true, false, true), false],
  ])('logs a failure of %s and lets the screen be', async (_label, answer, starts) => {
    const log = captureLog();
    const { service } = store(answer, starts);
    installServices({ ...services(), updates: service });
    // The caller gets undefined and not a promise, so a failure cannot reach the screen as a
    // rejection; the log is where it shows.
    expect(UpdateChecker.checkForUpdate()).toBeUndefined();
    await flush();
    // Restored before the assertion, so a failing expectation does not leave the log captured for
    // later tests.
    log.restore();
    expect(log.lines.some((l) => l.startsWith('checkForUpdate'))).toBe(true);
  });
});
