// Notices as a person sees them: in turn, each for its time, a repeat seen as a second notice.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  MAX_WAITING_NOTICES,
  NOTICE_GAP_MS,
  NoticeQueue,
  ToastHost,
  ToastNotices,
} from './ToastHost';

describe('notices', () => {
  let queue: NoticeQueue;
  let notices: ToastNotices;
  // Fake timers go in before anything is shown, so the queue's timeouts run on the test clock. A
  // new queue for each test keeps notices from leaking between them.
  beforeEach(() => {
    jest.useFakeTimers();
    queue = new NoticeQueue();
    notices = new ToastNotices(queue);
  });
  afterEach(() => jest.useRealTimers());

  // Reads the first Text inside the notice, which is its message and not the action label.
  // Undefined means that neither kind is on screen.
  const shownText = (): string | undefined => {
    const notice = screen.queryByTestId('toast') ?? screen.queryByTestId('snackbar');
    return notice?.findAllByType(Text)[0]?.props.children;
  };
  // `act` lets React apply the updates the timers cause before the next expectation.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it('shows a notice given twice in a row twice, with a blank between', () => {
    render(<ToastHost queue={queue} />);
    act(() => {
      notices.toast({ text: 'withdrawal request send' });
      notices.toast({ text: 'withdrawal request send' });
    });
    expect(shownText()).toBe('withdrawal request send');
    // One millisecond short of a short toast's 2000, so the two steps pin down the exact end.
    advance(1999);
    expect(shownText()).toBe('withdrawal request send');
    advance(1);
    expect(shownText()).toBeUndefined();
    advance(NOTICE_GAP_MS);
    expect(shownText()).toBe('withdrawal request send');
    advance(2000 + NOTICE_GAP_MS);
    expect(shownText()).toBeUndefined();
  });

  it('keeps each notice for its own time, and the long ones longer', () => {
    render(<ToastHost queue={queue} />);
    act(() => {
      notices.toast({ text: 'long', length: 'long' });
      notices.snackbar({ text: 'snack' });
    });
    advance(3499);
    expect(shownText()).toBe('long');
    // The last millisecond of the long toast's 3500, then the blank.
    advance(1 + NOTICE_GAP_MS);
    expect(shownText()).toBe('snack');
    expect(screen.getByTestId('snackbar')).toBeTruthy();
    advance(3999);
    expect(shownText()).toBe('snack');
  });

  it('lets only the newest few wait, and shows what came before the host once it is drawn', () => {
    act(() => {
      // Gives n0 to n4 with no host attached, so all of them wait; with room for three, n0 and n1
      // are dropped.
      for (let i = 0; i < MAX_WAITING_NOTICES + 2; i++) notices.toast({ text: `n${i}` });
    });
    render(<ToastHost queue={queue} />);
    const seen: (string | undefined)[] = [];
    // One round more than can wait, to show that nothing follows n4.
    for (let i = 0; i < MAX_WAITING_NOTICES + 1; i++) {
      seen.push(shownText());
      advance(2000 + NOTICE_GAP_MS);
    }
    expect(seen).toEqual(['n2', 'n3', 'n4', undefined]);
  });

  it("a snackbar's action runs once and makes way for the next notice", () => {
    render(<ToastHost queue={queue} />);
    const onAction = jest.fn();
    act(() => {
      notices.snackbar({ text: 'Request sent', actionLabel: 'UNDO', onAction });
      notices.toast({ text: 'next' });
    });
    fireEvent.press(screen.getByText('UNDO'));
    expect(onAction).toHaveBeenCalledTimes(1);
    // The press ends the notice at once, but the blank still comes before the next one.
    expect(shownText()).toBeUndefined();
    advance(NOTICE_GAP_MS);
    expect(shownText()).toBe('next');
  });
});
