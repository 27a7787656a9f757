// The listener's live status, read through the plain client: 1 online, 0 for everything else
// (offline, an unexpected reply, or any error on the way).
import { describeError, log } from '../global/log';
import { isJsonObject } from './json';
import { mainUrl, pathWithId, plainClient } from './rest';

export async function fetchStatus(listenerId: string | number): Promise<number> {
  try {
    const reply = await plainClient.get(mainUrl(pathWithId('listner/', listenerId)));
    if (reply.status !== 200) return 0;
    const body: unknown = JSON.parse(reply.text);
    if (!isJsonObject(body) || !Array.isArray(body.data) || body.data.length === 0) return 0;
    const first = body.data[0];
    // The number 1 (1.0 too) counts; the digit as text does not.
    return isJsonObject(first) && first.online_status === 1 ? 1 : 0;
  } catch (e) {
    log.debug('fetchStatus', describeError(e));
    return 0;
  }
}
