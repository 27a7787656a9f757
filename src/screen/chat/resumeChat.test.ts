/*
 * Runs resumeOpenChat against in-memory services and a scripted backend, then checks the screen on
 * top, the requests sent and what the session store keeps. Each test scripts the get_chat reply
 * and, where the case needs it, stores a payment or pending record before the call. The clock
 * starts at NOW, so the age of a payment is exact.
 */
import { services } from '../../bindings/services';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import type { ChatRoomParams } from '../routes';
import { CHAT_CLOSED_ON_RELOAD, RESUME_GRACE_MS, resumeOpenChat } from './resumeChat';

const NOW = Date.UTC(2026, 11, 20, 15, 0, 0);
let fakes: MemoryFakes;
let backend: FakeBackend;

/**
 * The outer status says the request succeeded; the inner one is the chat's state, and only "start"
 * counts as open.
 */
const session = (status: string) => ({
  status: true,
  data: {
    id: 501,
    user: '12',
    listner: '30',
    chatroom: 'room1',
    status,
    created_at: new Date(NOW - 70_000).toISOString(),
  },
});

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  // The resume looks up the chat by user_id1 and returns at once without it; userId ends up in the
  // room's parameters.
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('userId', '12');
  SharedPreference.setValue('userName', 'Asha');
  SharedPreference.setValue('listener_image', 'https://img.test/asha.png');
  backend
    .ok('GET', 'listner/30', { status: true, data: [listenerJson()] })
    .ok('POST', 'chat_end', { status: true, data: [] })
    .ok('POST', 'busy_status', { status: true, busy_status: 0 });
  services().navigator.setRoot({ name: 'HomeScreen' });
});

afterEach(() => jest.useRealTimers());

const top = () => services().navigator.top()!;
/**
 * Chat 501 has to match the session's id, or the seeker's room is not reopened. With the default
 * start, 2 paid minutes reach to NOW + 50 s, well inside the grace time.
 */
const paid = (paidMinutes: number, startedAt = NOW - 70_000) =>
  SharedPreference.setString(
    'open_chat',
    JSON.stringify({ chatId: 501, session: 'S'.repeat(16), startedAt, paidMinutes }),
  );

describe('start-up in the middle of a chat', () => {
  it('reopens the seeker room on the same chat, with its start time', async () => {
    backend.ok('POST', 'get_chat', session('start'));
    paid(2);
    await resumeOpenChat(false);
    expect(top().name).toBe('ChatRoomScreen');
    expect(top().params).toMatchObject<Partial<ChatRoomParams>>({
      userId: '12',
      listenerId: '30',
      chatId: 501,
      resumed: true,
      startedAt: NOW - 70_000,
    });
    expect(backend.requests('chat_end')).toHaveLength(0);
  });

  it('a request waited on with another listener is forgotten, and the open chat reopens', async () => {
    backend.ok('POST', 'get_chat', session('start'));
    paid(2);
    // Listener 31 is not the session's listener 30, so the withdrawal stops before any request is
    // sent; the record itself is cleared as soon as it is read.
    SharedPreference.setString('pending_chat', JSON.stringify({ requestId: 7, listenerId: '31' }));
    await resumeOpenChat(false);
    expect(top().name).toBe('ChatRoomScreen');
    expect(backend.requests('update_chat_request')).toHaveLength(0);
    expect(SharedPreference.getString('pending_chat')).toBe('');
  });

  it('reopens the listener room with the seeker it was with', async () => {
    // The listener's side needs no payment record: the seeker's id comes from the session and the
    // name from the user lookup.
    SharedPreference.setValue('user_id1', '30');
    SharedPreference.setValue('userId', '30');
    SharedPreference.setValue('listener_name', 'Ravi');
    backend
      .ok('POST', 'get_chat', session('start'))
      .ok('GET', 'user/12', { status: true, data: [listenerJson({ id: 12, name: 'Asha' })] });
    await resumeOpenChat(true);
    expect(top().params).toMatchObject<Partial<ChatRoomParams>>({
      userId: '12',
      userName: 'Asha',
      listenerId: '30',
      listenerName: 'Ravi',
      resumed: true,
    });
  });

  // In the second case the paid minute ends at NOW - 90,001 ms, so the 90,000 ms of grace ran out
  // one millisecond ago.
  it.each([
    ['the device paid nothing for this chat', () => undefined],
    ['the device was away past the grace time', () => paid(1, NOW - 60_000 - RESUME_GRACE_MS - 1)],
  ])('ends the chat cleanly for both when %s', async (_label, arrange) => {
    backend.ok('POST', 'get_chat', session('start'));
    arrange();
    await resumeOpenChat(false);
    await flush();
    expect(top().name).toBe('HomeScreen');
    expect(backend.requests('chat_end')[0]!.form).toEqual({ chat_id: '501' });
    expect(backend.requests('busy_status')[0]!.json).toEqual({
      user_id: '12',
      busy_status: 'false',
    });
    expect(fakes.notices.texts()).toEqual([CHAT_CLOSED_ON_RELOAD]);
    expect(SharedPreference.getString('open_chat')).toBe('');
  });

  it('does nothing after a chat that has ended', async () => {
    backend.ok('POST', 'get_chat', session('end'));
    // Paid up to NOW - 10 s, this record would pass the grace check, so it is the "end" status
    // alone that keeps the room closed.
    paid(1);
    await resumeOpenChat(false);
    expect(top().name).toBe('HomeScreen');
    expect(backend.requests('chat_end')).toHaveLength(0);
    expect(fakes.notices.texts()).toEqual([]);
  });
});
