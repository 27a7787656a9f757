// Every backend call, as a static operation named after what it does. None of them shows
// anything; failures become the endpoint's failure result (see rest.ts for the shared rules).
//
// Secrets (push server key, voice customer secret) are settings that stay empty in the app: the
// relays hold the real ones, and while a setting is empty the request carries the signed-in
// user's id token in the same header instead.
import { services } from '../bindings/services';
import { settings } from '../config/Settings';
import { describeError, log } from '../global/log';
import { asText, showRedToast } from '../global/utils';
import { AddMoneyIntoWalletModel } from '../model/add_money_into_wallet_model';
import {
  type AgoraRtcUsersJoinChannelStatsModel,
  agoraRtcUsersJoinChannelStatsModelFromJson,
} from '../model/agora_rtc_users_join_channel_stats_model';
import { APIGetChatEndModel } from '../model/api_get_chat_end_model';
import {
  type BusyOnlineFailure,
  BusyOnlineModel,
  busyOnlineFailure,
} from '../model/busy_online_model';
import { ChargeWalletModel } from '../model/charge_wallet_model';
import { FeedBackModel } from '../model/feedback_model';
import { GetCallIdModel } from '../model/get_call_id_model';
import { GetChatEndModel } from '../model/get_chat_end_model';
import { GetChatRequestByUserModel } from '../model/get_chat_request_from_user';
import { ListnerDisplayModel } from '../model/listner_display_model';
import { ListnerAvaiabilityModel } from '../model/listner/listner_avaiability_model';
import { ListnerChatRequest } from '../model/listner/listner_chat_request';
import { UpdateChatRequestModel } from '../model/listner/update_chat_request_model';
import { RegistrationModel } from '../model/registration_model';
import { BlockListModel, SafetyReplyModel } from '../model/safety_model';
import { SendBellNotificationModel } from '../model/send_bell_icon_notification_model';
import { SendChatIDModel } from '../model/send_chat_id_model';
import { ShowTransactionModel } from '../model/show_transaction_model';
import { ToggleButtonONOFFModel } from '../model/toggle_button_on_off_model';
import { UserChatSendRequest } from '../model/user_chat_send_request';
import { WithdrawalModel } from '../model/withdrawal_model';
import { walletAmountFromJson } from '../model/wallet_amount_model';
import { SharedPreference } from '../sharedpreference/SharedPreference';
import { base64Utf8 } from './base64';
import { isJsonObject, type JsonObject, JsonReader, JsonTypeError, type JsonValue } from './json';
import { callRequestMessage, chatMessage, declineMessage, pushKind } from './push';
import {
  HttpStatusError,
  idTokenHeader,
  mainClient,
  mainUrl,
  pathWithId,
  plainClient,
  readRecord,
  type Reply,
  secondUrl,
  type TextReply,
} from './rest';

export { fetchStatus } from './fetchStatus';

/** What the recording paths and the voice channel query raise for a status other than 200. */
export class WrongResponseError extends Error {
  constructor() {
    super('Failed to get right response.');
    this.name = 'WrongResponseError';
  }
}

export type RecordingPath = 'call_start' | 'call_end';
export type BusyValue = 'true' | 'false';
export type ChargeMode = 'Call' | 'Chat';
export type ReportReason = 'harassment' | 'sexual_content' | 'money_or_contact' | 'spam' | 'other';
export type ReportPlace = 'chat' | 'call' | 'profile';

const nothing = (): undefined => undefined;

/** The service's reply to every request of an account its operators blocked. */
export const BLOCKED_PREFIX = 'This account has been blocked';
const BLOCKED_NOTICE_MS = 30_000;
let blockedNoticeAt = -Infinity;

/** A blocked account is told why, once in a while (its polls keep being refused). */
function tellIfBlocked(e: unknown): void {
  if (!(e instanceof HttpStatusError) || e.status !== 403) return;
  if (!e.serviceMessage?.startsWith(BLOCKED_PREFIX)) return;
  const now = Date.now();
  if (now - blockedNoticeAt < BLOCKED_NOTICE_MS) return;
  blockedNoticeAt = now;
  showRedToast(e.serviceMessage);
}

