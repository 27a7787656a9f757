/*
 * Checks what the component handed over by `registerRoot` draws while the start-up promise is
 * pending, fulfilled or rejected.
 */
import { render, waitFor } from '@testing-library/react-native';
import React from 'react';

import { registerRoot } from './main';
import { captureLog, flush, setupMemoryApp } from './testing/memoryApp';

describe('the root', () => {
  beforeEach(async () => {
    await setupMemoryApp();
  });

  it('draws the app in its first render when start-up has already finished', async () => {
    let App!: React.ComponentType;
    registerRoot((c) => (App = c), Promise.resolve());
    // Lets the settled promise be noticed before the first render; the next line then reads the
    // tree at once, with no `waitFor`, so an empty first frame would fail.
    await flush();
    expect(render(<App />).toJSON()).not.toBeNull();
  });

  it('draws the app once a slower start-up finishes, and nothing when it failed', async () => {
    let finish!: () => void;
    let Slow!: React.ComponentType;
    registerRoot((c) => (Slow = c), new Promise<void>((resolve) => (finish = resolve)));
    const slow = render(<Slow />);
    expect(slow.toJSON()).toBeNull();
    finish();
    await waitFor(() => expect(slow.toJSON()).not.toBeNull());
    slow.unmount();

    // Capturing starts before the rejected promise is passed in, so its one log line is caught.
    // The log is restored before the count, and the captured lines stay readable.
    const log = captureLog();
    let Failed!: React.ComponentType;
    registerRoot((c) => (Failed = c), Promise.reject(new Error('no network')));
    await flush();
    const failed = render(<Failed />);
    expect(failed.toJSON()).toBeNull();
    log.restore();
    expect(log.lines.filter((l) => l.includes('start-up failed'))).toHaveLength(1);
  });
});
