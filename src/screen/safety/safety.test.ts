/*
 * Runs the safety flows against in-memory services and a fake backend, without rendering anything:
 * the tests build the screens' state objects and call their methods as the buttons would. A room
 * is opened, its menu entry pressed, and the dialog's state driven to its result. The checks then
 * read what left the app (requests, messages, opened links), the notices shown and the stack of
 * routes. Timers are fake, so work that waits moves on when a test settles or advances the clock.
 */
import { services } from '../../bindings/services';
import type { MemoryFakes } from '../../bindings/memorySet';
import { DEFAULT_HELPLINES, installSettings, settings } from '../../config/Settings';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerRecord } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { ManualAppLifecycle } from '../chat/AppLifecycle';
import { ChatRoomScreenState } from '../chat/ChatRoomScreen';
import { type ChatRoomParams, Routes } from '../routes';
import { parseHelplines, sharedHelpText } from './helplines';
import { REPORT_RECEIVED, SafetyDialogState, WORDS_MAX } from './SafetyDialog';
import type { SafetyDialogParams, SafetyMenuParams } from './safety';
import { UrgentHelpState } from './UrgentHelpScreen';

let fakes: MemoryFakes;
let backend: FakeBackend;
/**
 * States built by hand have no component to unmount them, so they are collected here and disposed
 * after the test.
 */
const opened: { dispose(): void }[] = [];

beforeEach(async () => {
  // Comes before the app is set up, so that timers started from there on are under the test's
  // control.
  jest.useFakeTimers();
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  // Replies the room may ask for in any of the tests. The chat id here, 900, differs on purpose
  // from the 501 a seeker's room is opened with, so a test can tell where an id came from.
  backend
    .ok('POST', 'busy_status', { status: true, busy_status: 1 })
    .ok('POST', 'get_chat', {
      status: true,
      data: { id: 900, user: '12', listner: '30', chatroom: 'room1', status: 'start' },
    })
    .ok('POST', 'chat_end', { status: true, data: [] })
    .ok('GET', 'show_wallet/*', { wallet_amount: [{ wallet_amount: 100 }] });
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so nothing is disposed twice. This
  // runs while the fake timers are still in place.
  opened.splice(0).forEach((s) => s.dispose());
  jest.useRealTimers();
});

/**
 * Lets timers that are already due and pending promises finish without moving the clock, so it
 * does not set off a poll that is due later.
 */
const settle = async () => {
  await jest.advanceTimersByTimeAsync(0);
  await flush(200);
};
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);
const top = () => services().navigator.top()!;

/**
 * Opens the same conversation from either side. The seeker's room is given its chat id, 501; the
 * listener's is not and has to learn it from the backend.
 */
function openRoom(side: 'seeker' | 'listener'): ChatRoomScreenState {
  const params: ChatRoomParams = {
    userId: '12',
    userName: 'Asha',
    listenerId: '30',
    listenerName: 'Ravi',
    userImage: '',
    listenerData: side === 'seeker' ? listenerRecord() : undefined,
    chatId: side === 'seeker' ? 501 : undefined,
  };
  // The stored account must match the side: the expected user_id in the requests is 12 for the
  // seeker and 30 for the listener.
  SharedPreference.setValue('isListener', side === 'listener');
  SharedPreference.setValue('user_id1', side === 'seeker' ? '12' : '30');
  SharedPreference.setValue('wallet_amount', '100');
  // Clears the stack, so the room is its one entry and the lists of names in the tests are exact.
  services().navigator.pushAndRemoveAll(Routes.ChatRoomScreen(params));
  // The state takes the key of the entry just pushed. The menu's close compares its owner with
  // this key, so another key would leave the menu open.
  const s = new ChatRoomScreenState({ params, routeKey: top().key }, new ManualAppLifecycle());
  s.initState();
  opened.push(s);
  return s;
}

/** Presses the menu entry, and answers the dialog it opens with its state. */
async function fromMenu(room: ChatRoomScreenState, entry: string) {
  room.openSafetyMenu();
  const menu = top().params as SafetyMenuParams;
  menu.entries.find((e) => e.testID === entry)!.onPress();
  await settle();
  const dialog = top();
  // Built from the params and key of the route that was really opened, so closing this state
  // removes that entry and hands its result to the waiting room.
  const state = new SafetyDialogState({
    params: dialog.params as SafetyDialogParams,
    routeKey: dialog.key,
  });
  state.initState();
  opened.push(state);
  return state;
}