/** Sends; a 200 reply is read into the record, every other outcome becomes `failure()`. */
async function readReply<T, F>(
  label: string,
  send: () => Promise<Reply>,
  fromJson: (r: JsonReader) => T,
  failure: () => F,
  options: { logNot200?: boolean } = {},
): Promise<T | F> {
  try {
    return readRecord(await send(), fromJson);
  } catch (e) {
    tellIfBlocked(e);
    if (options.logNot200 && e instanceof HttpStatusError)
      log.debug('Response data rather than 200');
    else log.debug(label, describeError(e));
    return failure();
  }
}

/** The signed-in account's id as stored (`user_id1`), or null. */
function sessionUserId(): string | null {
  return SharedPreference.getString('user_id1');
}

async function pushAuthorization(): Promise<Record<string, string>> {
  const key = settings().pushServerKey;
  return key ? { Authorization: `key=${key}` } : idTokenHeader();
}

async function voiceAuthorization(): Promise<Record<string, string>> {
  const s = settings();
  if (!s.voiceCustomerSecret) return idTokenHeader();
  return { authorization: `Basic ${base64Utf8(`${s.voiceCustomerId}:${s.voiceCustomerSecret}`)}` };
}

async function postPush(message: JsonObject): Promise<TextReply> {
  return plainClient.postJson(settings().pushSendUrl, message, await pushAuthorization());
}

export class APIServices {
  static async registerwithEmailAPI(
    mobileNo: string,
    deviceToken: string,
  ): Promise<RegistrationModel> {
    try {
      const reply = await mainClient.postForm(mainUrl('registerWithEmail'), {
        mobile_no: mobileNo,
        device_token: deviceToken,
      });
      if (reply.status !== 200) {
        log.debug('Response data rather than 200');
        return RegistrationModel.failure();
      }
      return readRecord(reply, RegistrationModel.fromJson);
    } catch (e) {
      log.debug('registerwithEmailAPI', describeError(e));
      return RegistrationModel.failure();
    }
  }

  /** The error log: fired and not waited for; its own failures are ignored. */
  static updateErrorLogs(mobileNo: string | null | undefined, errMessage: string): void {
    try {
      // Always text: before sign-in there may be no identifier, and the service takes only text.
      void mainClient
        .postJson(mainUrl('log_errors'), { mobile_no: asText(mobileNo), err_message: errMessage })
        .catch(() => undefined);
    } catch {
      // The error log never reports its own failures.
    }
  }

  // Listener directory and chat requests.

  static getListenersByCall(): Promise<ListnerDisplayModel> {
    return readReply(
      'getListenersByCall',
      () => mainClient.get(mainUrl('listners-call')),
      ListnerDisplayModel.fromJson,
      ListnerDisplayModel.failure,
    );
  }

  static getListenersByChat(): Promise<ListnerDisplayModel> {
    return readReply(
      'getListenersByChat',
      () => mainClient.get(mainUrl('listners-chat')),
      ListnerDisplayModel.fromJson,
      ListnerDisplayModel.failure,
    );
  }

  static getListnerDataById(listenerId: string | number): Promise<ListnerDisplayModel> {
    return readReply(
      'getListnerDataById',
      () => mainClient.get(mainUrl(pathWithId('listner/', listenerId))),
      ListnerDisplayModel.fromJson,
      ListnerDisplayModel.failure,
    );
  }

  static userChatSendRequestAPI(
    seekerId: string | number,
    listenerId: string | number,
  ): Promise<UserChatSendRequest | undefined> {
    return readReply(
      'userChatSendRequestAPI',
      () => mainClient.postForm(mainUrl('chat_request'), { from_id: seekerId, to_id: listenerId }),
      UserChatSendRequest.fromJson,
      nothing,
    );
  }

