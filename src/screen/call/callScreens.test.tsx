/*
 * Draws the call screen and the incoming-call screen over in-memory services and reads back the
 * texts and labels a person would find. A route is pushed first, because the component needs the
 * key of its own navigator entry, and the component is rendered after that. Time moves through
 * jest's fake timers and the other side's joining comes from the voice fake; both are driven
 * inside act, so React has redrawn before the assertions run. The last test makes a redraw throw
 * and checks that the call service goes down with the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { services } from '../../bindings/services';
import type { MemoryFakes } from '../../bindings/memorySet';
import { FakeBackend } from '../../testing/fakeBackend';
import { flush, setupMemoryApp } from '../../testing/memoryApp';
import { renderScreen } from '../../testing/renderScreen';
import { type CallPageParams, Routes } from '../routes';
import { CallPage } from './CallPage';
import * as CallPageModule from './CallPageState';
import { IncomingCallScreen } from './IncomingCallScreen';

let fakes: MemoryFakes;

/**
 * The defaults are the seeker's side of a call (isIncoming false); a test for the listener's side
 * overrides the fields that differ.
 */
const params = (over: Partial<CallPageParams> = {}): CallPageParams => ({
  channelName: 'call_abc',
  peerName: 'Ravi',
  uid: 111,
  peerUserId: '',
  recordOnJoin: false,
  token: 'token-one',
  listenerId: '30',
  peerImage: '',
  callId: 77,
  peerDeviceToken: '',
  isIncoming: false,
  requestDocId: 'doc1',
  ...over,
});

beforeEach(async () => {
  jest.useFakeTimers();
  fakes = await setupMemoryApp();
  new FakeBackend(fakes).ok('POST', 'charge', {
    status: true,
    remaning_wallet: { wallet_amount: '90' },
  });
});

afterEach(() => {
  jest.useRealTimers();
});

function show(p: CallPageParams) {
  // Pushed before the key is read: top() must already be this call's entry, or the page would get
  // the key of another route.
  void services().navigator.push(Routes.CallPage(p));
  const routeKey = services().navigator.top()!.key;
  return renderScreen(<CallPage params={p} routeKey={routeKey} />);
}

describe('the call screen as a person sees it', () => {
  it('the seeker waits with the countdown and "Cancel Request"; once joined, the clock and the controls', async () => {
    show(params());
    await act(() => flush());
    expect(screen.getByText('Connecting you with Ravi')).toBeTruthy();
    expect(screen.getByText('It might take some time')).toBeTruthy();
    expect(screen.getByText('0:30')).toBeTruthy();
    expect(screen.queryByTestId('call.controls')).toBeNull();
    await act(async () => {
      fakes.voice.remoteJoined(222);
      // The other side joins first, so the whole 65 s counts as call time: 1 min 5 s, read below
      // as "00 01 05". It also runs past the 0:30 countdown, which must not end a call that was
      // joined.
      await jest.advanceTimersByTimeAsync(65_000);
    });
    expect(screen.queryByText('Cancel Request')).toBeNull();
    expect(screen.getByText('Ravi')).toBeTruthy();
    expect(screen.getByText('00 01 05')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Mute'));
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
    expect(fakes.voice.muted).toBe(true);
  });

  it('the listener sees the clock at 00 00 00 and no cancel button while waiting', async () => {
    show(params({ isIncoming: true, listenerId: '', peerName: 'Anonymous' }));
    await act(() => flush());
    expect(screen.getByText('00 00 00')).toBeTruthy();
    expect(screen.queryByText('Cancel Request')).toBeNull();
    expect(screen.queryByTestId('call.controls')).toBeNull();
  });

  it('the incoming-call screen shows the caller and both answers', async () => {
    const p = {
      userName: 'Anonymous',
      userImage: '',
      channelId: 'call_abc',
      channelToken: 't',
      userId: '12',
      uid: 222,
      requestDocId: 'doc1',
    };
    void services().navigator.push(Routes.IncomingCallScreen(p));
    renderScreen(<IncomingCallScreen params={p} routeKey={services().navigator.top()!.key} />);
    await act(() => flush());
    expect(screen.getByText('Anonymous')).toBeTruthy();
    expect(screen.getByText('Accept Request')).toBeTruthy();
    expect(screen.getByText('Cancel Request')).toBeTruthy();
  });
});

/** What catches a screen that fails to draw: the failed subtree is taken down. */
class Boundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when a child throws while drawing. The failed state makes render return null,
   * which unmounts the page and so runs its cleanup, the thing the crash test depends on.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

it('a crash of the call screen stops the call service with it', async () => {
  const p = params();
  void services().navigator.push(Routes.CallPage(p));
  const routeKey = services().navigator.top()!.key;
  renderScreen(
    <Boundary>
      <CallPage params={p} routeKey={routeKey} />
    </Boundary>,
  );
  await act(() => flush());
  expect(fakes.callService.running).toBeDefined();
  // Replaced only after the first draw, when the call service is already running. The seeker's
  // countdown has been drawn by then, and the throw comes with the redraw after the join.
  const clock = jest.spyOn(CallPageModule, 'callClockText').mockImplementation(() => {
    throw new Error('drawing failed');
  });
  // React reports the caught error through console.error, which would fill the test output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await act(async () => {
    fakes.voice.remoteJoined(222);
    await jest.advanceTimersByTimeAsync(1_000);
  });
  await act(() => flush());
  // Both spies are restored before the assertions, so a failing expectation can't leave them in
  // place for later tests.
  clock.mockRestore();
  quiet.mockRestore();
  expect(screen.queryByTestId('call.screen')).toBeNull();
  expect(fakes.callService.running).toBeUndefined();
});