describe('a report from the chat room', () => {
  it('sends the reason, the words and the chat, tells the reporter, and with a block leaves for home', async () => {
    backend.ok('POST', 'report', { status: true, message: 'Report received' });
    const room = openRoom('seeker');
    await settle();
    const dialog = await fromMenu(room, 'safety.menu.report');
    expect(names()).toEqual(['ChatRoomScreen', 'SafetyDialog']);
    expect(dialog.canSend).toBe(false);
    dialog.setReason('money_or_contact');
    // 23 characters come before the 1000 x's, 1023 in all, so the setter has to cut. The next call
    // replaces the text with a short one, whose outer spaces must be gone from the request.
    dialog.setWords(`  asked for my number  ${'x'.repeat(WORDS_MAX)}`);
    expect(dialog.words).toHaveLength(WORDS_MAX);
    dialog.setWords('  asked for my number ');
    dialog.toggleBlock();
    await dialog.send();
    await settle();

    // toEqual pins the whole body: an extra or missing field fails the test. The numeric chat id
    // goes out as the string '501'.
    expect(backend.requests('report')[0]!.json).toEqual({
      user_id: '12',
      reported_id: '30',
      reason: 'money_or_contact',
      words: 'asked for my number',
      place: 'chat',
      conversation_id: '501',
      block: true,
    });
    expect(fakes.notices.texts()).toContain(REPORT_RECEIVED);
    // The chat ends as by the End button, and the seeker lands home, not on her profile.
    expect(backend.requests('chat_end')).toHaveLength(1);
    expect(names()).toEqual(['HomeScreen']);
  });

  it('on the listener side names the seeker and the chat the poll learnt; alone it leaves the room open', async () => {
    backend.ok('POST', 'report', { status: true, message: 'Report received' });
    const room = openRoom('listener');
    await settle();
    // Gives the room's poll time to run, after which the report carries 900, the id from the
    // get_chat reply.
    await jest.advanceTimersByTimeAsync(5_000);
    await settle();
    const dialog = await fromMenu(room, 'safety.menu.report');
    dialog.setReason('harassment');
    await dialog.send();
    await settle();
    expect(backend.requests('report')[0]!.json).toMatchObject({
      user_id: '30',
      reported_id: '12',
      conversation_id: '900',
      block: false,
    });
    // With no block the dialog closes and the room's own step does not run: the chat is still open
    // and no end request was sent.
    expect(names()).toEqual(['ChatRoomScreen']);
    expect(backend.requests('chat_end')).toHaveLength(0);
  });

  it('refused: says so, keeps the dialog and the room', async () => {
    backend.ok('POST', 'report', { status: false, message: 'Too many reports; try again later' });
    const room = openRoom('seeker');
    await settle();
    const dialog = await fromMenu(room, 'safety.menu.report');
    dialog.setReason('spam');
    // The block box is ticked on purpose: a refused report must not make the room act as if the
    // block had happened.
    dialog.toggleBlock();
    await dialog.send();
    await settle();
    // The list must match exactly, so the dialog's own text is shown and the backend's message is
    // not.
    expect(fakes.notices.texts()).toEqual(['Could not send the report. Please try again.']);
    expect(names()).toEqual(['ChatRoomScreen', 'SafetyDialog']);
  });

  it('a block alone ends the room the same way', async () => {
    backend.ok('POST', 'block', { status: true, message: 'Blocked' });
    const room = openRoom('seeker');
    await settle();
    const dialog = await fromMenu(room, 'safety.menu.block');
    await dialog.send();
    await settle();
    // No reason is set before sending, as block mode needs none, and the body holds just the two
    // ids.
    expect(backend.requests('block')[0]!.json).toEqual({ user_id: '12', blocked_id: '30' });
    expect(names()).toEqual(['HomeScreen']);
  });
});

describe('urgent help', () => {
  it('the menu opens the help page over the room; the listener shares its lines as a message', async () => {
    const room = openRoom('listener');
    await settle();
    room.openSafetyMenu();
    const menu = top().params as SafetyMenuParams;
    // The order matters, since the entries below are pressed by index. Sharing comes second
    // because the listener's room passes it as an extra entry, placed between help and report.
    expect(menu.entries.map((e) => e.testID)).toEqual([
      'safety.menu.help',
      'safety.menu.share',
      'safety.menu.report',
      'safety.menu.block',
    ]);
    menu.entries[1]!.onPress();
    await settle();
    const sent = fakes.documents.writes.find((w) => w.kind === 'add' && 'message' in w.fields);
    expect(sent?.fields).toMatchObject({ message: sharedHelpText(), user_type: 'listener' });
    expect(names()).toEqual(['ChatRoomScreen']);

    // Pressing an entry closes the menu, so it has to be opened again for the next one.
    room.openSafetyMenu();
    (top().params as SafetyMenuParams).entries[0]!.onPress();
    expect(names()).toEqual(['ChatRoomScreen', 'UrgentHelpScreen']);

    const help = new UrgentHelpState({ params: undefined, routeKey: top().key });
    await help.call(help.lines[0]!);
    expect(fakes.urlLauncher.opened).toEqual(['tel:14416']);
    // Makes the launcher refuse, to reach the fallback that shows the number and the name as a
    // notice.
    fakes.urlLauncher.canOpen = false;
    await help.call(help.lines[1]!);
    expect(fakes.notices.texts()).toContain(
      'Dial 112 to reach Emergency (police, ambulance, fire)',
    );
  });

  // In the second row spaces and dashes are stripped from the numbers and the leading plus is
  // kept. In the third, "no number" has no equals sign and "12a" has a letter, so both are dropped
  // and the valid entry after them survives.
  it.each([
    ['the default', DEFAULT_HELPLINES, ['14416', '112']],
    ['spaces and dashes in a number', 'Line A=+91 98-765;Line B = 100', ['+9198765', '100']],
    ['a broken entry left out', 'no number;A=12a;Kiran=18005990019', ['18005990019']],
  ])('reads %s', (_label, text, numbers) => {
    expect(parseHelplines(text).map((l) => l.number)).toEqual(numbers);
  });

  it('keeps the default lines when the setting gives none', () => {
    const before = settings();
    // The text has no equals sign, so it parses to no lines and the defaults step in. The settings
    // are shared by the whole app, which is why the earlier ones are put back at the end.
    installSettings({ ...before, helplines: 'nothing here' });
    expect(sharedHelpText()).toContain(
      'Tele-MANAS, mental health helpline (free, any time): 14416',
    );
    expect(new UrgentHelpState({ params: undefined, routeKey: 'x' }).lines).toHaveLength(2);
    installSettings(before);
  });
});