  static getChatRequestAPI(
    requestId: string | number,
  ): Promise<GetChatRequestByUserModel | undefined> {
    return readReply(
      'getChatRequestAPI',
      () => mainClient.get(mainUrl(pathWithId('get_chat_request/', requestId))),
      GetChatRequestByUserModel.fromJson,
      nothing,
    );
  }

  /** `status`: "approve", "decline", "cancelled" or "no_response". */
  static updateChatRequestFromListnerAPI(
    requestId: number,
    status: string,
  ): Promise<UpdateChatRequestModel | undefined> {
    return readReply(
      'updateChatRequestFromListnerAPI',
      () => mainClient.postForm(mainUrl('update_chat_request'), { request_id: requestId, status }),
      UpdateChatRequestModel.fromJson,
      nothing,
    );
  }

  static feedbackAPI(
    seekerId: string | number,
    listenerId: string | number,
    rating: string,
    review: string,
  ): Promise<FeedBackModel | undefined> {
    return readReply(
      'feedbackAPI',
      () =>
        mainClient.postForm(mainUrl('feedback'), {
          from_id: seekerId,
          to_id: listenerId,
          rating,
          review,
        }),
      FeedBackModel.fromJson,
      nothing,
    );
  }

  /** Asks the backend to alert the listener's device on the seeker's behalf. */
  static sendBellNotify(
    listenerId: number,
    userName: string,
    userId: number,
    userDp: string,
  ): Promise<SendBellNotificationModel | undefined> {
    return readReply(
      'sendBellNotify ',
      () =>
        mainClient.postJson(secondUrl('sendBellNotification'), {
          listenerId,
          userName,
          userId,
          userDp,
        }),
      SendBellNotificationModel.fromJson,
      nothing,
    );
  }

  // Safety: reports and blocks between two accounts (the service keeps a blocked pair apart).

  /**
   * Reports `reportedId` from a chat, a call or a profile; `conversationId` 0 (or none) lets the
   * service take the pair's latest chat or call. `block` blocks in the same step.
   */
  static reportAccount(report: {
    reportedId: string | number;
    reason: ReportReason;
    words: string;
    place: ReportPlace;
    conversationId?: number;
    block: boolean;
  }): Promise<SafetyReplyModel> {
    return readReply(
      'reportAccount',
      () =>
        mainClient.postJson(mainUrl('report'), {
          user_id: sessionUserId() ?? '',
          reported_id: String(report.reportedId),
          reason: report.reason,
          words: report.words,
          place: report.place,
          ...(report.place === 'profile'
            ? {}
            : { conversation_id: String(report.conversationId ?? 0) }),
          block: report.block,
        }),
      SafetyReplyModel.fromJson,
      SafetyReplyModel.failure,
    );
  }

  static blockAccount(accountId: string | number, unblock = false): Promise<SafetyReplyModel> {
    return readReply(
      unblock ? 'unblockAccount' : 'blockAccount',
      () =>
        mainClient.postJson(mainUrl(unblock ? 'unblock' : 'block'), {
          user_id: sessionUserId() ?? '',
          blocked_id: String(accountId),
        }),
      SafetyReplyModel.fromJson,
      SafetyReplyModel.failure,
    );
  }

  static getBlockedAccounts(): Promise<BlockListModel | undefined> {
    return readReply(
      'getBlockedAccounts',
      () => mainClient.get(mainUrl(pathWithId('blocks/', sessionUserId() ?? ''))),
      BlockListModel.fromJson,
      nothing,
    );
  }

  // Chat sessions and the listener's own profile.

  /** `roomId` is the room document id, or "0" while the pair has no room. */
  static async sendChatIDAPI(
    userId: string | number,
    listenerId: string | number,
    roomId: string,
  ): Promise<SendChatIDModel | undefined> {
    try {
      const reply = await plainClient.postFormEncoded(mainUrl('chats'), {
        user: userId,
        listner: listenerId,
        chatroom: roomId,
      });
      if (reply.status !== 200) return undefined;
      return SendChatIDModel.fromJson(JsonReader.of(JSON.parse(reply.text)));
    } catch (e) {
      log.debug('sendChatIDAPI', describeError(e));
      return undefined;
    }
  }

