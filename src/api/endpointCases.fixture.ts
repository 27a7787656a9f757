// One row per backend endpoint that turns failures into a result, shared by the request tests and
// the random-reply tests. Expects a session with `user_id1` = "41".
import { APIGetChatEndModel } from '../model/api_get_chat_end_model';
import { BusyOnlineModel, busyOnlineFailure } from '../model/busy_online_model';
import { ChargeWalletModel } from '../model/charge_wallet_model';
import { FeedBackModel } from '../model/feedback_model';
import { AddMoneyIntoWalletModel } from '../model/add_money_into_wallet_model';
import { GetCallIdModel } from '../model/get_call_id_model';
import { GetChatEndModel } from '../model/get_chat_end_model';
import { GetChatRequestByUserModel } from '../model/get_chat_request_from_user';
import { ListnerAvaiabilityModel } from '../model/listner/listner_avaiability_model';
import { ListnerChatRequest } from '../model/listner/listner_chat_request';
import { UpdateChatRequestModel } from '../model/listner/update_chat_request_model';
import { ListnerDisplayModel } from '../model/listner_display_model';
import { SendBellNotificationModel } from '../model/send_bell_icon_notification_model';
import { SendChatIDModel } from '../model/send_chat_id_model';
import { ShowTransactionModel } from '../model/show_transaction_model';
import { ToggleButtonONOFFModel } from '../model/toggle_button_on_off_model';
import { UserChatSendRequest } from '../model/user_chat_send_request';
import { WithdrawalModel } from '../model/withdrawal_model';
import { APIServices } from './APIServices';
import type { JsonObject, JsonReader } from './json';
import { walletAmountFromJson } from '../model/wallet_amount_model';

/**
 * Both bases end in a slash and the rows append their path without a leading one, so `${M}user/41`
 * joins with exactly one slash. Keep that split when adding a row, because `url` holds the
 * complete address.
 */
export const M = 'http://127.0.0.1:8080/manage/api/';
/**
 * Differs from `M` by the missing `manage/` segment. The bell notification row and the two
 * `helper/41` rows build on it, so the base has to be picked per endpoint.
 */
export const S = 'http://127.0.0.1:8080/api/';

/**
 * How the request carries its data. Rows with 'get' leave `sent` out and put any id in the URL;
 * the other styles list their payload in `sent`. Multipart and form-encoded values are written as
 * text, while 'json' rows can hold real numbers.
 */
export type Style = 'get' | 'multipart' | 'json' | 'form-encoded';

/** What the call gives back when it fails. */
export type FailureKind =
  { kind: 'record'; model: { failure(): unknown } } | { kind: 'nothing' } | { kind: 'busyMap' };

/**
 * A row describes one call from both ends: the request it must send, and what must come back.
 * `reply` goes through `fromJson`, `isRecord` accepts the result, and `read` picks values to
 * compare with `expected`; `wrongTyped` leads to `failure` instead. `read` takes `never` so that
 * readers of different record types fit in one array, which means a test has to cast the result
 * before passing it in.
 */
export interface EndpointCase {
  name: string;
  /**
   * Wrapped in a function so that building the table sends nothing. The request starts when a test
   * invokes it, and the session has to be in place by then.
   */
  call: () => Promise<unknown>;
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  style: Style;
  /** Multipart parts, form-encoded fields or the JSON body, exactly. */
  sent?: Record<string, unknown>;
  /**
   * Rows share nested objects such as `listener`, `request` and `session`, since the spreads copy
   * one level only. A test that changes a reply in place would change other rows too, so copy
   * before altering.
   */
  reply: JsonObject;
  /** The reader the call maps a 200 reply with. */
  fromJson: (r: JsonReader) => unknown;
  /** Is `result` the record read from a reply (not the failure result)? */
  isRecord: (result: unknown) => boolean;
  /** A value of the record read from `reply`. */
  read: (result: never) => unknown;
  /**
   * Must have the same shape and order as what `read` returns: a bare value for one field, an
   * array when `read` gathers several.
   */
  expected: unknown;
  /** `reply` with one field of the wrong JSON type. */
  wrongTyped: JsonObject;
  /**
   * Describes the failure rather than holding it; `failureResult` turns it into the actual value.
   */
  failure: FailureKind;
}

