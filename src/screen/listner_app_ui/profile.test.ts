/*
 * Drives the states of the profile editor and the issue form through filling in, checking,
 * uploading and sending, with in-memory fakes in place of the platform and the backend. The open
 * helper puts the route on the stack, starts the state and registers it for disposal. The editor
 * saves to the backend, while the form writes its report to the document store; both upload
 * pictures to the fake storage. Results are read from toasts, stored session values, recorded
 * requests, uploads and the navigator stack. The session belongs to listener 30 unless a test
 * signs in as the seeker.
 */
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import type { MemoryFakes } from '../../bindings/memorySet';
import { colors } from '../../global/theme';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { Routes } from '../routes';
import { EditProfilePageState, SAVE_FAILED } from './EditProfilePage';
import { PERMISSION_REFUSED, UPLOAD_FAILED } from './pickPicture';
import { AGE_MISSING, type ProfileFields } from './profileRules';
import { RaiseQueryPageState, SEND_FAILED } from './RaiseQueryPage';

let fakes: MemoryFakes;
let backend: FakeBackend;
const opened: { dispose(): void }[] = [];
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);
const toasts = () => fakes.notices.toasts.map((t) => t.text);
/**
 * Refusals and failures are shown in red, so filtering by colour separates them from success
 * toasts.
 */
const redToasts = () =>
  fakes.notices.toasts.filter((t) => t.backgroundColor === colors.red).map((t) => t.text);

/**
 * Writes the session of listener 30 or seeker 12. It overwrites keys but removes none, so
 * switching roles within a test needs a clear first, or values of the earlier role could remain.
 */
function signInAs(role: 'listener' | 'seeker'): void {
  const listener = role === 'listener';
  const values: [Parameters<typeof SharedPreference.setValue>[0], unknown][] = [
    ['user_id1', listener ? '30' : '12'],
    ['userId', listener ? '30' : '12'],
    ['userName', listener ? 'Ravi' : 'Asha'],
    ['listener_name', listener ? 'Ravi' : 'Asha'],
    ['listener_image', 'https://img.test/own.png'],
    ['mobile_number', listener ? '+919876543210' : 'Xy12ab3@guest.tavlin.local'],
    ['user_type', listener ? 'listener' : 'user'],
  ];
  for (const [k, v] of values) SharedPreference.setValue(k, v);
  // Stored for the seeker alone. This is why a listener's issue report below carries a null
  // userName while the seeker's carries 'Asha'.
  if (!listener) SharedPreference.setValue('name', 'Asha');
  SharedPreference.setBool('isListener', listener);
}

beforeEach(async () => {
  // The clock is pinned so that the created_at value of an issue report can be compared exactly.
  jest.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  signInAs('listener');
});

