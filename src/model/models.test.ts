/*
 * Checks how the readers treat particular replies: which odd values are accepted, which make the
 * whole reply unreadable, and what missing fields become. Inputs pass through `read`, which wraps
 * a plain value in a `JsonReader`, or are turned into text first for the voice channel parser. The
 * last group takes sample replies through reading, writing and reading again to see that nothing
 * changes.
 */
import { endpointCases, listener } from '../api/endpointCases.fixture';
import { type JsonObject, JsonReader, JsonTypeError } from '../api/json';
import {
  AgoraRtcUsersJoinChannelStatsModel,
  agoraRtcUsersJoinChannelStatsModelFromJson,
} from './agora_rtc_users_join_channel_stats_model';
import { ListnerDisplayModel } from './listner_display_model';
import { RegistrationModel } from './registration_model';
import { ShowTransactionModel } from './show_transaction_model';
import { UserChatSendRequest } from './user_chat_send_request';

/**
 * `value` is `unknown` so that tests can pass shapes that don't fit the record.
 */
const read = <T>(fromJson: (r: JsonReader) => T, value: unknown): T =>
  fromJson(JsonReader.of(value));

describe('the listener record', () => {
  // Puts the rating summary into an otherwise valid listener record and returns it as read through
  // the full model, so the nested readers run too.
  const withRating = (rating_reviews: Record<string, unknown>) =>
    read(ListnerDisplayModel.fromJson, { data: [{ ...listener, rating_reviews }] }).data![0]
      .rating_reviews!;

  it.each([4, 4.5, 0])('reads average_rating %p', (average_rating) => {
    expect(withRating({ average_rating }).average_rating).toBe(average_rating);
  });

  it.each([
    [7, '7'],
    [4.5, '4.5'],
    ['x9', 'x9'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [null, 'null'],
    [undefined, 'null'],
  ])('keeps a review id %p as the text %p', (id, text) => {
    const review = withRating({ all_reviews: [{ id, rating: id }] }).all_reviews![0];
    expect([review.id, review.rating]).toEqual([text, text]);
  });

  // The patch is spread over the top level of the listener, so a `rating_reviews` patch swaps the
  // whole summary.
  it.each([
    ['age as a number', { age: 27 }],
    ['a review text as a number', { rating_reviews: { all_reviews: [{ review: 5 }] } }],
    ['a share as a fraction', { rating_reviews: { '%_rating_5': 50.5 } }],
    ['a review that is not an object', { rating_reviews: { all_reviews: ['good'] } }],
  ])('is unreadable with %s', (_what, patch) => {
    expect(() => read(ListnerDisplayModel.fromJson, { data: [{ ...listener, ...patch }] })).toThrow(
      JsonTypeError,
    );
  });
});

describe('the chat request reply', () => {
  // Only the boolean `true` counts as busy; 1 and "true" are read without an error but mean not
  // busy.
  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('busy_status %p means busy: %p', (busy_status, busy) => {
    expect(read(UserChatSendRequest.fromJson, { status: true, busy_status }).isBusy).toBe(busy);
  });
});

describe('the voice channel reply', () => {
  const parse = (data: unknown) =>
    agoraRtcUsersJoinChannelStatsModelFromJson(JSON.stringify({ success: true, data })).data;

  it('reads the uid lists of a channel that exists', () => {
    expect(
      parse({
        channel_exist: true,
        mode: 2,
        broadcasters: [7],
        audience: [8, 9],
        audience_total: 2,
      }),
    ).toMatchObject({
      channel_exist: true,
      broadcasters: [7],
      audience: [8, 9],
      audience_total: 2,
    });
  });

  // Without an existing channel the lists aren't type-checked: `audience: 'x'` is ignored rather
  // than refused.
  it.each([
    ['channel_exist false', { channel_exist: false, broadcasters: [7], audience: [8] }],
    ['channel_exist missing', { broadcasters: [7] }],
    ['channel_exist false with lists of the wrong kind', { channel_exist: false, audience: 'x' }],
  ])('leaves both lists empty with %s', (_what, data) => {
    expect(parse(data)).toMatchObject({ broadcasters: [], audience: [] });
  });

  it('reads a missing audience_total as -1', () => {
    expect(parse({ channel_exist: false }).audience_total).toBe(-1);
  });

  it.each([
    ['a uid as text', '{"success":true,"data":{"channel_exist":true,"broadcasters":["7"]}}'],
    ['no data', '{"success":true}'],
    ['a reply that is not JSON', 'Unauthorized'],
  ])('raises for %s', (_what, text) => {
    // No error class is named here, so this checks only that the parser throws.
    expect(() => agoraRtcUsersJoinChannelStatsModelFromJson(text)).toThrow();
  });
});

describe('the transaction history', () => {
  // Holds the two fields a transaction needs: without either one, the reading fails.
  const tx = { cr_amount: 0, created_at: '2026-01-01T10:00:00Z' };

  it.each([undefined, null])('reads transactions %p as an empty list', (transactions) => {
    expect(
      read(ShowTransactionModel.fromJson, { status: true, transactions }).transactions,
    ).toEqual([]);
  });

  it('keeps the "any" fields as they come', () => {
    const t = read(ShowTransactionModel.fromJson, {
      transactions: [{ ...tx, mobile_no: 9100, payment_id: null, order_id: 'o' }],
    }).transactions[0];
    // A null `payment_id` comes back undefined, while the number in `mobile_no` isn't turned into
    // text.
    expect([t.mobile_no, t.payment_id, t.order_id]).toEqual([9100, undefined, 'o']);
  });

  it.each([
    ['cr_amount null', { ...tx, cr_amount: null }],
    ['cr_amount missing', { created_at: tx.created_at }],
    ['cr_amount as text', { ...tx, cr_amount: '5' }],
    ['created_at missing', { cr_amount: 0 }],
    ['created_at not a date', { ...tx, created_at: 'yesterday' }],
    ['dr_amount a fraction', { ...tx, dr_amount: 2.5 }],
  ])('makes the whole history unreadable with %s', (_what, bad) => {
    // The bad transaction follows a good one, which shows that one bad entry fails the whole list
    // instead of being skipped.
    expect(() => read(ShowTransactionModel.fromJson, { transactions: [tx, bad] })).toThrow(
      JsonTypeError,
    );
  });
});

describe('toJson writes back what fromJson reads', () => {
  // `walletAmountFromJson` is filtered out by function name, so renaming that function alone would
  // bring it back into this table.
  const models = [
    ...endpointCases.map((c) => [c.name, c.fromJson, c.reply] as const),
    [
      'voice channel',
      AgoraRtcUsersJoinChannelStatsModel.fromJson,
      { success: true, data: { channel_exist: true, mode: 1, broadcasters: [1], audience: [] } },
    ] as const,
    ['registration', RegistrationModel.fromJson, { status: true, data: { id: 1 } }] as const,
  ].filter(([, fromJson]) => fromJson.name !== 'walletAmountFromJson');

  it.each(models)('%s', (_name, fromJson, reply) => {
    const first = read(fromJson, reply) as { toJson(): JsonObject };
    // Reading may normalise the reply, so the second record is compared with the first and not
    // with the raw sample.
    const again = read(fromJson, first.toJson()) as { toJson(): JsonObject };
    expect(again).toEqual(first);
    expect(again.toJson()).toEqual(first.toJson());
  });
});
