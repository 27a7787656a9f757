// Call placement from the detail screen, in its order: the voice channel and tokens
// (create_token), the call record (call_start), the fresh record's push token, the call request
// push and the signalling document (neither waited for), then the call screen. A step that fails
// hides the overlay and says the call could not be placed; a call record already made is closed.
// A listener already in an answered call is refused by call_start: "User not available". Once the
// seeker has left the detail screen, nothing more goes out and what was made is closed.
import { APIServices } from '../../api/APIServices';
import { isJsonObject, type JsonObject, type JsonValue } from '../../api/json';
import { services } from '../../bindings/services';
import type { ScreenState } from '../../framework/ScreenState';
import { describeError, log } from '../../global/log';
import { toastshowDefaultSnackbar } from '../../global/utils';
import type { Data as ListenerRecord } from '../../model/listner_display_model';
import { clientTimestamp } from '../../platform/DocumentStore';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import type { CallPageParams } from '../routes';

export const CALL_NOT_PLACED = 'The call could not be placed. Please try again.';

/** The create_token reply as placement uses it. */
export interface TokenReply {
  room_id: string;
  agora_uid_one: string;
  token_one: string;
  agora_uid_two: string;
  token_two: string;
}

export interface CallPlacementHost {
  screen: ScreenState<unknown>;
  /** The record the detail screen was opened with. */
  opened: ListenerRecord | undefined;
  /** The fresh record the detail screen loaded when it opened (waits for the load in flight). */
  fresh(): Promise<ListenerRecord | undefined>;
  onCallJoin(
    channelName: string,
    ownToken: string,
    callId: number,
    documentId: string,
    ownUid: number,
  ): Promise<void>;
}

class PlacementError extends Error {}

/** The service refused the call: the listener is in another call. */
class UnavailableError extends Error {}

export const USER_NOT_AVAILABLE = 'User not available';

function tokenReply(reply: JsonObject): TokenReply {
  const read = (key: keyof TokenReply): string => {
    const v = reply[key];
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number') return String(v);
    throw new PlacementError(`create_token without ${key}`);
  };
  return {
    room_id: read('room_id'),
    agora_uid_one: read('agora_uid_one'),
    token_one: read('token_one'),
    agora_uid_two: read('agora_uid_two'),
    token_two: read('token_two'),
  };
}

function callIdOf(reply: JsonValue): number {
  if (isJsonObject(reply) && reply.status === false) throw new UnavailableError();
  const id = isJsonObject(reply) ? reply.call_id : undefined;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  throw new PlacementError('call_start without call_id');
}

/** A voice uid as the token reply carries it: decimal digits only. */
export function parseUid(text: string): number {
  if (!/^\d{1,10}$/.test(text)) throw new PlacementError('voice uid is not a decimal number');
  return Number(text);
}

function notPlaced(host: CallPlacementHost, e: unknown): void {
  log.debug('call placement', describeError(e));
  const { overlay } = services();
  if (e instanceof UnavailableError) {
    overlay.showError(USER_NOT_AVAILABLE);
    return;
  }
  overlay.dismiss();
  if (host.screen.isOnTop()) toastshowDefaultSnackbar(CALL_NOT_PLACED);
}

/** The seeker has left the detail screen (or something covers it): placement stops here. */
function left(host: CallPlacementHost): boolean {
  if (host.screen.isOnTop()) return false;
  services().overlay.dismiss();
  return true;
}

function closeRecord(callId: number): void {
  APIServices.handleRecording({ call_id: String(callId) }, 'call_end').catch((e) =>
    log.debug('call_end after a failed placement', describeError(e)),
  );
}

/** Screens with a placement under way: a second tap on "CALL NOW" places no second call. */
const placing = new WeakSet<object>();

export async function onCallPlaced(host: CallPlacementHost): Promise<void> {
  if (placing.has(host.screen)) return;
  placing.add(host.screen);
  try {
    await place(host);
  } finally {
    placing.delete(host.screen);
  }
}

