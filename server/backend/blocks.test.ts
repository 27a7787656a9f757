/*
 * Runs blocks and reports through the service's routes and checks the result in replies, balances
 * and database rows. The block tests probe a seeker and a listener with reach, before the block,
 * during it and after it is undone; reach withdraws the request and call it makes, so it can run
 * several times in one test. The report tests first fill a chat room through the document service,
 * then compare the stored row with what was written. Each test makes its own accounts, so
 * conversations left by one do not count in another.
 */
import type { Caller } from '../context';
import { documentService } from '../documents/store';
import { REPORTED_MESSAGES, WORDS_MAX } from './reports';
import { type Party, serviceForTests } from './testkit';

const h = serviceForTests();

/**
 * The identity that the document service and mayPush take directly. Requests over HTTP carry the
 * party's token instead.
 */
const caller = (p: Party): Caller => ({ uid: p.uid, accountId: p.id });

/**
 * The balance lets the seeker pay for the calls, chats and charges that follow.
 */
async function pair() {
  const seeker = await h().party();
  const listener = await h().listener();
  await h().setBalance(seeker.id, 100);
  return { seeker, listener };
}

/**
 * `user_id` is the sender's own id here, so a test that acts for another account has to post its
 * body by hand. A bare number stands for an id with no Party behind it.
 */
const block = (by: Party, other: Party | number) =>
  h().json('/manage/api/block', by.token, {
    user_id: String(by.id),
    blocked_id: String(typeof other === 'number' ? other : other.id),
  });

/**
 * `fields` is spread last, so a `user_id` in it replaces the sender's own. The refusal cases rely
 * on this kind of mismatch but post directly, with the whole body spelled out.
 */
const report = (by: Party, fields: Record<string, unknown>) =>
  h().json('/manage/api/report', by.token, { user_id: String(by.id), ...fields });

/**
 * The session id depends only on seeker and mode, so repeated charges in a test send the same one.
 * For seeker 7 in a chat, "Sess7xChat" has 10 characters and is filled up with six q's to 16.
 */
const charge = (seeker: Party, listener: Party, mode: 'Chat' | 'Call') =>
  h().form('/manage/api/charge', seeker.token, {
    from_id: seeker.id,
    to_id: listener.id,
    duration: '1',
    mode,
    session_id: `Sess${seeker.id}x${mode}`.padEnd(16, 'q'),
  });

/** What each side can still reach of the other. */
async function reach(seeker: Party, listener: Party) {
  // Whether the listener appears in the directory list the seeker is served; a block should remove
  // her from both lists.
  const listed = async (path: string) =>
    ((await h().get(`/manage/api/${path}`, seeker.token)).body.data as { id: number }[]).some(
      (r) => r.id === listener.id,
    );
  const request = await h().form('/manage/api/chat_request', seeker.token, {
    from_id: seeker.id,
    to_id: listener.id,
  });
  // A request that got through is cancelled at once, so the next look does not meet one still
  // waiting. A refused one brings no id and leaves nothing to withdraw.
  if (request.body.data?.id) {
    await h().form('/manage/api/update_chat_request', seeker.token, {
      request_id: request.body.data.id,
      status: 'cancelled',
    });
  }
  // A refused call shows as a missing callId. One that was placed is hung up again, for the same
  // reason as the request above.
  const call = await h().placedCall(seeker, listener);
  if (call.callId) {
    await h().urlencoded('/manage/api/call_end', seeker.token, { call_id: call.callId });
  }
  // The alert's cooldown is per minute: each look is a fresh minute.
  await h().db.run('DELETE FROM bell_alerts WHERE from_id = ?', [seeker.id]);
  // The spy stands in for the real delivery and reports success, so nothing is sent to a device.
  // The number of its calls tells whether the alert got as far as delivery, and restoring it keeps
  // counts from carrying over to the next look.
  const push = h().built.ctx.push;
  const deliver = jest.spyOn(push, 'deliver').mockResolvedValue(true);
  await h().json('/api/sendBellNotification', seeker.token, {
    listenerId: listener.id,
    userId: seeker.id,
    userName: 'S',
    userDp: '',
  });
  const alerted = deliver.mock.calls.length > 0;
  deliver.mockRestore();
  // The lists, detail, request, call and alert are all tried from the seeker's side; only the push
  // permission is asked in both directions. The two mayPush checks run last, after the request and
  // the call have been made and closed.
  return {
    callList: await listed('listners-call'),
    chatList: await listed('listners-chat'),
    detail: (await h().get(`/manage/api/listner/${listener.id}`, seeker.token)).status,
    request: request.body.status as boolean,
    call: call.callId !== undefined,
    alerted,
    pushToListener: await h().built.ctx.mayPush(caller(seeker), listener.uid),
    pushToSeeker: await h().built.ctx.mayPush(caller(listener), seeker.uid),
  };
}

