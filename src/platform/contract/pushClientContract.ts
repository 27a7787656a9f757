// The behaviour every PushClient implementation shares: tokens per user and device, and a message
// reaching the device of its token only, in the foreground or background handler by visibility.
import type { PushClient, PushMessage } from '../PushClient';
import { recorder, waitFor } from './waitFor';

export interface PushDevice {
  client: PushClient;
  /** Hides or shows the page (or sends the app to the background). */
  setHidden(hidden: boolean): void;
}

export interface PushHarness {
  alice: PushDevice;
  bob: PushDevice;
  /** Sends a message the way the app does; true when the service accepted it for a device. */
  send(to: string, data: Record<string, unknown>): Promise<boolean>;
  close(): Promise<void>;
}

export function pushClientContract(name: string, make: () => Promise<PushHarness>) {
  describe(`PushClient contract: ${name}`, () => {
    let h: PushHarness;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });

    it('gives each device a token of its own that stays the same', async () => {
      const a = await h.alice.client.getToken();
      expect(a).toEqual(expect.any(String));
      expect(await h.alice.client.getToken()).toBe(a);
      expect(await h.bob.client.getToken()).not.toBe(a);
    });

    it('delivers the data block to the device of the token only, as text', async () => {
      const aliceGot = recorder<PushMessage>();
      const bobGot = recorder<PushMessage>();
      h.alice.client.onForegroundMessage(aliceGot.push);
      h.bob.client.onForegroundMessage(bobGot.push);
      const token = (await h.alice.client.getToken())!;
      await h.bob.client.getToken();
      expect(await h.send(token, { click_action: 'PUSH_NOTIFY', id: 1, default_sound: true })).toBe(
        true,
      );
      const message = await waitFor(() => aliceGot.last(), 'the push');
      expect(message.data).toEqual({ click_action: 'PUSH_NOTIFY', id: '1', default_sound: 'true' });
      // Bob's own push afterwards proves nothing of Alice's went to him.
      await h.send((await h.bob.client.getToken())!, { click_action: 'REJECT' });
      await waitFor(() => bobGot.last(), "Bob's push");
      expect(bobGot.results.map((m) => m.data.click_action)).toEqual(['REJECT']);
    });

    it('hands a message to the background handler while hidden', async () => {
      const foreground = recorder<PushMessage>();
      const background = recorder<PushMessage>();
      h.alice.client.onForegroundMessage(foreground.push);
      h.alice.client.setBackgroundMessageHandler(async (m) => background.push(m));
      const token = (await h.alice.client.getToken())!;
      h.alice.setHidden(true);
      await h.send(token, { click_action: 'REJECT' });
      await waitFor(() => background.last(), 'the background push');
      expect(foreground.results).toEqual([]);
    });

    it('does not accept a message for a token nobody registered', async () => {
      expect(await h.send('web:nobodyHasThisTokenAtAll00000000', { click_action: 'REJECT' })).toBe(
        false,
      );
    });
  });
}
