import { memoryTextStore } from './browser';
import type { LiveConnection } from './LiveConnection';
import { LocalPushClient } from './LocalPushClient';

it('leaves the socket shut for a background handler set before the stored sign-in is read', () => {
  // The entry module sets the background handler at load; a socket opened then has nobody to
  // sign in with and stays idle, so only the foreground receivers of start-up may open it.
  const live = {
    on: () => () => undefined,
    onReady: () => () => undefined,
    start: jest.fn(),
  } as unknown as LiveConnection & { start: jest.Mock };
  const client = new LocalPushClient(live, { store: memoryTextStore(), currentUid: () => null });
  client.setBackgroundMessageHandler(async () => undefined);
  expect(live.start).not.toHaveBeenCalled();
  client.onForegroundMessage(() => undefined);
  expect(live.start).toHaveBeenCalledTimes(1);
});