describe('a block', () => {
  it.each([
    ['the seeker blocks the listener', 'seeker'],
    ['the listener blocks the seeker', 'listener'],
  ] as const)('keeps the pair apart both ways when %s, until it is undone', async (_l, who) => {
    const { seeker, listener } = await pair();
    // A conversation a moment ago lets the two push to each other.
    await h().openChat(seeker, listener);
    // The baseline matters: with every way open first, each refusal further down can be put down
    // to the block and not to a missing setup step.
    const open = await reach(seeker, listener);
    expect(open).toMatchObject({
      callList: true,
      chatList: true,
      detail: 200,
      request: true,
      call: true,
      alerted: true,
      pushToListener: true,
      pushToSeeker: true,
    });

    const [blocker, blocked] = who === 'seeker' ? [seeker, listener] : [listener, seeker];
    expect((await block(blocker, blocked)).body).toMatchObject({ status: true });
    // toEqual compares the whole object, so a way added to reach must be listed here as well. The
    // result is the same whichever side blocked.
    expect(await reach(seeker, listener)).toEqual({
      callList: false,
      chatList: false,
      detail: 404,
      request: false,
      call: false,
      alerted: false,
      pushToListener: false,
      pushToSeeker: false,
    });

    // Only the blocker undoes it.
    const undo = (by: Party, other: Party) =>
      h().json('/manage/api/unblock', by.token, {
        user_id: String(by.id),
        blocked_id: String(other.id),
      });
    // The blocked side gets a refusal, and the 404 that follows shows the block itself was left
    // standing, not just that the reply said no.
    expect((await undo(blocked, blocker)).body).toMatchObject({ status: false });
    expect((await reach(seeker, listener)).detail).toBe(404);
    expect((await undo(blocker, blocked)).body).toMatchObject({ status: true });
    expect(await reach(seeker, listener)).toMatchObject({ chatList: true, request: true });
  });

  it.each(['Chat', 'Call'] as const)(
    'ends the %s in progress at once, frees both, and takes no further charge',
    async (mode) => {
      const { seeker, listener } = await pair();
      if (mode === 'Chat') await h().openChat(seeker, listener);
      else await h().answeredCall(seeker, listener);
      // This charge has to pass, otherwise the refusal after the block would prove nothing. The
      // balance is read after it, so the later comparison covers the second charge alone.
      expect((await charge(seeker, listener, mode)).body.status).toBe(true);
      const after = await h().balance(seeker.id);

      expect((await block(listener, seeker)).status).toBe(200);
      // Billing needs a row still at 'start'. With the call ended, billableConversation answers
      // undefined at once instead of waiting up to ANSWER_WAIT_MS for an answer.
      expect((await charge(seeker, listener, mode)).body.status).toBe(false);
      expect(await h().balance(seeker.id)).toBe(after);
      const kind = mode === 'Chat' ? 'get_chat' : 'get_call';
      const seen = await h().form(`/manage/api/${kind}`, seeker.token, {
        user_id: seeker.id,
        user_type: 'user',
      });
      expect(seen.body.data.status).toBe('end');
      // The query sets no order, which does no harm here since both accounts must read 0.
      const busy = await h().db.all<{ busy_status: number }>(
        'SELECT busy_status FROM accounts WHERE id IN (?, ?)',
        [seeker.id, listener.id],
      );
      expect(busy.map((b) => b.busy_status)).toEqual([0, 0]);
    },
  );

  it('withdraws a request that waits', async () => {
    const { seeker, listener } = await pair();
    const sent = await h().form('/manage/api/chat_request', seeker.token, {
      from_id: seeker.id,
      to_id: listener.id,
    });
    // The seeker blocks while the request is unanswered. The listener's approval then comes too
    // late: it is refused, and the reply carries the status 'cancelled', so no chat opens from it.
    await block(seeker, listener);
    const approve = await h().form('/manage/api/update_chat_request', listener.token, {
      request_id: sent.body.data.id,
      status: 'approve',
    });
    expect(approve.body).toMatchObject({ status: false, data: { status: 'cancelled' } });
  });

  it('cannot be made for another account, nor end a chat of others, nor probe unknown seekers', async () => {
    const { seeker, listener } = await pair();
    const chat = await h().openChat(seeker, listener);
    const stranger = await h().party();
    const otherSeeker = await h().party();

    // Acting for the seeker, or naming a seeker it never talked to.
    const forOther = await h().json('/manage/api/block', stranger.token, {
      user_id: String(seeker.id),
      blocked_id: String(listener.id),
    });
    expect(forOther.status).toBe(403);
    // A seeker who exists but never talked to the caller, an id without an account and the caller
    // itself all get the same 404, so the reply does not tell which ids are in use.
    expect((await block(stranger, otherSeeker)).status).toBe(404);
    expect((await block(stranger, 987654)).status).toBe(404);
    expect((await block(stranger, stranger)).status).toBe(404);

    // Blocking the listener ends only the stranger's own conversations with her.
    expect((await block(stranger, listener)).status).toBe(200);
    // The listener is now blocked by the stranger while chatting with the seeker. That session
    // must stay open, and the charge after it shows it can still be paid for.
    const row = await h().db.get<{ status: string }>(
      'SELECT status FROM chat_sessions WHERE id = ?',
      [chat],
    );
    expect(row?.status).toBe('start');
    expect((await charge(seeker, listener, 'Chat')).body.status).toBe(true);

    // Each account's list holds its own blocks only.
    const list = await h().get(`/manage/api/blocks/${stranger.id}`, stranger.token);
    // An exact list of one: an entry from any other account's blocks would fail it. Reading the
    // list with another account's token gives 403.
    expect(list.body.data).toEqual([expect.objectContaining({ id: listener.id, name: 'Lis' })]);
    expect((await h().get(`/manage/api/blocks/${stranger.id}`, seeker.token)).status).toBe(403);
  });
});