  /** `userType`: "user" on the seeker's side, "listener" on the listener's. */
  static getChatIdListnerSideAPI(
    userId: string | number,
    userType: string,
  ): Promise<APIGetChatEndModel> {
    return readReply(
      'getChatIdListnerSideAPI',
      () => mainClient.postForm(mainUrl('get_chat'), { user_id: userId, user_type: userType }),
      APIGetChatEndModel.fromJson,
      APIGetChatEndModel.failure,
    );
  }

  /** `chatId` 0 when none is known. */
  static chatEndAPI(chatId: number): Promise<GetChatEndModel> {
    return readReply(
      'chatEndAPI',
      () => mainClient.postForm(mainUrl('chat_end'), { chat_id: chatId }),
      GetChatEndModel.fromJson,
      GetChatEndModel.failure,
    );
  }

  static listnerChatRequestAPI(): Promise<ListnerChatRequest | undefined> {
    return readReply(
      'listnerChatRequestAPI',
      () => mainClient.get(mainUrl(pathWithId('listener_chat_request/', sessionUserId() ?? ''))),
      ListnerChatRequest.fromJson,
      nothing,
    );
  }

  static getUserDataById(accountId: string | number): Promise<ListnerDisplayModel> {
    return readReply(
      'getUserDataById',
      () => mainClient.get(mainUrl(pathWithId('user/', accountId))),
      ListnerDisplayModel.fromJson,
      ListnerDisplayModel.failure,
    );
  }

  static listnerAvaiabilityModel(
    availabilityCode: string,
  ): Promise<ListnerAvaiabilityModel | undefined> {
    return readReply(
      'listnerAvaiabilityModel',
      () =>
        mainClient.postForm(mainUrl('update_listner'), {
          available_on: availabilityCode,
          id: sessionUserId(),
        }),
      ListnerAvaiabilityModel.fromJson,
      nothing,
    );
  }

  static setListenerRates(rates: string): Promise<ToggleButtonONOFFModel | undefined> {
    return readReply(
      'setListenerRates',
      () => mainClient.postForm(mainUrl('set_rates'), { rates, id: sessionUserId() }),
      ToggleButtonONOFFModel.fromJson,
      nothing,
    );
  }

  /** Every field is sent, changed or not. */
  static updateListnerById(
    name: string,
    profession: string,
    interests: string,
    age: string,
    language: string,
    about: string,
  ): Promise<ListnerDisplayModel | undefined> {
    return readReply(
      'updateListnerById',
      () =>
        mainClient.putJson(secondUrl(pathWithId('helper/', sessionUserId() ?? '')), {
          name,
          helping_category: profession,
          age,
          language,
          interest: interests,
          about,
        }),
      ListnerDisplayModel.fromJson,
      nothing,
      { logNot200: true },
    );
  }

  static attachImageToListener(imageUrl: string): Promise<ListnerDisplayModel | undefined> {
    return readReply(
      'attachImageToListener',
      () =>
        mainClient.putJson(secondUrl(pathWithId('helper/', sessionUserId() ?? '')), {
          image: imageUrl,
        }),
      ListnerDisplayModel.fromJson,
      nothing,
      { logNot200: true },
    );
  }

  // Calls, presence and billing.

  /** A fresh channel and a token pair. Nothing is caught: failures reach the caller. */
  static async getAgoraTokens(): Promise<JsonObject> {
    const reply = await mainClient.get(mainUrl('create_token'));
    if (!isJsonObject(reply.body)) throw new JsonTypeError('$', 'an object', reply.body);
    return reply.body;
  }

  /** Posts the call record fields; raises `WrongResponseError` for any status but 200. */
  static async handleRecording(
    fields: Record<string, string>,
    path: RecordingPath,
  ): Promise<JsonValue> {
    const reply = await plainClient.postFormEncoded(mainUrl(path), fields);
    if (reply.status !== 200) throw new WrongResponseError();
    return JSON.parse(reply.text) as JsonValue;
  }

