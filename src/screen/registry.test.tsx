/*
 * Checks a screen that is drawn before its script has arrived: the load fails, the retry succeeds,
 * and a screen opened later uses what is already there.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setupMemoryApp } from '../testing/memoryApp';
import { screens } from './registry';
import * as loader from './laterScreensLoader';

function FakeHome({ routeKey }: { routeKey: string }) {
  return <Text>home {routeKey}</Text>;
}

describe('screens loaded after the landing', () => {
  // The failure page asks the navigator whether it can go back, so the services must exist even
  // though no route is pushed.
  beforeEach(async () => {
    await setupMemoryApp();
  });
  afterEach(() => jest.restoreAllMocks());

  it('a failed load says so and "Try again" loads it; later screens then draw at once', async () => {
    const load = jest
      .spyOn(loader, 'loadLaterScreens')
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ HomeScreen: FakeHome } as unknown as Awaited<
        ReturnType<typeof loader.loadLaterScreens>
      >);
    const Home = screens.HomeScreen!;
    const first = render(<Home params={undefined} routeKey="a" />);
    expect(await screen.findByText('This page could not be loaded')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('home a')).toBeTruthy();
    first.unmount();

    // Loaded once: a screen opened afterwards has no empty first frame.
    render(<Home params={undefined} routeKey="b" />);
    // `getByText` does not wait, so this passes only if the first render already draws the screen.
    expect(screen.getByText('home b')).toBeTruthy();
    // One failed load and one retry; the second screen adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