/**
 * Full listener record, used whole by the list rows and the `helper/41` rows. The two reviews
 * differ on purpose-relevant points: the first has numeric ids and a rating of 4.5, the second has
 * ids as text, a whole-number rating and no `id` at all. The list rows' `expected` depends on
 * those differences, so changing a review here means changing it there.
 */
export const listener: JsonObject = {
  id: 12,
  name: 'Asha',
  mobile_no: '+910000000012',
  helping_category: 'Stress',
  image: 'http://127.0.0.1:8080/public/a.png',
  age: '27',
  interest: 'music,films',
  language: 'Hindi',
  sex: 'F',
  available_on: '1,1,0',
  about: 'I listen.',
  user_type: 'listener',
  charge: '5,8',
  device_token: 'listener-device-token',
  status: 1,
  online_status: 1,
  busy_status: 0,
  ac_delete: 0,
  created_at: '2026-01-01T10:00:00Z',
  updated_at: '2026-01-02T10:00:00Z',
  total_review_count: 2,
  rating_reviews: {
    average_rating: 4.5,
    '%_rating_5': 50,
    '%_rating_4': 50,
    '%_rating_3': 0,
    '%_rating_2': 0,
    '%_rating_1': 0,
    rating_5: 1,
    rating_4: 1,
    rating_3: 0,
    rating_2: 0,
    rating_1: 0,
    rating_0: 0,
    all_reviews: [
      { id: 1, from_id: 41, to_id: 12, rating: 4.5, review: 'kind', created_at: '2026-01-03' },
      { from_id: '43', to_id: '12', rating: 5, review: '', created_at: '2026-01-04' },
    ],
  },
};

/**
 * A copy, so the two deletes below leave `listener` with its review data, which the list rows
 * read. What remains holds only plain values, so nothing nested is shared.
 */
const profile: JsonObject = { ...listener };
delete profile.total_review_count;
delete profile.rating_reviews;

/**
 * The ids are text here. Rows override single fields after the spread, where the later key wins:
 * `{ ...request, from_id: 41 }` keeps everything but turns that id into a number.
 */
const request = {
  id: 5,
  from_id: '41',
  to_id: '12',
  status: 'approve',
  created_at: '2026-01-01',
  updated_at: '2026-01-01',
};
/**
 * Serves two endpoints that want opposite shapes. `getChatIdListnerSideAPI` reads it as a single
 * object and `chatEndAPI` as a list, so the valid shape of one is the `wrongTyped` shape of the
 * other.
 */
const session = {
  id: 77,
  user: '41',
  listner: '12',
  chatroom: 'room1',
  status: 'end',
  created_at: '2026-01-01',
  updated_at: '2026-01-01',
};

/**
 * Spread it first in a reply, so that later keys can replace its fields: `{ ...ok, status: 1 }`
 * ends up with the number 1, `{ ...ok, message: 3 }` with a numeric message.
 */
const ok = { status: true, message: 'ok' };
/**
 * Keeps the model itself, not its failure value, so `failure()` runs anew each time
 * `failureResult` is called.
 */
const record = (model: { failure(): unknown }): FailureKind => ({ kind: 'record', model });
const nothing: FailureKind = { kind: 'nothing' };
/**
 * Takes the class once and returns the check that a row stores. It uses `instanceof`, so a plain
 * object with the same fields does not pass, and neither does `undefined`.
 */
const isA = (model: abstract new () => unknown) => (r: unknown) => r instanceof model;

/**
 * Builds the rows whose calls share a reply, a reader and a failure result. Only the name, call,
 * URL and broken reply vary, so a change to the shared part affects all of these rows together.
 */