  /** `userType` is the session's `user_type`: "user" stays "user", anything else is a listener. */
  static getCallID(userType: string | null): Promise<GetCallIdModel | undefined> {
    return readReply(
      'getCallID',
      () =>
        mainClient.postForm(mainUrl('get_call'), {
          user_id: sessionUserId(),
          user_type: userType === 'user' ? 'user' : 'listener',
        }),
      GetCallIdModel.fromJson,
      nothing,
    );
  }

  /** Fired and not waited for; `event` goes out as a JSON number (3: the call went unanswered). */
  static updateCallChatLogs(
    seekerId: string | number,
    listenerId: string | number,
    event: number,
  ): void {
    try {
      void mainClient
        .postJson(mainUrl('call_chat_logs'), {
          user_id: String(seekerId),
          listner_id: String(listenerId),
          event,
          type: 'call',
        })
        .catch(() => undefined);
    } catch {
      // Failures of the log are not observed.
    }
  }

  /** One billing step; `status` false in the record is a refusal, nothing is a failed call. */
  static chargeWalletDeductionApi(
    fromId: string | number,
    toId: string | number,
    duration: string,
    mode: ChargeMode,
    sessionId: string,
  ): Promise<ChargeWalletModel | undefined> {
    return readReply(
      'chargeWalletDeductionApi',
      () =>
        mainClient.postForm(mainUrl('charge'), {
          from_id: fromId,
          to_id: toId,
          duration,
          mode,
          session_id: sessionId,
        }),
      ChargeWalletModel.fromJson,
      nothing,
    );
  }

  /** The busy flag goes out as the text "true" or "false", never a JSON boolean. */
  static getBusyOnline(
    busyValue: BusyValue,
    userId: string | number,
  ): Promise<BusyOnlineModel | BusyOnlineFailure> {
    return readReply(
      'getBusyOnline',
      () =>
        mainClient.postJson(mainUrl('busy_status'), {
          user_id: String(userId),
          busy_status: busyValue,
        }),
      BusyOnlineModel.fromJson,
      busyOnlineFailure,
    );
  }

  /** Flips the online flag; call it only when the current state is known. */
  static toggleButtonONOFFModel(
    userId: string | number,
  ): Promise<ToggleButtonONOFFModel | undefined> {
    return readReply(
      'toggleButtonONOFFModel',
      () => mainClient.postForm(mainUrl('onlineOfline'), { user_id: userId }),
      ToggleButtonONOFFModel.fromJson,
      nothing,
    );
  }

  /** Who is in the channel, from the voice service; raises on any status but 200. */
  static async getAgoraChannelInfo(
    channelName: string,
  ): Promise<AgoraRtcUsersJoinChannelStatsModel> {
    const s = settings();
    // The channel name is escaped so it stays one path segment of the voice service's URL.
    const url = `${s.voiceRestBaseUrl}dev/v1/channel/user/${s.voiceAppId}/${encodeURIComponent(channelName)}`;
    const headers = { accept: 'application/json', ...(await voiceAuthorization()) };
    const reply = await plainClient.get(url, headers, false);
    if (reply.status !== 200) throw new WrongResponseError();
    return agoraRtcUsersJoinChannelStatsModelFromJson(reply.text);
  }

  /** Marks a call-signalling document inactive. Callers start it without waiting, so it never
   * rejects; a failed write is logged. */
  static async updateFirebaseCallRequest(documentId: string): Promise<void> {
    try {
      // One path segment only: an id can never address another document.
      if (!documentId || documentId.includes('/')) throw new Error('not a document id');
      await services().documents.update(`IncomingRequests/${documentId}`, { isActive: false });
    } catch (e) {
      log.debug('updateFirebaseCallRequest', describeError(e));
    }
  }

  // Wallet.

