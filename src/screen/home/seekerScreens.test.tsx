/*
 * Renders the seeker's list entry, detail screen and pending screen on in-memory fakes and checks
 * the text, labels and buttons each one shows. Before each test the app is set up afresh, canned
 * replies are registered for listener 30 and the wallet of user 12, and that same user is stored
 * as signed in. The two full screens also need a route on the navigator first, because they take
 * its key as a prop.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { JsonReader } from '../../api/json';
import { services } from '../../bindings/services';
import { UserChatSendRequest } from '../../model/user_chat_send_request';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerJson, listenerRecord } from '../../testing/fakeBackend';
import { setupMemoryApp } from '../../testing/memoryApp';
import { Routes } from '../routes';
import { ChatRequestPending } from './ChatRequestPending';
import { HelperDetailScreen } from './HelperDetailScreen';
import { ListenerEntry } from './ListenerListPage';
import { renderScreen } from '../../testing/renderScreen';

let fakes: MemoryFakes;
// The order matters: the backend is built on the fakes that setupMemoryApp returns. The stored
// user_id1 of '12' matches the show_wallet/12 path above it, so changing one means changing the
// other.
beforeEach(async () => {
  fakes = await setupMemoryApp();
  new FakeBackend(fakes)
    .ok('GET', 'listner/30', { status: true, data: [listenerJson()] })
    .ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: 100 }] });
  SharedPreference.setValue('user_type', 'user');
  SharedPreference.setValue('user_id1', '12');
});

describe('what a seeker sees', () => {
  it('a list entry: name, busy badge beside a green dot, rate, language, one chip per interest', () => {
    const onPress = jest.fn();
    renderScreen(
      <ListenerEntry
        record={listenerRecord({ busy_status: 1, interest: 'Music,Travel' })}
        rate="₹8/min"
        onPress={onPress}
      />,
    );
    for (const t of ['Ravi', 'Busy', '₹8/min', 'Music', 'Travel'])
      expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByLabelText('Online')).toBeTruthy();
    expect(screen.getByLabelText('4.5 stars')).toBeTruthy();
    fireEvent.press(screen.getByTestId('listener.30'));
    expect(onPress).toHaveBeenCalled();
  });

  it('a list entry of an offline listener without interests', () => {
    renderScreen(
      <ListenerEntry
        record={listenerRecord({ online_status: 0, interest: null })}
        rate="₹5/min"
        onPress={() => {}}
      />,
    );
    expect(screen.getByLabelText('Offline')).toBeTruthy();
    expect(screen.queryByText('Busy')).toBeNull();
  });

  it('the detail screen: profile, rating rows, tiles, reviews and the buttons its code offers', async () => {
    // The route is set only to obtain a real key. The screen itself is rendered directly below
    // with its own params.
    services().navigator.setRoot(
      Routes.HelperDetailScreen({
        listener: listenerRecord({ available_on: '1,0,0', age: undefined }),
        feedback: false,
      }),
    );
    const key = services().navigator.top()!.key;
    renderScreen(
      <HelperDetailScreen
        params={{ listener: listenerRecord({ available_on: '1,0,0', age: null }), feedback: false }}
        routeKey={key}
      />,
    );
    // The name's children are an array of pieces, so they are joined before comparing. With no
    // age, nothing follows the comma and the space.
    expect(screen.getByTestId('detail.name').props.children.join('')).toBe('Ravi, ');
    for (const t of [
      'Active',
      'Male',
      'Stress',
      'My story',
      'I listen.',
      '₹5/min',
      '₹8/min',
      '4.5',
      'Total Reviews: 2',
      'Kind',
      'Helpful',
      'CHAT NOW',
    ]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    // For available_on '1,0,0' the screen has to offer CHAT NOW, checked above, and leave out the
    // call button.
    expect(screen.queryByText('CALL NOW')).toBeNull();
    await screen.findByText('Ravi, ');
  });

  it('the pending screen: who is being connected and the countdown', () => {
    // Fake timers go in before rendering, so the countdown is created on the frozen clock and
    // still reads 0:30 when checked.
    jest.useFakeTimers();
    const params = {
      requestReply: UserChatSendRequest.fromJson(JsonReader.of({ status: true, data: { id: 1 } })),
      seekerId: '12',
      seekerName: 'Asha',
      listenerId: '30',
      listenerName: 'Ravi',
      listenerImage: 'null',
      listenerToken: 'null',
      seekerPicture: 'null',
      listenerRecord: listenerRecord(),
    };
    services().navigator.setRoot(Routes.ChatRequestPending(params));
    const view = renderScreen(
      <ChatRequestPending params={params} routeKey={services().navigator.top()!.key} />,
    );
    for (const t of [
      'Connecting you with Ravi',
      'It might take some time',
      '0:30',
      'Cancel Request',
    ])
      expect(screen.getByText(t)).toBeTruthy();
    // Unmounting comes before the real clock returns, so the screen cleans up its timers on the
    // clock that made them.
    view.unmount();
    jest.useRealTimers();
  });
});