async function place(host: CallPlacementHost): Promise<void> {
  const { overlay } = services();
  const userName = SharedPreference.getString('userName');
  if (userName === null) {
    overlay.dismiss();
    return;
  }
  overlay.show();
  const userId1 = SharedPreference.getString('user_id1') ?? '';
  let tokens: TokenReply;
  let callId: number;
  try {
    tokens = tokenReply(await APIServices.getAgoraTokens());
    if (left(host)) return;
    callId = callIdOf(
      await APIServices.handleRecording(
        {
          from_id: userId1,
          to_id: String(host.opened?.id ?? ''),
          channel_name: tokens.room_id,
          user_id: tokens.agora_uid_one,
          token: tokens.token_one,
        },
        'call_start',
      ),
    );
  } catch (e) {
    if (!left(host)) notPlaced(host, e);
    return;
  }
  if (left(host)) {
    closeRecord(callId);
    return;
  }
  const fresh = await host.fresh();
  if (left(host)) {
    closeRecord(callId);
    return;
  }
  const deviceToken = fresh?.device_token;
  if (!fresh || fresh.id === undefined || deviceToken === undefined || deviceToken === null) {
    overlay.showError('User not available');
    closeRecord(callId);
    return;
  }
  const callerName =
    SharedPreference.getBool('isListener') === true ? (fresh.name ?? '') : userName;
  const seekerImage = SharedPreference.getString('listener_image');
  void APIServices.sendNotification(
    tokens.room_id,
    tokens.token_two,
    deviceToken,
    seekerImage,
    callerName,
    tokens.agora_uid_two,
  );
  let listenerUid: number;
  try {
    listenerUid = parseUid(tokens.agora_uid_two);
  } catch (e) {
    notPlaced(host, e);
    closeRecord(callId);
    return;
  }
  // Not waited for in the order of steps (the overlay goes now), but a second tap stays refused
  // until the call screen is open.
  const pooling = poolingAPI(host, {
    seekerId: userId1,
    seekerImage,
    listenerId: fresh.id,
    tokens,
    listenerUid,
    callId,
  });
  overlay.dismiss();
  await pooling;
}

/** Writes the signalling document, then opens the call screen. Despite its name it does not poll. */
export async function poolingAPI(
  host: CallPlacementHost,
  call: {
    seekerId: string;
    seekerImage: string | null;
    listenerId: number;
    tokens: TokenReply;
    listenerUid: number;
    callId: number;
  },
): Promise<void> {
  let documentId: string;
  let ownUid: number;
  try {
    ownUid = parseUid(call.tokens.agora_uid_one);
    documentId = await services().documents.add('IncomingRequests', {
      userId: call.seekerId,
      userName: 'Anonymous',
      userImage: call.seekerImage,
      listnerId: call.listenerId,
      channelId: call.tokens.room_id,
      channelToken: call.tokens.token_two,
      uid: call.listenerUid,
      callId: call.callId,
      type: 'call',
      isActive: true,
      created_at: clientTimestamp(),
    });
  } catch (e) {
    notPlaced(host, e);
    closeRecord(call.callId);
    return;
  }
  if (left(host)) {
    void APIServices.updateFirebaseCallRequest(documentId);
    closeRecord(call.callId);
    return;
  }
  // Resolves when the call screen has closed; placement is over once it is open.
  void host.onCallJoin(call.tokens.room_id, call.tokens.token_one, call.callId, documentId, ownUid);
}

/** The seeker's call screen inputs. */
export function seekerCallInputs(
  fresh: ListenerRecord | undefined,
  channelName: string,
  ownToken: string,
  callId: number,
  documentId: string,
  ownUid: number,
): CallPageParams {
  return {
    channelName,
    peerName: fresh?.name ?? 'Seeker',
    uid: ownUid,
    peerUserId: '',
    recordOnJoin: false,
    token: ownToken,
    listenerId: String(fresh?.id ?? ''),
    peerImage: String(fresh?.image ?? ''),
    callId,
    peerDeviceToken: fresh?.device_token ?? '',
    isIncoming: false,
    requestDocId: documentId,
  };
}
