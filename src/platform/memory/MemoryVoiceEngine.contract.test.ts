/*
 * Runs the shared voice engine contract on two memory engines of one network, so each hears the
 * other come and go, with tokens issued per channel and uid.
 */
import { voiceEngineContract } from '../contract/voiceEngineContract';
import { MemoryVoiceNetwork } from './MemoryVoiceNetwork';

voiceEngineContract('memory', async () => {
  const network = new MemoryVoiceNetwork();
  const listener = network.engine();
  return {
    seeker: network.engine(),
    listener,
    channel: 'room42',
    seekerUid: 101,
    listenerUid: 202,
    seekerToken: network.issue('room42', 101),
    listenerToken: network.issue('room42', 202),
    dropListener: () => listener.drop(),
    close: async () => undefined,
  };
});