  /** The balance in the JSON value's text form, or nothing on any failure. */
  static getWalletAmount(userId: string | number): Promise<string | undefined> {
    return readReply(
      'getWalletAmount',
      () => mainClient.get(mainUrl(pathWithId('show_wallet/', userId))),
      walletAmountFromJson,
      nothing,
    );
  }

  static addMoneyintoWallet(
    crAmount: string,
    mobileNo: string,
    orderId: string,
    paymentId: string,
    signatreId: string,
    userId: string,
  ): Promise<AddMoneyIntoWalletModel | undefined> {
    return readReply(
      'addMoneyintoWallet',
      () =>
        mainClient.postForm(mainUrl('store_wallet'), {
          user_id: userId,
          mobile_no: mobileNo,
          payment_id: paymentId,
          order_id: orderId,
          signatre_id: signatreId,
          cr_amount: crAmount,
        }),
      AddMoneyIntoWalletModel.fromJson,
      nothing,
    );
  }

  static withdrawalWalletApi(
    upiId: string,
    amount: string,
    accountNo: string,
    ifscCode: string,
    bankName: string,
  ): Promise<WithdrawalModel | undefined> {
    return readReply(
      'withdrawalWalletApi',
      () =>
        mainClient.postForm(mainUrl('withdrawal'), {
          user_id: sessionUserId(),
          upi_id: upiId,
          amount,
          account_no: accountNo,
          ifsc_code: ifscCode,
          bank_name: bankName,
        }),
      WithdrawalModel.fromJson,
      nothing,
    );
  }

  static getTransactionHistory(userId: string | number): Promise<ShowTransactionModel | undefined> {
    return readReply(
      'getTransactionHistory',
      () => mainClient.get(mainUrl(pathWithId('show_transaction/', userId))),
      ShowTransactionModel.fromJson,
      nothing,
    );
  }

  // Push messages from this device to another. Callers do not wait; nothing here rejects.

  /** The call request to the called listener's device. */
  static async sendNotification(
    channelName: string,
    calleeToken: string,
    recipientToken: string,
    senderImage: string | null | undefined,
    senderName: string,
    calleeUid: string | number,
  ): Promise<void> {
    try {
      const s = settings();
      await postPush(
        callRequestMessage({
          channelName,
          calleeToken,
          recipientToken,
          senderImage: senderImage ?? s.defaultAvatarUrl,
          senderName,
          calleeUid: String(calleeUid),
          senderId: sessionUserId(),
          requestClickAction: s.requestClickAction,
          userToken: SharedPreference.getValue('token'),
        }),
      );
    } catch (e) {
      log.debug('sendNotification', describeError(e));
    }
  }

  /** Kind "CHAT_REQUEST" sends the request click action; any other kind is a message ping. */
  static async sendChatNotification(
    recipientToken: string,
    senderName: string,
    kind: string,
    { senderImageUrl }: { senderImageUrl?: string | null } = {},
  ): Promise<void> {
    try {
      const s = settings();
      await postPush(
        chatMessage({
          recipientToken,
          senderName,
          senderId: sessionUserId(),
          senderImage: senderImageUrl ?? s.defaultAvatarUrl,
          clickAction: kind === 'CHAT_REQUEST' ? s.requestClickAction : pushKind.chatMessage,
        }),
      );
    } catch (e) {
      log.debug('sendChatNotification', describeError(e));
    }
  }

  /** Tells the listener's device that the pending request was withdrawn. */
  static async sendRequestDeclineNotification(recipientToken: string): Promise<void> {
    try {
      // The recipient's token is never logged; this line marks the send instead.
      log.debug('sendRequestDeclineNotification');
      const reply = await postPush(
        declineMessage(recipientToken, SharedPreference.getValue('token')),
      );
      log.debug('fcm: ', reply.status);
      if (reply.status === 200) log.debug(`sent notification with data: ${reply.text}`);
      else log.debug(`failed notification with data: ${reply.text}`);
    } catch (e) {
      log.debug('sendRequestDeclineNotification', describeError(e));
    }
  }
}
