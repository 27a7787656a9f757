/*
 * Exercises the email check, the random identifiers, the permission helpers with their toasts, and
 * the text form of absent values. The permission and toast cases run on in-memory fakes set up
 * again before each test: a case sets the answer, calls the helper, then reads what the fake
 * recorded. The other groups use no services.
 */
import type { PermissionStatus } from '../platform/Permissions';
import type { MemoryFakes } from '../bindings/memorySet';
import { setupMemoryApp } from '../testing/memoryApp';
import {
  AppUtils,
  asText,
  getRandomString,
  hasPicture,
  ID_ALPHABET,
  isValidEmail,
  toastshowDefaultSnackbar,
} from './utils';

describe('isValidEmail', () => {
  it.each([
    ['asha@example.com', true],
    ['first.last@mail.example.co.in', true],
    ['a+b@x.io', true],
    ['user@[192.168.1.1]', true],
    ['"asha kumar"@example.com', true],
    ['user@localhost', false],
    ['user@example.c', false],
    ['as ha@example.com', false],
    ['asha@example.com ', false],
    [' asha@example.com', false],
    ['asha@example.com/x', false],
    ['asha@@example.com', false],
    ['.asha@example.com', false],
    ['asha..k@example.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('getRandomString', () => {
  it('gives 16 characters from the alphabet, different each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const s = getRandomString();
      expect(s).toHaveLength(16);
      expect([...s].every((c) => ID_ALPHABET.includes(c))).toBe(true);
      seen.add(s);
    }
    // With 62 characters in 16 places there are about 4.8e28 strings, so a repeat within 200 draws
    // points to a broken generator, not bad luck.
    expect(seen.size).toBe(200);
  });
});

describe('permission helpers and toasts', () => {
  let fakes: MemoryFakes;
  beforeEach(async () => {
    fakes = await setupMemoryApp();
  });

  it.each<[PermissionStatus, string[]]>([
    ['granted', []],
    ['limited', []],
    ['denied', ['Storage Permission is Required']],
    ['permanentlyDenied', ['Go to App Settings > Permissions > Enable Storage Permission']],
  ])('handleStorage when %s', async (status, toasts) => {
    // Set before the call, because handleStorage makes the request itself and picks its toast from
    // the status it gets back.
    fakes.permissions.answers.set('storage', status);
    await AppUtils.handleStorage();
    expect(fakes.notices.toasts.map((t) => t.text)).toEqual(toasts);
    // Runs zero times for the granted and limited rows, so the style is checked only where a toast
    // is due.
    for (const t of fakes.notices.toasts)
      expect(t).toMatchObject({
        position: 'bottom',
        length: 'long',
        textColor: '#FFFFFF',
        backgroundColor: '#000000',
      });
  });

  it('handleCameraAndMic asks and shows nothing', async () => {
    fakes.permissions.answers.set('camera', 'denied');
    await AppUtils.handleCameraAndMic('camera');
    // A refusal is the telling answer here: handleStorage would toast on it, while this helper
    // only logs the status.
    expect(fakes.permissions.requested).toEqual(['camera']);
    expect(fakes.notices.toasts).toEqual([]);
  });

  it('toastshowDefaultSnackbar is a short top toast, white on 0xFF101010, size 14', () => {
    toastshowDefaultSnackbar('Saved');
    expect(fakes.notices.toasts).toEqual([
      {
        text: 'Saved',
        position: 'top',
        length: 'short',
        backgroundColor: '#101010',
        textColor: '#FFFFFF',
        fontSize: 14,
      },
    ]);
  });
});

describe('asText and hasPicture', () => {
  it.each([
    [undefined, 'null', false],
    [null, 'null', false],
    ['', '', false],
    ['https://img.test/a.png', 'https://img.test/a.png', true],
  ])('%j → %j, a picture: %s', (value, text, picture) => {
    expect(asText(value)).toBe(text);
    // Goes through asText first, as an absent value becomes the non-empty text "null", which
    // hasPicture has to turn down by comparison.
    expect(hasPicture(asText(value))).toBe(picture);
  });
});
