/*
 * Renders the chat room on in-memory fakes and checks what the seeker sees and can do. Setup fixes
 * the clock, signs in, scripts the backend replies and stores the room document; each test then
 * renders the room, lets pending work settle and reads elements by test id or text. The other side
 * is played by writing to the fake document store, which the mounted screen is watching. Time
 * moves only when a test advances it, so labels and the elapsed clock have exact values.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { services } from '../../bindings/services';
import type { DocData } from '../../platform/DocumentStore';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerRecord } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { type ChatRoomParams, Routes } from '../routes';
import { ChatRoomScreen } from './ChatRoomScreen';
import { OTHER_COLOUR, OWN_COLOUR } from './MessageBubble';
import { renderScreen } from '../../testing/renderScreen';

/**
 * Built from local date parts, so the expected clock labels do not depend on the time zone of the
 * machine running the tests.
 */
const T0 = new Date(2026, 11, 20, 15, 7, 0).getTime();
const ROOM = 'chatroom/room1';

/**
 * Ids 12 and 30 match the user and listener fields of the stored room document. Both names are
 * given; the isListener preference decides which one is the other side.
 */
const params: ChatRoomParams = {
  userId: '12',
  userName: 'Asha',
  listenerId: '30',
  listenerName: 'Ravi',
  userImage: 'https://img.test/asha.png',
  listenerData: listenerRecord(),
  chatId: 501,
};

let fakes: MemoryFakes;