function listCase(
  name: string,
  call: () => Promise<unknown>,
  url: string,
  wrongTyped: JsonObject,
): EndpointCase {
  return {
    name,
    call,
    url,
    method: 'GET',
    style: 'get',
    reply: { ...ok, data: [listener] },
    fromJson: ListnerDisplayModel.fromJson,
    isRecord: isA(ListnerDisplayModel),
    // Review ids and ratings come out as text, following the rule of `JsonReader.anyText`: 4.5
    // becomes '4.5', 5 becomes '5', and the second review's absent id becomes the word 'null', not
    // `undefined`.
    read: (r: ListnerDisplayModel) => [
      r.status,
      r.data?.[0].age,
      r.data?.[0].rating_reviews?.all_reviews?.map((a) => [a.id, a.rating]),
    ],
    expected: [
      true,
      '27',
      [
        ['1', '4.5'],
        ['null', '5'],
      ],
    ],
    wrongTyped,
    failure: record(ListnerDisplayModel),
  };
}

/**
 * The first four rows break the same reply at different depths: a numeric `age` inside a list
 * item, the number 1 for the boolean `status`, a text average inside `rating_reviews`, and a bare
 * object where `data` should be a list.
 */
export const endpointCases: EndpointCase[] = [
  listCase('getListenersByCall', () => APIServices.getListenersByCall(), `${M}listners-call`, {
    ...ok,
    data: [{ ...listener, age: 27 }],
  }),
  listCase('getListenersByChat', () => APIServices.getListenersByChat(), `${M}listners-chat`, {
    ...ok,
    status: 1,
    data: [listener],
  }),
  listCase('getListnerDataById', () => APIServices.getListnerDataById(12), `${M}listner/12`, {
    ...ok,
    data: [{ ...listener, rating_reviews: { average_rating: '4.5' } }],
  }),
  listCase('getUserDataById', () => APIServices.getUserDataById('41'), `${M}user/41`, {
    ...ok,
    data: listener,
  }),
  {
    name: 'userChatSendRequestAPI',
    // The listener id is passed as the number 12 but expected as the text '12', because multipart
    // parts carry text.
    call: () => APIServices.userChatSendRequestAPI('41', 12),
    url: `${M}chat_request`,
    method: 'POST',
    style: 'multipart',
    sent: { from_id: '41', to_id: '12' },
    reply: { ...ok, data: { from_id: '41', to_id: '12', id: 5 }, busy_status: false },
    fromJson: UserChatSendRequest.fromJson,
    isRecord: isA(UserChatSendRequest),
    read: (r: UserChatSendRequest) => [r.data?.id, r.isBusy],
    expected: [5, false],
    wrongTyped: { ...ok, data: { id: '5' } },
    failure: nothing,
  },
  {
    name: 'getChatRequestAPI',
    call: () => APIServices.getChatRequestAPI(5),
    url: `${M}get_chat_request/5`,
    method: 'GET',
    style: 'get',
    reply: { ...ok, data: [request] },
    fromJson: GetChatRequestByUserModel.fromJson,
    isRecord: isA(GetChatRequestByUserModel),
    // `data` is a list even for one request id. `wrongTyped` hands over the same request without
    // the list around it.
    read: (r: GetChatRequestByUserModel) => r.data?.[0].status,
    expected: 'approve',
    wrongTyped: { ...ok, data: request },
    failure: nothing,
  },
  {
    name: 'updateChatRequestFromListnerAPI',
    call: () => APIServices.updateChatRequestFromListnerAPI(5, 'approve'),
    url: `${M}update_chat_request`,
    method: 'POST',
    style: 'multipart',
    sent: { request_id: '5', status: 'approve' },
    reply: { ...ok, data: request },
    fromJson: UpdateChatRequestModel.fromJson,
    isRecord: isA(UpdateChatRequestModel),
    // This endpoint returns the request as a single object, unlike `getChatRequestAPI`. The id 41
    // as a number is refused although '41' is accepted; no conversion takes place.
    read: (r: UpdateChatRequestModel) => r.data?.from_id,
    expected: '41',
    wrongTyped: { ...ok, data: { ...request, from_id: 41 } },
    failure: nothing,
  },
  {
    name: 'feedbackAPI',
    // The empty review must still be sent as an empty part, not dropped.
    call: () => APIServices.feedbackAPI('41', 12, '4.5', ''),
    url: `${M}feedback`,
    method: 'POST',
    style: 'multipart',
    sent: { from_id: '41', to_id: '12', rating: '4.5', review: '' },
    reply: { ...ok, data: { from_id: '41', to_id: '12', review: '', rating: '4.5' } },
    fromJson: FeedBackModel.fromJson,
    isRecord: isA(FeedBackModel),
    // The rating is strict text here, so the number 4.5 makes the reply unreadable, whereas the
    // reviews inside `listener` accept a number.
    read: (r: FeedBackModel) => r.data?.rating,
    expected: '4.5',
    wrongTyped: { ...ok, data: { rating: 4.5 } },
    failure: nothing,
  },
  {
    name: 'sendBellNotify',
    // A JSON body keeps its types, so both ids stay numbers here instead of becoming text as in
    // the multipart rows.
    call: () => APIServices.sendBellNotify(12, 'Ravi', 41, 'http://127.0.0.1:8080/public/r.png'),
    url: `${S}sendBellNotification`,
    method: 'POST',
    style: 'json',
    sent: {
      listenerId: 12,
      userName: 'Ravi',
      userId: 41,
      userDp: 'http://127.0.0.1:8080/public/r.png',
    },
    reply: {
      ...ok,
      data: {
        multicast_id: 1,
        success: 1,
        failure: 0,
        canonical_ids: 0,
        results: [{ message_id: 'm1' }],
      },
    },
    fromJson: SendBellNotificationModel.fromJson,
    isRecord: isA(SendBellNotificationModel),
    read: (r: SendBellNotificationModel) => r.data?.results?.[0].message_id,
    expected: 'm1',
    wrongTyped: { ...ok, data: { success: '1' } },
    failure: nothing,
  },
  {
    name: 'sendChatIDAPI',
    call: () => APIServices.sendChatIDAPI('41', '12', '0'),
    url: `${M}chats`,
    method: 'POST',
    style: 'form-encoded',
    sent: { user: '41', listner: '12', chatroom: '0' },
    reply: { ...ok, data: { user: '41', listner: '12', chatroom: '0', id: 77 } },
    fromJson: SendChatIDModel.fromJson,
    isRecord: isA(SendChatIDModel),
    read: (r: SendChatIDModel) => r.data?.id,
    expected: 77,
    wrongTyped: { ...ok, data: { chatroom: 0 } },
    failure: nothing,
  },
  {
    name: 'getChatIdListnerSideAPI',
    call: () => APIServices.getChatIdListnerSideAPI('41', 'listener'),
    url: `${M}get_chat`,
    method: 'POST',
    style: 'multipart',
    sent: { user_id: '41', user_type: 'listener' },
    reply: { status: false, message: 'ended', data: session },
    fromJson: APIGetChatEndModel.fromJson,
    isRecord: isA(APIGetChatEndModel),
    // `status: false` in the body is not a failure: the reply is still read into a record, and
    // false is part of what is expected.
    read: (r: APIGetChatEndModel) => [r.status, r.data?.status, r.data?.id],
    expected: [false, 'end', 77],
    wrongTyped: { ...ok, data: [session] },
    failure: record(APIGetChatEndModel),
  },
  {
    name: 'chatEndAPI',
    call: () => APIServices.chatEndAPI(77),
    url: `${M}chat_end`,
    method: 'POST',
    style: 'multipart',
    sent: { chat_id: '77' },
    reply: { ...ok, data: [session] },
    fromJson: GetChatEndModel.fromJson,
    isRecord: isA(GetChatEndModel),
    read: (r: GetChatEndModel) => [r.status, r.data?.length],
    expected: [true, 1],
    // A single object where the list belongs.
    wrongTyped: { ...ok, data: session },
    failure: record(GetChatEndModel),
  },
  {
    name: 'listnerChatRequestAPI',
    // The call takes no argument, so the 41 at the end of the URL comes from the session.
    call: () => APIServices.listnerChatRequestAPI(),
    url: `${M}listener_chat_request/41`,
    method: 'GET',
    style: 'get',
    reply: {
      ...ok,
      requested_count: 1,
      approve_count: 0,
      decline_count: 0,
      requests: [{ ...request, status: 'pending' }],
    },
    fromJson: ListnerChatRequest.fromJson,
    isRecord: isA(ListnerChatRequest),
    // The broken field sits inside one list item, and that is enough to lose the whole reply. The
    // counts left out of `wrongTyped` play no part, since a missing key reads as absent.
    read: (r: ListnerChatRequest) => [r.requested_count, r.requests?.[0].from_id],
    expected: [1, '41'],
    wrongTyped: { ...ok, requests: [{ ...request, from_id: 41 }] },
    failure: nothing,
  },
  {
    name: 'listnerAvaiabilityModel',
    // Only the availability is passed in; the `id` part is filled from the session.
    call: () => APIServices.listnerAvaiabilityModel('1,1,0'),
    url: `${M}update_listner`,
    method: 'POST',
    style: 'multipart',
    sent: { available_on: '1,1,0', id: '41' },
    reply: { ...ok, data: profile },
    fromJson: ListnerAvaiabilityModel.fromJson,
    isRecord: isA(ListnerAvaiabilityModel),
    read: (r: ListnerAvaiabilityModel) => r.data?.available_on,
    expected: '1,1,0',
    wrongTyped: { ...ok, data: { ...profile, online_status: '1' } },
    failure: nothing,
  },
  {
    name: 'setListenerRates',
    call: () => APIServices.setListenerRates('5,8'),
    url: `${M}set_rates`,
    method: 'POST',
    style: 'multipart',
    sent: { rates: '5,8', id: '41' },
    reply: ok,
    fromJson: ToggleButtonONOFFModel.fromJson,
    isRecord: isA(ToggleButtonONOFFModel),
    read: (r: ToggleButtonONOFFModel) => r.status,
    expected: true,
    wrongTyped: { status: 'true' },
    failure: nothing,
  },
  {
    name: 'updateListnerById',
    // The argument order is not the body order: 'music' is third and lands in `interest`, '27' is
    // fourth and lands in `age`. The session's user id goes into the path and not into the body.
    call: () => APIServices.updateListnerById('Asha', 'Stress', 'music', '27', 'Hindi', 'Hi'),
    url: `${S}helper/41`,
    method: 'PUT',
    style: 'json',
    sent: {
      name: 'Asha',
      helping_category: 'Stress',
      age: '27',
      language: 'Hindi',
      interest: 'music',
      about: 'Hi',
    },
    reply: { ...ok, data: [listener] },
    fromJson: ListnerDisplayModel.fromJson,
    isRecord: isA(ListnerDisplayModel),
    read: (r: ListnerDisplayModel) => r.data?.[0].name,
    expected: 'Asha',
    wrongTyped: { ...ok, data: [{ ...listener, name: ['Asha'] }] },
    failure: nothing,
  },
  {
    name: 'attachImageToListener',
    // Same method and URL as `updateListnerById`, but the body must hold the image alone, with no
    // other profile fields.
    call: () => APIServices.attachImageToListener('http://127.0.0.1:8080/storage/x.png'),
    url: `${S}helper/41`,
    method: 'PUT',
    style: 'json',
    sent: { image: 'http://127.0.0.1:8080/storage/x.png' },
    reply: { ...ok, data: [listener] },
    fromJson: ListnerDisplayModel.fromJson,
    isRecord: isA(ListnerDisplayModel),
    read: (r: ListnerDisplayModel) => r.status,
    expected: true,
    wrongTyped: { ...ok, message: 3 },
    failure: nothing,
  },
  {
    name: 'getCallID',
    call: () => APIServices.getCallID('user'),
    url: `${M}get_call`,
    method: 'POST',
    style: 'multipart',
    sent: { user_id: '41', user_type: 'user' },
    reply: { ...ok, data: { id: 9, from_id: 41, to_id: 12, channel_name: 'ch' } },
    fromJson: GetCallIdModel.fromJson,
    isRecord: isA(GetCallIdModel),
    // The ids in this reply are numbers, so here the text '41' is the wrong type, the reverse of
    // the chat request rows.
    read: (r: GetCallIdModel) => r.data?.id,
    expected: 9,
    wrongTyped: { ...ok, data: { id: 9, from_id: '41' } },
    failure: nothing,
  },
  {
    name: 'chargeWalletDeductionApi',
    call: () => APIServices.chargeWalletDeductionApi('41', 12, '1', 'Call', 'abcdefghijklmnop'),
    url: `${M}charge`,
    method: 'POST',
    style: 'multipart',
    sent: {
      from_id: '41',
      to_id: '12',
      duration: '1',
      mode: 'Call',
      session_id: 'abcdefghijklmnop',
    },
    reply: { status: true, remaning_wallet: { id: 1, user_id: '41', wallet_amount: '95.0' } },
    fromJson: ChargeWalletModel.fromJson,
    isRecord: isA(ChargeWalletModel),
    // The amount stays text, so '95.0' keeps its trailing zero; going through a number would give
    // '95'.
    read: (r: ChargeWalletModel) => r.remaning_wallet?.wallet_amount,
    expected: '95.0',
    wrongTyped: { status: true, remaning_wallet: { wallet_amount: 95 } },
    failure: nothing,
  },
  {
    name: 'getBusyOnline',
    // The status comes first and the id second. Although the body is JSON, both values are
    // expected as text, so the number 12 must arrive as '12'.
    call: () => APIServices.getBusyOnline('false', 12),
    url: `${M}busy_status`,
    method: 'POST',
    style: 'json',
    sent: { user_id: '12', busy_status: 'false' },
    reply: { status: true, busy_status: 0, message: 'ok' },
    fromJson: BusyOnlineModel.fromJson,
    isRecord: isA(BusyOnlineModel),
    // The flag is sent as the text 'false' but comes back as the number 0, and a JSON false in the
    // reply counts as a wrong type. On failure this row expects the value of
    // `busyOnlineFailure()`.
    read: (r: BusyOnlineModel) => r.busy_status,
    expected: 0,
    wrongTyped: { status: true, busy_status: false },
    failure: { kind: 'busyMap' },
  },
  {
    name: 'toggleButtonONOFFModel',
    call: () => APIServices.toggleButtonONOFFModel('12'),
    url: `${M}onlineOfline`,
    method: 'POST',
    style: 'multipart',
    sent: { user_id: '12' },
    reply: { status: true, message: 'User online successfull' },
    fromJson: ToggleButtonONOFFModel.fromJson,
    isRecord: isA(ToggleButtonONOFFModel),
    // `message: true` is what breaks this reply. The null `status` alone would read as absent, by
    // the rule in `JsonReader`.
    read: (r: ToggleButtonONOFFModel) => r.message,
    expected: 'User online successfull',
    wrongTyped: { status: null, message: true },
    failure: nothing,
  },
  {
    name: 'getWalletAmount',
    call: () => APIServices.getWalletAmount('41'),
    url: `${M}show_wallet/41`,
    method: 'GET',
    style: 'get',
    reply: { wallet_amount: [{ wallet_amount: 150.5 }, { wallet_amount: 3 }] },
    fromJson: walletAmountFromJson,
    // The result is plain text rather than a class instance, so `isA` cannot be used. The
    // `undefined` of a failed call does not pass this check.
    isRecord: (r) => typeof r === 'string',
    // The first entry supplies the amount, turned from the number 150.5 into '150.5'; the second
    // entry, 3, must not show up in the result.
    read: (r: string) => r,
    expected: '150.5',
    wrongTyped: { wallet_amount: [{ wallet_amount: true }] },
    failure: nothing,
  },
  {
    name: 'addMoneyintoWallet',
    // The order id is passed before the payment id, so 'ord' and 'pay' have distinct values to
    // expose a swap between the two parts.
    call: () => APIServices.addMoneyintoWallet('540', '+910000000041', 'ord', 'pay', 'sig', '41'),
    url: `${M}store_wallet`,
    method: 'POST',
    style: 'multipart',
    sent: {
      user_id: '41',
      mobile_no: '+910000000041',
      payment_id: 'pay',
      order_id: 'ord',
      signatre_id: 'sig',
      cr_amount: '540',
    },
    reply: { ...ok, data: { user_id: '41', cr_amount: '540' } },
    fromJson: AddMoneyIntoWalletModel.fromJson,
    isRecord: isA(AddMoneyIntoWalletModel),
    read: (r: AddMoneyIntoWalletModel) => r.data?.cr_amount,
    expected: '540',
    wrongTyped: { ...ok, data: { cr_amount: 540 } },
    failure: nothing,
  },
  {
    name: 'withdrawalWalletApi',
    // The empty bank fields are expected as empty parts, and `user_id` comes from the session
    // because no argument carries it.
    call: () => APIServices.withdrawalWalletApi('someone@upi', '1000', '', '', ''),
    url: `${M}withdrawal`,
    method: 'POST',
    style: 'multipart',
    sent: {
      user_id: '41',
      upi_id: 'someone@upi',
      amount: '1000',
      account_no: '',
      ifsc_code: '',
      bank_name: '',
    },
    reply: { status: true, message: 'withdrawal request send', data: { id: 3, amount: '1000' } },
    fromJson: WithdrawalModel.fromJson,
    isRecord: isA(WithdrawalModel),
    read: (r: WithdrawalModel) => [r.message, r.data?.id],
    expected: ['withdrawal request send', 3],
    wrongTyped: { ...ok, data: { id: '3' } },
    failure: nothing,
  },
  {
    name: 'getTransactionHistory',
    call: () => APIServices.getTransactionHistory('41'),
    url: `${M}show_transaction/41`,
    method: 'GET',
    style: 'get',
    reply: {
      ...ok,
      transactions: [
        { id: 1, mode: 'chat', cr_amount: 0, dr_amount: 5, created_at: '2026-01-01T10:00:00Z' },
        { id: 2, cr_amount: 540, payment_id: 'pay', created_at: '2026-01-02T10:00:00Z' },
      ],
    },
    fromJson: ShowTransactionModel.fromJson,
    isRecord: isA(ShowTransactionModel),
    // A credit of 0 must stay 0 and not be taken for a missing value. In `wrongTyped` the date is
    // valid, so the null `cr_amount` alone causes the failure: null reads as absent, which a
    // required number refuses.
    read: (r: ShowTransactionModel) => r.transactions.map((t) => t.cr_amount),
    expected: [0, 540],
    wrongTyped: { ...ok, transactions: [{ cr_amount: null, created_at: '2026-01-01' }] },
    failure: nothing,
  },
];

/** The failure result a case's call must give. */
export function failureResult(c: EndpointCase): unknown {
  // Checking `kind` first is what makes `model` accessible on the union. Whatever matches neither
  // check ends as `undefined`, so a new kind added to `FailureKind` needs its own branch here or
  // it will be treated like 'nothing'.
  if (c.failure.kind === 'record') return c.failure.model.failure();
  if (c.failure.kind === 'busyMap') return busyOnlineFailure();
  return undefined;
}