afterEach(() => {
  opened.splice(0).forEach((s) => s.dispose());
  // Runs after the disposals: a timer that outlives its state fails the test that started it.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

/**
 * Shared by both screens. The route must be on the stack before the state is made, since the state
 * receives the key of that top entry, and initState has to be called by hand because nothing
 * mounts it.
 */
function open<S extends { initState(): void; dispose(): void }>(
  route: ReturnType<typeof Routes.EditProfilePage>,
  make: (props: { params: undefined; routeKey: string }) => S,
): S {
  services().navigator.pushAndRemoveAll(route);
  const s = make({ params: undefined, routeKey: services().navigator.top()!.key });
  s.initState();
  opened.push(s);
  return s;
}

/**
 * Passes all the checks, so the table below can change a single field and know that the message
 * comes from that field.
 */
const VALID: ProfileFields = {
  name: 'Ravi',
  profession: 'Software Engineer',
  language: 'Hindi,English',
  age: '29',
  interests: 'Music,Travel',
  about: 'I listen without judging, any time.',
};

describe('the profile editor', () => {
  const editor = () => open(Routes.EditProfilePage(), (p) => new EditProfilePageState(p));

  // The record's helping_category is 'Stress', unlike any profession used elsewhere here, which
  // makes it visible that the profession field is filled from it.
  beforeEach(() => {
    backend.ok('GET', 'listner/30', {
      status: true,
      data: [listenerJson({ language: 'Hindi,English', helping_category: 'Stress' })],
    });
    backend.ok('PUT', 'helper/30', { status: true, data: [listenerJson()] });
  });

  it('fills the six fields from the own listener record, under the overlay', async () => {
    const s = editor();
    // Read before any promise settles, so the overlay has to go up synchronously when the state
    // starts.
    expect(fakes.overlay.visible).toBe(true);
    await flush();
    expect(s.fields).toEqual({
      name: 'Ravi',
      interests: 'Music,Travel',
      about: 'I listen.',
      profession: 'Stress',
      age: '29',
      language: 'Hindi,English',
    });
    expect(s.pictureUrl).toBe('https://img.test/own.png');
    expect(fakes.overlay.visible).toBe(false);
  });

  it('leaves every field empty when the lookup fails', async () => {
    // Replaces the successful lookup registered in beforeEach; it has to come before the editor
    // starts, because the lookup begins there.
    backend.on('GET', 'listner/30', { status: 500, body: {} });
    const s = editor();
    await flush();
    expect(Object.values(s.fields).every((v) => v === '')).toBe(true);
    expect(fakes.overlay.visible).toBe(false);
  });

  // Makes texts of an exact length for the limits in the table.
  const a = (n: number) => 'a'.repeat(n);
  // Each row gives a label, the changed fields and the expected message, with undefined meaning
  // that the save goes through. The limits are tested from both sides: a name passes at 12 and
  // fails at 13, a profession passes at 19 and fails at 20, an about passes from 20 to 500. Length
  // counts UTF-16 units, so seven emoji make 14. Interests are counted by their commas, so
  // 'a,,b,c,d,e,f,g,h' has nine parts, the empty one included. With several faults the earliest
  // check speaks alone.
  it.each<[string, Partial<ProfileFields>, string | undefined]>([
    [
      'everything empty: the first check speaks',
      { ...Object.fromEntries(Object.keys(VALID).map((k) => [k, ''])) },
      'Name is mandatory!',
    ],
    ['an empty name', { name: '' }, 'Name is mandatory!'],
    ['two names', { name: 'Ravi Kumar' }, 'Only first name is allowed'],
    ['a trailing blank', { name: 'Ravi ' }, 'Only first name is allowed'],
    ['a 12-letter name', { name: 'Abcdefghijkl' }, undefined],
    ['a Hangul filler', { name: '\u3164' }, 'A name needs letters that can be seen'],
    ['combining marks alone', { name: '\u0301\u0301' }, 'A name needs letters that can be seen'],
    ['a Cyrillic i in a Latin name', { name: 'M\u0456ra' }, 'A name is written in one alphabet'],
    ['a Cyrillic name', { name: 'Мира' }, undefined],
    ['a 13-letter name', { name: 'Abcdefghijklm' }, 'Name should be less than 12 characters'],
    [
      'a name of 7 emoji (14 code units)',
      { name: '😀'.repeat(7) },
      'Name should be less than 12 characters',
    ],
    ['an empty profession', { profession: '' }, 'Profession is mandatory!'],
    ['a profession of 19', { profession: a(19) }, undefined],
    ['a profession of 20', { profession: a(20) }, 'Profession should be less than 20 characters'],
    ['age 17', { age: '17' }, 'No one under 18 years of age allowed'],
    ['age 18', { age: '18' }, undefined],
    ['an empty age', { age: '' }, AGE_MISSING],
    ['an empty language', { language: '' }, 'Language is mandatory!'],
    ['languages with a blank', { language: 'Hindi, English' }, 'Space not allowed in languages'],
    ['no interests', { interests: '' }, '3 Interests are mandatory!'],
    ['one interest', { interests: 'Music' }, undefined],
    ['two interests with a blank', { interests: 'Music, Yoga' }, 'Space not allowed in interests'],
    ['eight interests', { interests: 'a,b,c,d,e,f,g,h' }, undefined],
    ['nine interests', { interests: 'a,b,c,d,e,f,g,h,i' }, 'Maximum 8 interests are allowed!'],
    [
      'nine parts with an empty one',
      { interests: 'a,,b,c,d,e,f,g,h' },
      'Maximum 8 interests are allowed!',
    ],
    ['an about of 19', { about: a(19) }, 'About/Bio should be in between 20 to 500 characters'],
    ['an about of 20', { about: a(20) }, undefined],
    ['an about of 500', { about: a(500) }, undefined],
    ['an about of 501', { about: a(501) }, 'About/Bio should be in between 20 to 500 characters'],
    [
      'the earlier check first',
      { profession: '', age: '17', about: '' },
      'Profession is mandatory!',
    ],
  ])('Save with %s', async (_label, change, message) => {
    const s = editor();
    await flush();
    // Set after the flush, because the record lookup fills the fields when it arrives and would
    // overwrite them. The change is spread last so that it wins over the valid value.
    s.fields = { ...VALID, ...change };
    s.errorController();
    await flush();
    if (message === undefined) {
      expect(redToasts()).toEqual([]);
      expect(backend.requests('helper/30')).toHaveLength(1);
    } else {
      expect(redToasts()).toEqual([message]);
      // A refused save must not reach the backend at all, not merely show a message.
      expect(backend.requests('helper/30')).toHaveLength(0);
    }
  });

  it('saves every field as typed, renames the session and opens the listener home on top', async () => {
    const s = editor();
    await flush();
    s.fields = { ...VALID, name: 'Rahul' };
    s.errorController();
    await flush();
    // Two fields travel under other names: profession as helping_category and interests as
    // interest. The age stays text.
    expect(backend.requests('helper/30')[0]!.json).toEqual({
      name: 'Rahul',
      helping_category: 'Software Engineer',
      age: '29',
      language: 'Hindi,English',
      interest: 'Music,Travel',
      about: 'I listen without judging, any time.',
    });
    expect(toasts()).toEqual(['Saved Successfully!']);
    // The new name goes to both session keys, so screens reading either one agree.
    expect([SharedPreference.getValue('name'), SharedPreference.getValue('listener_name')]).toEqual(
      ['Rahul', 'Rahul'],
    );
    // The home is pushed above the editor and doesn't replace it.
    expect(names()).toEqual(['EditProfilePage', 'ListnerHomeScreen']);
    expect(fakes.overlay.visible).toBe(false);
  });

  // A reply with HTTP 200 can still mean failure: the status inside the body has to be true before
  // the save counts.
  it.each([
    ['no reply', { status: 500, body: {} }],
    ['a reply that did not save', { status: 200, body: { status: false, message: 'no' } }],
  ])('never reports success on %s', async (_label, answer) => {
    backend.on('PUT', 'helper/30', answer);
    const s = editor();
    await flush();
    s.fields = { ...VALID, name: 'Rahul' };
    s.errorController();
    await flush();
    expect(toasts()).toEqual([SAVE_FAILED]);
    // The session keeps the old name because the backend never confirmed the new one, while the
    // typed name stays in the field for another try.
    expect(SharedPreference.getValue('listener_name')).toBe('Ravi');
    expect(names()).toEqual(['EditProfilePage']);
    expect(fakes.overlay.visible).toBe(false);
    expect(s.fields.name).toBe('Rahul');
  });

  it('a second tap on Save while saving sends nothing more', async () => {
    const s = editor();
    await flush();
    s.fields = { ...VALID };
    // Both taps come in the same tick, before any reply, so the guard must already be set when the
    // first call returns. Without it there would be two requests and two homes on the stack.
    s.errorController();
    s.errorController();
    await flush();
    expect(backend.requests('helper/30')).toHaveLength(1);
    expect(names()).toEqual(['EditProfilePage', 'ListnerHomeScreen']);
  });

  it('keeps digits only, two at most, in the age field', async () => {
    const s = editor();
    await flush();
    // Non-digits are dropped first and the length is cut afterwards: '2a9 5' becomes '295' and
    // then '29'. Cutting first would leave just '2'.
    s.onFieldChanged('age', '2a9 5');
    expect(s.fields.age).toBe('29');
  });

  it('the back arrow opens the listener home on top of the editor', async () => {
    const s = editor();
    await flush();
    s.onBack();
    expect(names()).toEqual(['EditProfilePage', 'ListnerHomeScreen']);
  });

  describe('the picture', () => {
    it("uploads to the listener's own path, shows it, stores it and sends it at once", async () => {
      const s = editor();
      await flush();
      await s.uploadImage();
      await flush();
      // The path is built from the user id alone, with no part that varies between uploads, in
      // contrast to the issue screenshots.
      expect(fakes.storage.uploads).toEqual([
        { path: 'listeners/30/', fileUri: 'file:///gallery/photo.png', contentType: 'image/png' },
      ]);
      const url = await fakes.storage.downloadUrl('listeners/30/');
      expect(s.pictureUrl).toBe(url);
      expect(SharedPreference.getValue('listener_image')).toBe(url);
      // The picture is saved by itself, straight after the upload and without a tap on Save. The
      // body holds the image alone, so unsaved edits in the other fields aren't sent along.
      expect(backend.requests('helper/30').map((r) => r.json)).toEqual([{ image: url }]);
      expect(fakes.overlay.visible).toBe(false);
      // Asked once; the status after it is read, not asked for again.
      expect(fakes.permissions.requested).toEqual(['storage']);
    });

    it('a cancelled picker changes nothing and shows nothing', async () => {
      fakes.imagePicker.next = null;
      const s = editor();
      await flush();
      const shown: boolean[] = [];
      // Subscribed after the initial load, whose overlay would otherwise be recorded too. The list
      // staying empty shows that the overlay doesn't even flash when the picker is cancelled.
      fakes.overlay.subscribe(() => shown.push(fakes.overlay.visible));
      await s.uploadImage();
      expect(fakes.imagePicker.picks).toBe(1);
      expect(fakes.storage.uploads).toEqual([]);
      expect(s.pictureUrl).toBe('https://img.test/own.png');
      expect(SharedPreference.getValue('listener_image')).toBe('https://img.test/own.png');
      expect(toasts()).toEqual([]);
      expect(shown).toEqual([]);
    });

    it('a refused permission says so and opens no picker', async () => {
      fakes.permissions.answers.set('storage', 'denied');
      const s = editor();
      await flush();
      await s.uploadImage();
      // Two toasts in this order: the second is the one pickPicture shows once it has read the
      // status as not granted, before it would have opened the picker.
      expect(toasts()).toEqual(['Storage Permission is Required', PERMISSION_REFUSED]);
      expect(fakes.imagePicker.picks).toBe(0);
    });

    it('a failed upload keeps the picture and says so', async () => {
      // Makes the upload itself fail, so no download URL is ever read. The field, the session and
      // the backend must all keep the old picture.
      fakes.storage.failNextUpload();
      const s = editor();
      await flush();
      await s.uploadImage();
      expect(s.pictureUrl).toBe('https://img.test/own.png');
      expect(SharedPreference.getValue('listener_image')).toBe('https://img.test/own.png');
      expect(redToasts()).toEqual([UPLOAD_FAILED]);
      expect(backend.requests('helper/30')).toHaveLength(0);
      expect(fakes.overlay.visible).toBe(false);
    });
  });
});

describe('the issue form', () => {
  const form = () => open(Routes.RaiseQueryPage(), (p) => new RaiseQueryPageState(p));
  // Reads the stored reports straight from the fake document store, so the tests see what was
  // written and not what the form believes it sent.
  const reports = () => fakes.documents.peekAll('Issues').map((d) => d.data);

  // The expected userType is spelled 'listner' for a listener, although the session stores
  // 'listener'. The last column is the home of that role, which the form opens after sending.
  it.each([
    [
      'listener',
      {
        userId: '30',
        userName: null,
        userLoginData: '+919876543210',
        userType: 'listner',
      },
      'ListnerHomeScreen',
    ],
    [
      'seeker',
      {
        userId: '12',
        userName: 'Asha',
        userLoginData: 'Xy12ab3@guest.tavlin.local',
        userType: 'user',
      },
      'HomeScreen',
    ],
  ] as const)('a %s report holds every field and returns to its home', async (role, who, home) => {
    // The shared set-up has already signed in as the listener, so the session is emptied before
    // the role under test is written.
    SharedPreference.clear();
    signInAs(role);
    const s = form();
    // Same treatment as the age field, with a limit of ten: the digits are 987654321099, and the
    // first ten, 9876543210, are kept.
    s.onMobileChanged('98-7654 3210 99');
    s.onTitleChanged('Payment issue');
    // Blanks alone are accepted and stored unchanged, as the check refuses an empty text and
    // doesn't trim.
    s.onDescriptionChanged('   ');
    s.errorController();
    await flush();
    // Compares the whole record, so an extra or missing field fails too. With no picture uploaded,
    // the screenshot is the default URL from the settings.
    expect(reports()).toEqual([
      {
        ...who,
        title: 'Payment issue',
        description: '   ',
        mobile: '9876543210',
        screenshot: settings().defaultScreenshotUrl,
        deviceInfo: 'Pixel Test',
        isResolved: false,
        created_at: new Date('2026-12-21T10:00:00Z').getTime(),
      },
    ]);
    expect(toasts()).toEqual(['Issue Raised Successfully!']);
    expect(names()).toEqual(['RaiseQueryPage', home]);
    expect(fakes.overlay.visible).toBe(false);
  });

  it.each([
    ['', 'something', 'Issue title is mandatory!'],
    ['Call dropped', '', 'Description is mandatory!'],
  ])('refuses title %j with description %j', async (title, description, message) => {
    const s = form();
    s.onTitleChanged(title);
    s.onDescriptionChanged(description);
    s.errorController();
    await flush();
    expect(redToasts()).toEqual([message]);
    expect(reports()).toEqual([]);
  });

  it('a second tap on Send while sending adds no second report', async () => {
    const s = form();
    s.onTitleChanged('t');
    s.onDescriptionChanged('d');
    // Two taps before the write settles must give one report and one home on the stack.
    s.errorController();
    s.errorController();
    await flush();
    expect(reports()).toHaveLength(1);
    expect(names()).toEqual(['RaiseQueryPage', 'ListnerHomeScreen']);
  });

  it('sends an empty mobile number as empty', async () => {
    const s = form();
    s.onTitleChanged('t');
    s.onDescriptionChanged('d');
    s.errorController();
    await flush();
    // The mobile number is optional: it is stored as an empty text and not left out.
    expect(reports()[0]).toMatchObject({ mobile: '' });
  });

  it('uploads each screenshot to a new name in the own folder and sends its URL', async () => {
    const s = form();
    await s.uploadImage();
    await s.uploadImage();
    const [first, second] = fakes.storage.uploads.map((u) => u.path);
    // A folder for the user, then a 16-character name made anew for each upload. A fixed name
    // would let the second screenshot overwrite the first, to which an earlier report may still
    // point.
    expect(first).toMatch(/^issues\/30\/[A-Za-z0-9]{16}$/);
    expect(second).toMatch(/^issues\/30\/[A-Za-z0-9]{16}$/);
    expect(second).not.toBe(first);
    // The latest upload wins, and its URL is what the report carries.
    expect(s.screenshotUrl).toBe(await fakes.storage.downloadUrl(second!));
    // Both screens share the picking and uploading steps, but a screenshot must not replace the
    // profile picture held in the session.
    expect(SharedPreference.getValue('listener_image')).toBe('https://img.test/own.png');
    s.onTitleChanged('t');
    s.onDescriptionChanged('d');
    s.errorController();
    await flush();
    expect(reports()[0]).toMatchObject({ screenshot: s.screenshotUrl });
    // Reports go to the document store alone; the backend receives no request from this screen.
    expect(backend.requests()).toHaveLength(0);
  });

  it('a cancelled picker or a failed upload keeps the default screenshot', async () => {
    const s = form();
    fakes.imagePicker.next = null;
    await s.uploadImage();
    expect(toasts()).toEqual([]);
    // The fake picker returns an image again, so this second attempt gets as far as the upload,
    // which then fails. The cancelled attempt before it had to stay silent.
    fakes.imagePicker.next = { uri: 'file:///x.png', mimeType: 'image/png' };
    fakes.storage.failNextUpload();
    await s.uploadImage();
    expect(s.screenshotUrl).toBe(settings().defaultScreenshotUrl);
    expect(redToasts()).toEqual([UPLOAD_FAILED]);
    expect(fakes.overlay.visible).toBe(false);
  });

  it('a failed send keeps the form and reports no success', async () => {
    // The write is rejected by the store, so the form must stay open with its texts, lower the
    // overlay and show the failure toast alone.
    fakes.documents.failNextWrite();
    const s = form();
    s.onTitleChanged('t');
    s.onDescriptionChanged('d');
    s.errorController();
    await flush();
    expect(toasts()).toEqual([SEND_FAILED]);
    expect([s.title, s.description]).toEqual(['t', 'd']);
    expect(names()).toEqual(['RaiseQueryPage']);
    expect(fakes.overlay.visible).toBe(false);
  });
});

describe('a picture with limited photo access', () => {
  it.each([
    [
      'the profile editor',
      () => open(Routes.EditProfilePage(), (p) => new EditProfilePageState(p)),
    ],
    ['the issue form', () => open(Routes.RaiseQueryPage(), (p) => new RaiseQueryPageState(p))],
  ])('is picked and uploaded on %s, with one permission request', async (_name, screen) => {
    // iOS's "Limit Access", Android 14's "Allow selected photos".
    fakes.permissions.answers.set('storage', 'limited');
    const s = screen();
    await flush();
    await s.uploadImage();
    await flush();
    expect(fakes.imagePicker.picks).toBe(1);
    expect(fakes.storage.uploads).toHaveLength(1);
    expect(toasts()).toEqual([]);
    // One entry shows that the status was read after the request and that no second dialog was
    // asked for.
    expect(fakes.permissions.requested).toEqual(['storage']);
  });
});