describe('a report', () => {
  // Opens a chat, makes the pair's room and writes `count` messages numbered from 0, the seeker
  // taking the even ones and the listener the odd ones. The numbers in the text let a test tell
  // which messages were kept.
  async function chatWithMessages(count: number) {
    const { seeker, listener } = await pair();
    const chatId = await h().openChat(seeker, listener);
    const docs = documentService(h().built.ctx);
    const room = await docs.add(caller(seeker), 'chatroom', {
      user: String(seeker.id),
      listener: String(listener.id),
    });
    for (let i = 0; i < count; i++) {
      const by = i % 2 === 0 ? seeker : listener;
      await docs.add(caller(by), `chatroom/${room}/chats`, {
        message: `message ${i}`,
        replyId: '',
        is_seen: false,
      });
    }
    return { seeker, listener, chatId, room, docs };
  }

  // The newest report by id, so it must be read right after the report under test. `messages`
  // holds JSON text and `blocked` is 0 or 1.
  const stored = () =>
    h().db.get<{
      reporter_id: number;
      reported_id: number;
      reason: string;
      words: string;
      conversation: string;
      messages: string;
      blocked: number;
    }>('SELECT * FROM safety_reports ORDER BY id DESC LIMIT 1');

  it("keeps the chat's last messages as they were when it came in, and can block with it", async () => {
    // Five more than a report keeps. With N for REPORTED_MESSAGES, the texts run from 0 to N + 4,
    // so the last N start at "message 5" and end at N + 4, oldest first.
    const { seeker, listener, chatId, room, docs } = await chatWithMessages(REPORTED_MESSAGES + 5);
    const sent = await report(seeker, {
      reported_id: String(listener.id),
      reason: 'money_or_contact',
      words: 'Asked for my number',
      place: 'chat',
      conversation_id: String(chatId),
      block: true,
    });
    expect(sent.body).toEqual({ status: true, message: 'Report received' });
    // Written after the report: not in it.
    await docs.add(caller(listener), `chatroom/${room}/chats`, { message: 'later', replyId: '' });

    const row = (await stored())!;
    expect(row).toMatchObject({
      reporter_id: seeker.id,
      reported_id: listener.id,
      reason: 'money_or_contact',
      words: 'Asked for my number',
      conversation: `chat:${chatId}`,
      blocked: 1,
    });
    const messages = JSON.parse(row.messages) as { message: string; sendby: string }[];
    expect(messages).toHaveLength(REPORTED_MESSAGES);
    expect(messages[0]!.message).toBe('message 5');
    expect(messages.at(-1)).toMatchObject({ message: `message ${REPORTED_MESSAGES + 4}` });
    // With `block: true` the report has the effect of a block, so the listener's page is gone for
    // the seeker.
    expect((await reach(seeker, listener)).detail).toBe(404);
  });

  it('finds the room and the chat when the side knows neither id yet', async () => {
    const { seeker, listener, chatId } = await chatWithMessages(3);
    // The id "0" names no chat, so the service has to find the session and its room from the two
    // accounts. All three messages are kept, being fewer than the limit.
    const sent = await report(listener, {
      reported_id: String(seeker.id),
      reason: 'harassment',
      place: 'chat',
      conversation_id: '0',
    });
    expect(sent.body.status).toBe(true);
    const row = (await stored())!;
    expect(row.conversation).toBe(`chat:${chatId}`);
    expect(JSON.parse(row.messages)).toHaveLength(3);
    expect(row.blocked).toBe(0);
    // A report alone blocks nothing.
    expect((await reach(seeker, listener)).detail).toBe(200);
  });

  it("copies the pair's own room when the session names a room of others", async () => {
    const { seeker, listener, chatId } = await chatWithMessages(2);
    const other = await chatWithMessages(3);
    // Points the session at the other pair's room. The rooms hold 2 and 3 messages, so the length
    // of the stored copy shows which one was read.
    await h().db.run('UPDATE chat_sessions SET chatroom = ? WHERE id = ?', [other.room, chatId]);
    const sent = await report(seeker, {
      reported_id: String(listener.id),
      reason: 'spam',
      place: 'chat',
      conversation_id: String(chatId),
    });
    expect(sent.body.status).toBe(true);
    expect(JSON.parse((await stored())!.messages)).toHaveLength(2);
  });

  it.each([
    ['a report for another account', 'forOther', 403],
    ["someone else's chat", 'othersChat', 403],
    ['a seeker it never talked to', 'stranger', 404],
    ['words past the limit', 'long', 400],
    ['words with control characters', 'control', 400],
    ['an unknown reason', 'reason', 400],
  ])('refuses %s and stores nothing', async (_l, attack, status) => {
    const { seeker, listener, chatId } = await chatWithMessages(2);
    const outsider = await h().party();
    const other = await h().listener();
    const base = {
      user_id: String(outsider.id),
      reported_id: String(listener.id),
      reason: 'spam',
      place: 'chat',
      conversation_id: String(chatId),
    };
    // Each body departs from an acceptable report in the point its case is named for. `forOther`
    // uses the profile place, so the chat plays no part in its refusal; `long` is one character
    // over the limit; `stranger` is sent by a listener who has no conversation with the seeker.
    const bodies: Record<string, [Party, Record<string, unknown>]> = {
      forOther: [outsider, { ...base, user_id: String(seeker.id), place: 'profile' }],
      othersChat: [outsider, base],
      stranger: [other, { ...base, user_id: String(other.id), reported_id: String(seeker.id) }],
      long: [seeker, { ...base, user_id: String(seeker.id), words: 'x'.repeat(WORDS_MAX + 1) }],
      control: [seeker, { ...base, user_id: String(seeker.id), words: 'a\u0000b' }],
      reason: [seeker, { ...base, user_id: String(seeker.id), reason: 'bored' }],
    };
    const [by, fields] = bodies[attack]!;
    // Reports from earlier tests may still be in the table, so the count is compared with its
    // value before the request instead of with zero.
    const before = (await h().db.get<{ n: number }>('SELECT COUNT(*) AS n FROM safety_reports'))!;
    const reply = await h().json('/manage/api/report', by.token, fields);
    expect(reply.status).toBe(status);
    const after = (await h().db.get<{ n: number }>('SELECT COUNT(*) AS n FROM safety_reports'))!;
    expect(after.n).toBe(before.n);
  });

  it('is read back by nobody in the app', async () => {
    const { seeker, listener } = await pair();
    expect(
      (
        await report(seeker, {
          reported_id: String(listener.id),
          reason: 'other',
          place: 'profile',
        })
      ).body.status,
    ).toBe(true);
    // Neither the reporter nor the reported account can fetch it: the app's path answers no GET,
    // and the admin path does not accept an app token.
    for (const token of [seeker.token, listener.token]) {
      expect((await h().get('/manage/api/report', token)).status).toBe(404);
      expect((await h().get('/admin/api/reports', token)).status).toBe(401);
    }
  });
});