beforeEach(async () => {
  // Fake timers come first so that whatever the app setup schedules or dates already runs on the
  // clock fixed at T0.
  jest.useFakeTimers({ now: T0 });
  fakes = await setupMemoryApp();
  await fakes.auth.signInAnonymously();
  new FakeBackend(fakes)
    .ok('POST', 'busy_status', { status: true })
    .ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: 100 }] })
    .ok('POST', 'get_chat', { status: true, data: { id: 900, status: 'active' } })
    .ok('POST', 'charge', { status: true, remaning_wallet: { wallet_amount: '95' } })
    .ok('POST', 'chat_end', { status: true, data: [] });
  // The screen reads its side and own id from these preferences, so they must be set before
  // rendering. With false and 12 it is the seeker's room, and Ravi is the other side.
  SharedPreference.setValue('isListener', false);
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('wallet_amount', '100');
  fakes.documents.put(ROOM, {
    user: '12',
    listener: '30',
    is_user_typing: false,
    is_listner_typing: false,
    is_user_online: false,
    is_listner_online: false,
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Stores an unseen message from the listener, five seconds old; fields in `over` are spread last
 * and so replace these defaults.
 */
function putMessage(id: string, over: DocData): void {
  fakes.documents.put(`${ROOM}/chats/${id}`, {
    sendby: 'Ravi',
    message: `text of ${id}`,
    time: T0 - 5_000,
    is_seen: false,
    user_type: 'listener',
    replyId: '',
    ...over,
  });
}

/**
 * Lets timers already due and pending promises finish inside act, so the resulting state changes
 * are drawn. Advancing by 0 leaves the clock where it was.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
    await flush(200);
  });
}

function renderRoom() {
  // The route must be the navigator's root before rendering: its key is passed to the screen,
  // which registers its back handler under that key.
  services().navigator.setRoot(Routes.ChatRoomScreen(params));
  return renderScreen(
    <ChatRoomScreen params={params} routeKey={services().navigator.top()!.key} />,
  );
}

const bubbleColour = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`chatRoom.message.${id}`).props.style).backgroundColor;

/** A leftward drag as the responder system reports it once the bubble has claimed the touch. */
function swipeLeft(id: string): void {
  // One active touch that began at x 200 and is now at 190, so 10 points to the left with no
  // vertical movement.
  const touch = {
    touchActive: true,
    startPageX: 200,
    startPageY: 10,
    startTimeStamp: 0,
    currentPageX: 190,
    currentPageY: 10,
    currentTimeStamp: 1,
    previousPageX: 200,
    previousPageY: 10,
    previousTimeStamp: 0,
  };
  const touchHistory = {
    touchBank: [touch],
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: 1,
  };
  const swipe = screen.getByTestId(`chatRoom.message.${id}.swipe`);
  act(() => {
    // Calls the grant handler directly with a hand-made touch history; no move or release event
    // follows.
    swipe.props.onResponderGrant({ touchHistory, nativeEvent: { touches: [touch] } });
  });
}

describe('what a person sees in the room', () => {
  it('the other side on the left in grey, own messages on the right in blue, ticks and time labels', async () => {
    putMessage('m1', { message: 'How are you?', is_seen: true });
    putMessage('m2', {
      sendby: 'Asha',
      user_type: 'user',
      message: 'Fine',
      time: T0 - 1_000,
      replyId: 'm1',
    });
    const view = renderRoom();
    await settle();
    expect(screen.getByTestId('chatRoom.name').props.children).toBe('Ravi');
    expect(screen.getByText('Fine')).toBeTruthy();
    expect(bubbleColour('m1')).toBe(OTHER_COLOUR);
    expect(bubbleColour('m2')).toBe(OWN_COLOUR);
    expect(screen.getByTestId('chatRoom.message.m2.tick').props.accessibilityLabel).toBe('Sent');
    expect(screen.getByTestId('chatRoom.message.m1.tick').props.accessibilityLabel).toBe('Seen');
    // The messages are 5 s and 1 s older than 15:07:00, at 15:06:55 and 15:06:59, so both labels
    // read 03:06 PM.
    expect(screen.getAllByText('03:06 PM')).toHaveLength(2);
    // The answer shows the answered message above its own text.
    const answered = within(screen.getByTestId('chatRoom.message.m2.reply'));
    // Looked up inside the reply block because the same text is also on screen in m1's own bubble.
    expect(answered.getByText('Ravi')).toBeTruthy();
    expect(answered.getByText('How are you?')).toBeTruthy();
    view.unmount();
  });

  it('shows the other side typing, and the elapsed time', async () => {
    const view = renderRoom();
    await settle();
    expect(screen.queryByText('typing....')).toBeNull();
    expect(screen.getByTestId('chatRoom.elapsed')).toHaveTextContent('00:00:00');
    await act(async () => {
      // The spread carries the room's other fields into the write, so only the typing flag
      // differs.
      fakes.documents.put(ROOM, {
        ...fakes.documents.peek(ROOM)!,
        is_listner_typing: true,
      } as DocData);
      // 67 s is one minute and seven seconds, hence 00:01:07 below.
      await jest.advanceTimersByTimeAsync(67_000);
    });
    expect(screen.getByText('typing....')).toBeTruthy();
    expect(screen.getByTestId('chatRoom.elapsed')).toHaveTextContent('00:01:07');
    view.unmount();
  });

  it('typing and sending: the input empties, the message arrives, its tick follows it', async () => {
    const view = renderRoom();
    await settle();
    fireEvent.changeText(screen.getByTestId('chatRoom.composer.input'), 'hello');
    expect(screen.getByTestId('chatRoom.composer.input').props.value).toBe('hello');
    fireEvent.press(screen.getByTestId('chatRoom.composer.send'));
    // Checked before settling: the input must empty at once, without waiting for the message to be
    // stored.
    expect(screen.getByTestId('chatRoom.composer.input').props.value).toBe('');
    await settle();
    expect(screen.getByText('hello')).toBeTruthy();
    // No message was stored beforehand, so the first document in the collection is the one just
    // sent.
    const [sent] = fakes.documents.peekAll(`${ROOM}/chats`);
    expect(screen.getByTestId(`chatRoom.message.${sent!.id}.tick`).props.accessibilityLabel).toBe(
      'Sent',
    );
    // The recipient's device marks it seen.
    await act(() => fakes.documents.update(sent!.path, { is_seen: true }));
    await settle();
    expect(screen.getByTestId(`chatRoom.message.${sent!.id}.tick`).props.accessibilityLabel).toBe(
      'Seen',
    );
    view.unmount();
  });

  it('a swipe fills the reply preview above the composer; its close icon cancels it', async () => {
    putMessage('m1', { message: 'Are you there?' });
    const view = renderRoom();
    await settle();
    expect(screen.queryByTestId('chatRoom.reply.preview')).toBeNull();
    swipeLeft('m1');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
    });
    const preview = within(screen.getByTestId('chatRoom.reply.preview'));
    expect(preview.getByText('Ravi')).toBeTruthy();
    expect(preview.getByText('Are you there?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chatRoom.reply.cancel'));
    expect(screen.queryByTestId('chatRoom.reply.preview')).toBeNull();
    view.unmount();
  });

  it('End leaves for the detail screen with the feedback dialog', async () => {
    const view = renderRoom();
    await settle();
    fireEvent.press(screen.getByTestId('chatRoom.end'));
    await settle();
    expect(services().navigator.top()).toMatchObject({
      name: 'HelperDetailScreen',
      params: { feedback: true },
    });
    view.unmount();
    // Read after unmounting, when the screen's teardown has run: a count above 0 would mean a
    // document watch outlived the room.
    expect(fakes.documents.liveSubscriptionCount).toBe(0);
  });
});
