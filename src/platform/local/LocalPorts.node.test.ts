// The local push, voice and storage adapters against a real local service on loopback.
import { issueChannelTokens } from '../../../server/areas';
import { closeVoiceChannel } from '../../../server/voice/module';
import { startTestServer, testToken, type RunningServer } from '../../../server/testing/testAuth';
import { objectStorageContract } from '../contract/objectStorageContract';
import { pushClientContract, type PushDevice } from '../contract/pushClientContract';
import { voiceEngineContract } from '../contract/voiceEngineContract';
import { memoryTextStore, type Visibility } from './browser';
import { FakeVoiceMedia } from './fakeVoiceMedia';
import type { LiveConnection } from './LiveConnection';
import { LocalObjectStorage } from './LocalObjectStorage';
import { LocalPushClient } from './LocalPushClient';
import { LocalVoiceEngine } from './LocalVoiceEngine';
import { fixedToken, testConnection } from './testing';

/**
 * Builds one signed-in push device on its own live connection, which it adds to `live` so the
 * contract's `close` can dispose of it. The text store is new for each device, so alice and bob
 * never share a stored push token.
 */
function device(
  server: RunningServer,
  uid: string,
  account: number,
  live: LiveConnection[],
): PushDevice {
  const conn = testConnection(server.origin, testToken(uid, account));
  live.push(conn);
  let hidden = false;
  // Reads the flag on each call, so a later `setHidden` changes where the client sends the next
  // message. Change listeners are never told.
  const visibility: Visibility = { hidden: () => hidden, onChange: () => () => undefined };
  const client = new LocalPushClient(conn, {
    store: memoryTextStore(),
    currentUid: () => uid,
    visibility,
  });
  return { client, setHidden: (h) => void (hidden = h) };
}

pushClientContract('local service', async () => {
  const server = await startTestServer();
  const live: LiveConnection[] = [];
  const alice = device(server, 'alice', 1, live);
  const bob = device(server, 'bob', 2, live);
  return {
    alice,
    bob,
    // Sends as bob whoever the target is; only `to` picks the receiving device.
    async send(to, data) {
      const response = await fetch(`${server.origin}/push/send`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          Authorization: `Bearer ${testToken('bob', 2)}`,
        },
        body: JSON.stringify({
          android: { notification: { channel_id: 'tavlin_fcm' } },
          priority: 'high',
          data,
          to,
        }),
      });
      // One target is named, so exactly one success means the message was taken for it.
      const body = (await response.json()) as { success: number };
      return body.success === 1;
    },
    close: async () => {
      // Disposes of the sockets before the server they are connected to closes.
      live.forEach((c) => c.dispose());
      await server.close();
    },
  };
});

voiceEngineContract('local service', async () => {
  // A grace of 30 ms keeps the wait short once the listener's socket is dropped; the engine's own
  // suite uses 2000 because there the sockets have to come back in time.
  const server = await startTestServer({ voice: { dropGraceMs: 30 } });
  const seekerLive = testConnection(server.origin, testToken('seeker', 11));
  const listenerLive = testConnection(server.origin, testToken('listener', 22));
  // The tokens come back in the order of the uids, 101 and then 202, and the destructuring relies
  // on that.
  const [seekerToken, listenerToken] = await issueChannelTokens(
    server.ctx.db,
    'room42',
    [101, 202],
    server.ctx.now(),
  );
  return {
    seeker: new LocalVoiceEngine(seekerLive, { media: new FakeVoiceMedia() }),
    listener: new LocalVoiceEngine(listenerLive, { media: new FakeVoiceMedia() }),
    channel: 'room42',
    seekerUid: 101,
    listenerUid: 202,
    seekerToken,
    listenerToken,
    // Cuts the connection underneath the engine without calling its `leave`, so the other side
    // sees a loss and not a goodbye.
    dropListener: () => listenerLive.dispose(),
    closeChannel: () => closeVoiceChannel(server.ctx, 'room42'),
    close: async () => {
      seekerLive.dispose();
      listenerLive.dispose();
      await server.close();
    },
  };
});

objectStorageContract('local service', async () => {
  const server = await startTestServer();
  // The storage signs in as account 22, the same number as in `ownPath`; the two must change
  // together.
  return {
    storage: new LocalObjectStorage(server.origin, fixedToken(testToken('listener', 22))),
    ownPath: 'listeners/22/',
    // Packs the bytes into a `data:` URI, which the adapter's fetch can open without a file on
    // disk, and which gives the blob its type.
    fileUri: (bytes, type) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`,
    read: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
    close: () => server.close(),
  };
});
