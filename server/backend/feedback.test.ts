/*
 * Exercises the feedback and bell-alert endpoints mostly through the app's own API client, so
 * request format and reply parsing are checked together, and with raw posts where a request must
 * be malformed or forged. Feedback is allowed only after a charge, so those tests first go through
 * paidChat. The bell tests replace the push relay on the service context, which the route reads at
 * request time.
 */
import { APIServices } from '../../src/api/APIServices';
import { JsonReader } from '../../src/api/json';
import { FeedBackModel } from '../../src/model/feedback_model';
import { SendBellNotificationModel } from '../../src/model/send_bell_icon_notification_model';
import { type Party, serviceForTests } from './testkit';

const h = serviceForTests();

/**
 * Funds the seeker, opens a chat and makes one charge under the given session. The feedback route
 * counts distinct conversations among the pair's charges, so a second review needs another call
 * with a different session.
 */
async function paidChat(seeker: Party, listener: Party, session: string) {
  await h().setBalance(seeker.id, 100);
  await h().openChat(seeker, listener);
  const r = await h().form('/manage/api/charge', seeker.token, {
    from_id: seeker.id,
    to_id: listener.id,
    duration: '1',
    mode: 'Chat',
    session_id: session,
  });
  // Stops here if the charge is refused; otherwise the failure would show up later as a puzzling
  // feedback refusal.
  expect(r.body.status).toBe(true);
}

describe('feedback', () => {
  it('takes one review per paid conversation and folds it into the rating summary', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    const before = await h().asApp(seeker, () =>
      APIServices.feedbackAPI(seeker.id, listener.id, '5.0', 'Great'),
    );
    // Nothing is charged yet, so 0 reviews given against 0 paid conversations is already the
    // limit.
    expect(before).toMatchObject({ status: false });

    await paidChat(seeker, listener, 'FirstChatSession');
    const sent = await h().asApp(seeker, () =>
      APIServices.feedbackAPI(seeker.id, listener.id, '4.5', ''),
    );
    expect(sent).toBeInstanceOf(FeedBackModel);
    expect(sent).toMatchObject({ status: true });
    expect(sent?.data).toMatchObject({ rating: '4.5', review: '', from_id: String(seeker.id) });
    // One review against one paid conversation: 1 >= 1, so this is refused.
    expect(
      (await h().asApp(seeker, () => APIServices.feedbackAPI(seeker.id, listener.id, '5.0', 'x')))
        ?.status,
    ).toBe(false);

    await paidChat(seeker, listener, 'SecondChatSessio');
    expect(
      (await h().asApp(seeker, () => APIServices.feedbackAPI(seeker.id, listener.id, '2.0', 'meh')))
        ?.status,
    ).toBe(true);

    const record = (await h().asApp(seeker, () => APIServices.getListnerDataById(listener.id)))
      .data![0];
    expect(record.total_review_count).toBe(2);
    // 4.5 and 2.0 average 3.25, shown as 3.3. The half star counts in the 4 bucket, so one review
    // of two makes 50 percent.
    expect(record.rating_reviews).toMatchObject({
      average_rating: 3.3,
      rating_4: 1,
      rating_2: 1,
      '%_rating_4': 50,
    });
    // The newest review comes first. Its rating reads "2", not "2.0", because the route stores a
    // number, while the feedback reply echoes the text sent.
    expect(record.rating_reviews?.all_reviews?.[0]).toMatchObject({ review: 'meh', rating: '2' });
  });

  it.each([
    ['a rating above 5', { rating: '5.5' }, 400],
    ['a rating of 0', { rating: '0' }, 400],
    ['a rating that is no number', { rating: 'good' }, 400],
    ['a review of 1001 characters', { review: 'x'.repeat(1001) }, 400],
    ['a review in somebody else’s name', { from: 'other' }, 403],
  ])('refuses %s', async (_label, change, http) => {
    const seeker = await h().party();
    const other = await h().party();
    const listener = await h().listener();
    // Pays first, so a bad rating or review cannot be refused merely for want of a paid
    // conversation.
    await paidChat(seeker, listener, 'RefusedFeedback1');
    const before = await h().snapshot();
    // `from` is only a switch for the sender's id and must not be posted; the remaining fields
    // override the valid defaults below.
    const { from, ...fields } = change as { from?: string; rating?: string; review?: string };
    const reply = await h().form('/manage/api/feedback', seeker.token, {
      from_id: from ? other.id : seeker.id,
      to_id: listener.id,
      rating: '4.0',
      review: 'ok',
      ...fields,
    });
    expect(reply.status).toBe(http);
    expect(await h().snapshot()).toBe(before);
  });
});

describe('sendBellNotification', () => {
  it('pushes an alert to the listener’s device, at most once a minute', async () => {
    const delivered: { token: string; data: Record<string, string> }[] = [];
    // The comma expression records the push and then returns true, which the route takes as
    // delivered.
    h().built.ctx.push = { deliver: (token, data) => (delivered.push({ token, data }), true) };
    const seeker = await h().party();
    const listener = await h().listener();
    const alert = () =>
      h().asApp(seeker, () => APIServices.sendBellNotify(listener.id, 'Riya', seeker.id, ''));
    const first = await alert();
    expect(first).toBeInstanceOf(SendBellNotificationModel);
    expect(first).toMatchObject({ status: true });
    expect(first?.data).toMatchObject({ success: 1, failure: 0 });
    expect(delivered).toEqual([
      {
        token: listener.mobile.replace(/^/, 'device-'),
        data: expect.objectContaining({ user_id: String(seeker.id) }),
      },
    ]);
    // Still inside the 60-second cooldown, so the upsert changes no row and the route refuses
    // before it reaches the relay.
    expect((await alert())?.status).toBe(false);
    expect(delivered).toHaveLength(1);
  });

  it('says so when the device cannot be reached, and refuses alerts in another name', async () => {
    h().built.ctx.push = { deliver: () => false };
    const seeker = await h().party();
    const other = await h().party();
    const listener = await h().listener();
    const reply = await h().json('/api/sendBellNotification', seeker.token, {
      listenerId: listener.id,
      userName: 'x',
      userId: seeker.id,
      userDp: '',
    });
    expect(SendBellNotificationModel.fromJson(JsonReader.of(reply.body))).toMatchObject({
      status: false,
    });
    // The body names the seeker but the token is another account's, so mustBeSelf refuses it
    // before any cooldown or device is looked at.
    const forged = await h().json('/api/sendBellNotification', other.token, {
      listenerId: listener.id,
      userName: 'x',
      userId: seeker.id,
      userDp: '',
    });
    expect(forged.status).toBe(403);
  });
});
