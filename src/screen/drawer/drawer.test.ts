/*
 * Checks the drawer's state class against in-memory services, without rendering the component.
 * Each test stores a session, stacks a home and the drawer on the navigator, builds the state by
 * hand, and then reads its getters, runs row actions or signs out. Results are read back from the
 * navigator's entries, the session store, the fakes and the requests the fake backend recorded.
 * The fakes and the backend are replaced before each test, and the states built are disposed after
 * it.
 */
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { accountScope } from '../../framework/accountScope';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend } from '../../testing/fakeBackend';
import { captureLog, flush, setupMemoryApp } from '../../testing/memoryApp';
import { Routes } from '../routes';
import { identifierLine, UserDrawerState } from './UserDrawerScreen';

let fakes: MemoryFakes;
let backend: FakeBackend;
/**
 * States built by `drawer()` and still to be disposed; a test that disposes one itself must take
 * it off this list first.
 */
const opened: UserDrawerState[] = [];
/**
 * Route names from the bottom of the stack to the top, so the home comes before whatever was
 * opened over it.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

beforeEach(async () => {
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  backend.ok('POST', 'onlineOfline', { status: true, message: 'User offline successfull' });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  opened.splice(0).forEach((s) => s.dispose());
  accountScope.end();
});

/**
 * Values are `unknown` so that a case can store `online` as 1, 0, true or false, which sign-out
 * tells apart.
 */
type Session = Partial<Record<Parameters<typeof SharedPreference.setValue>[0], unknown>>;
const LISTENER: Session = {
  user_id1: '30',
  userId: '30',
  userName: 'Ravi',
  listener_name: 'Ravi',
  listener_image: 'https://img.test/ravi.png',
  mobile_number: '+919876543210',
  user_type: 'listener',
  isListener: true,
  online: 1,
};
const SEEKER: Session = {
  ...LISTENER,
  user_id1: '12',
  userId: '12',
  listener_name: 'riya@example.com',
  mobile_number: 'riya@example.com',
  user_type: 'user',
  isListener: false,
  online: false,
};
/**
 * Sign-out recognises a guest by `mobile_number` alone; the role still comes from the seeker's
 * `user_type`.
 */
const GUEST: Session = {
  ...SEEKER,
  listener_name: 'Guest12',
  mobile_number: 'Ab3dE5f@guest.tavlin.local',
};

function drawer(session: Session, home = Routes.ListnerHomeScreen()): UserDrawerState {
  // The session must be stored before the state is constructed, because picture, name, identifier
  // and role are read once, as fields. Keys are only added here; those of an earlier session stay
  // until cleared.
  for (const [k, v] of Object.entries(session)) SharedPreference.setValue(k as never, v);
  services().navigator.pushAndRemoveAll(home);
  void services().navigator.push(Routes.UserDrawerScreen());
  const s = new UserDrawerState({ params: undefined, routeKey: services().navigator.top()!.key });
  // No hook runs the life cycle here, so the back handler is registered by this call.
  s.initState();
  opened.push(s);
  return s;
}

describe('the drawer header', () => {
  // The limit is 18: the 18 letters up to "r" stay whole, while the 19 up to "s" are cut to 18 and
  // get the dots.
  it.each([
    ['+919876543210', '+919876543210'],
    ['abcdefghijklmnopqr', 'abcdefghijklmnopqr'],
    ['abcdefghijklmnopqrs', 'abcdefghijklmnopqr...'],
    ['', ''],
  ])('shows %j as %j', (identifier, shown) => {
    expect(identifierLine(identifier)).toBe(shown);
  });

  it('reads the picture and name, "Anonymous" and no picture when absent', () => {
    const s = drawer(LISTENER);
    expect([s.image, s.name, s.identifier]).toEqual([
      'https://img.test/ravi.png',
      'Ravi',
      '+919876543210',
    ]);
    // Taken off the list as it is disposed, so `afterEach` does not dispose it again. The store is
    // then cleared, or the listener's picture and name would still be found.
    opened.pop()!.dispose();
    SharedPreference.clear();
    const empty = drawer({ user_type: 'user' });
    expect([empty.image, empty.name, empty.identifier]).toEqual([null, 'Anonymous', '']);
  });
});

describe('the drawer rows', () => {
  it.each([
    [
      'a seeker',
      SEEKER,
      [
        'Need urgent help?',
        'Sign up as Listner',
        'Raise Issue',
        'Blocked accounts',
        'Support Email',
        'About us',
        'Privacy policy',
        'Logout',
      ],
    ],
    [
      'a listener',
      LISTENER,
      [
        'Need urgent help?',
        'Edit Profile',
        'Raise Issue',
        'Blocked accounts',
        'Support Email',
        'About us',
        'Privacy policy',
        'Logout',
      ],
    ],
  ])('for %s, in order', (_label, session, rows) => {
    expect(drawer(session).rows.map((r) => r.label)).toEqual(rows);
  });

  it('open their addresses through the URL launcher', async () => {
    const s = drawer(SEEKER);
    for (const label of ['Sign up as Listner', 'Support Email', 'About us', 'Privacy policy']) {
      // These actions return the promise of `launch`, so each address is handled before the next
      // and the order can be compared.
      await s.rows.find((r) => r.label === label)!.action();
    }
    for (const page of s.socialPages) await s._launchCustomUrl(page.url);
    const c = settings();
    expect(fakes.urlLauncher.opened).toEqual([
      c.listenerApplicationUrl,
      `mailto:${c.supportEmail}`,
      c.aboutPageUrl,
      c.privacyPolicyUrl,
      c.instagramUrl,
      c.facebookUrl,
      c.twitterUrl,
    ]);
  });

  it('an address that cannot be opened fails quietly', async () => {
    fakes.urlLauncher.canOpen = false;
    const logged = captureLog();
    await drawer(SEEKER)._belaunchUrl();
    // Restored before the assertions, so a failing one cannot leave the log captured.
    logged.restore();
    expect(logged.lines.join('\n')).toContain(
      `Could not launch ${settings().listenerApplicationUrl}`,
    );
    expect(fakes.notices.texts()).toEqual([]);
  });

  it.each([
    ['Edit Profile', 'EditProfilePage'],
    ['Raise Issue', 'RaiseQueryPage'],
    ['Need urgent help?', 'UrgentHelpScreen'],
    ['Blocked accounts', 'BlockedAccountsScreen'],
  ])('"%s" opens %s above the home, in the drawer\'s place', async (label, screen) => {
    await drawer(LISTENER)
      .rows.find((r) => r.label === label)!
      .action();
    expect(names()).toEqual(['ListnerHomeScreen', screen]);
    expect(services().navigator.top()!.owner).toBeUndefined();
  });
});

describe('sign-out', () => {
  // `done` is handed back unawaited, letting a test look or interfere while sign-out is still
  // running.
  function logout(session: Session, home = Routes.ListnerHomeScreen()) {
    const s = drawer(session, home);
    const stopped = jest.fn();
    accountScope.own('incomingCallWatch', stopped);
    fakes.localNotifications.shown.set(0, { id: 0, title: 'Online', body: '' } as never);
    return { s, stopped, done: s.logout() };
  }

  it('of a guest goes to the landing screen and keeps every session key', async () => {
    const { stopped, done } = logout(GUEST, Routes.HomeScreen());
    await done;
    expect(names()).toEqual(['LoginViaWhatsApp']);
    for (const [k, v] of Object.entries(GUEST))
      expect(SharedPreference.getValue(k as never)).toBe(v);
    expect(stopped).toHaveBeenCalled();
    expect(backend.requests()).toHaveLength(0);
    expect(fakes.google.signedOut).toBe(0);
    expect(fakes.auth.calls).not.toContain('signOut');
  });

  // The toggle needs `online` to be strictly 1, so true and 0 send no request, yet notifications
  // are cleared for a listener in every case.
  it.each([
    ['a seeker', SEEKER, false, false],
    ['a listener with online 1', LISTENER, true, true],
    ['a listener with online true', { ...LISTENER, online: true }, true, false],
    ['a listener with online 0', { ...LISTENER, online: 0 }, true, false],
  ])('of %s', async (_label, session, clearsNotifications, togglesOffline) => {
    await fakes.auth.signInAnonymously();
    const { stopped, done } = logout(session);
    // The overlay is shown before the first await in `logout`, so it is already visible here.
    expect(fakes.overlay.visible).toBe(true);
    await done;
    expect(fakes.localNotifications.shown.size).toBe(clearsNotifications ? 0 : 1);
    expect(backend.requests('onlineOfline').map((r) => r.form)).toEqual(
      togglesOffline ? [{ user_id: '30' }] : [],
    );
    expect(stopped).toHaveBeenCalled();
    for (const k of Object.keys(session)) expect(SharedPreference.getValue(k as never)).toBeNull();
    expect(fakes.google.signedOut).toBe(1);
    expect(fakes.auth.currentUser()).toBeNull();
    expect(fakes.overlay.visible).toBe(false);
    expect(names()).toEqual(['LoginViaWhatsApp']);
  });

  it('goes on when the offline toggle gets no reply', async () => {
    backend.on('POST', 'onlineOfline', { status: 500, body: {} });
    await logout(LISTENER).done;
    expect(SharedPreference.getValue('user_id1')).toBeNull();
    expect(names()).toEqual(['LoginViaWhatsApp']);
  });

  it('ends on the landing screen even when the drawer was taken away meanwhile', async () => {
    const { done } = logout(SEEKER);
    // A seeker skips both listener steps, so the session is already erased and sign-out is waiting
    // on Google when the drawer goes. The landing screen still comes, since the final navigation
    // replaces the whole stack.
    services().navigator.pop();
    await done;
    await flush();
    expect(SharedPreference.getValue('user_id1')).toBeNull();
    expect(names()).toEqual(['LoginViaWhatsApp']);
  });

  it('runs once for a second tap while it is under way', async () => {
    const { s, done } = logout(LISTENER);
    // `signingOut` was set synchronously by the first call, so this one returns at once without a
    // second toggle.
    await s.logout();
    await done;
    expect(backend.requests('onlineOfline')).toHaveLength(1);
  });
});
