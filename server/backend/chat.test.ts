/*
 * Follows a chat from the seeker's request through the listener's answer to the session and its
 * end, using the app's own client for what devices see and raw posts for HTTP codes. A request
 * must exist before a session can be registered, so the session cases send one first. Time matters
 * only to waiting requests, and those cases move the service's clock by hand instead of sleeping.
 * Several checks read or write the database directly, to set up states or to see flags that the
 * replies do not show.
 */
import { APIServices } from '../../src/api/APIServices';
import { JsonReader } from '../../src/api/json';
import { ListnerChatRequest } from '../../src/model/listner/listner_chat_request';
import { UpdateChatRequestModel } from '../../src/model/listner/update_chat_request_model';
import { UserChatSendRequest } from '../../src/model/user_chat_send_request';
import { REQUEST_WAIT_MS } from './chatRequests';
import { type ListenerFields, type Party, serviceForTests } from './testkit';

const h = serviceForTests();

/**
 * Makes a seeker and a listener who can chat at once. The fields override the listener's defaults
 * and the balance sets the seeker's wallet, so a case changes just the one condition it is about.
 */
async function pair(fields: ListenerFields = {}, balance = 100) {
  const seeker = await h().party();
  const listener = await h().listener(fields);
  await h().setBalance(seeker.id, balance);
  return { seeker, listener };
}

/**
 * Sends a request that is expected to be created and gives its id. A busy listener is also
 * answered with status true but without data, so such a reply fails here on reading the id.
 */
async function request(seeker: Party, listener: Party) {
  const reply = await h().asApp(seeker, () =>
    APIServices.userChatSendRequestAPI(seeker.id, listener.id),
  );
  expect(reply?.status).toBe(true);
  return reply!.data!.id!;
}

// Puts the service back on its own clock, so a time fixed by one case does not carry over into the
// next.
afterEach(() => h().setNow(undefined));

describe('chat_request', () => {
  it('creates a waiting request the listener sees and the seeker polls', async () => {
    const { seeker, listener } = await pair();
    const sent = await h().asApp(seeker, () =>
      APIServices.userChatSendRequestAPI(seeker.id, listener.id),
    );
    expect(sent).toBeInstanceOf(UserChatSendRequest);
    expect(sent).toMatchObject({ status: true, busy_status: false });
    expect(sent?.data).toMatchObject({ from_id: String(seeker.id), to_id: String(listener.id) });

    const waiting = await h().asApp(listener, () => APIServices.listnerChatRequestAPI());
    expect(waiting).toBeInstanceOf(ListnerChatRequest);
    // The listener finds the request by polling their own list; nothing in this case delivers it
    // to them.
    expect(waiting).toMatchObject({ status: true, requested_count: 1 });
    expect(waiting?.requests?.[0]).toMatchObject({
      id: sent?.data?.id,
      from_id: String(seeker.id),
    });

    const polled = await h().asApp(seeker, () =>
      APIServices.getChatRequestAPI(String(sent?.data?.id)),
    );
    expect(polled?.data?.[0]).toMatchObject({ id: sent?.data?.id, status: 'requested' });

    // A second tap while it waits gives the same request.
    expect(await request(seeker, listener)).toBe(sent?.data?.id);
  });

  // The answered requests are written straight into the table, a day old (86,400,000 ms), so the
  // counts cannot depend on the waiting time or on the update route.
  it("counts the listener's own answered requests beside the waiting ones", async () => {
    const { seeker, listener } = await pair();
    const other = await h().listener();
    const now = Date.now();
    // For this listener that makes two approved and one declined. The cancelled row must be left
    // out of all three counts, and the other listener's two rows show that the counts are kept per
    // listener.
    for (const [to, status] of [
      [listener.id, 'approve'],
      [listener.id, 'approve'],
      [listener.id, 'decline'],
      [listener.id, 'cancelled'],
      [other.id, 'approve'],
      [other.id, 'decline'],
    ] as const) {
      await h().db.run(
        'INSERT INTO chat_requests (from_id, to_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [seeker.id, to, status, now - 86_400_000, now - 86_400_000],
      );
    }
    const empty = await h().asApp(listener, () => APIServices.listnerChatRequestAPI());
    expect(empty).toMatchObject({ requested_count: 0, approve_count: 2, decline_count: 1 });
    await request(seeker, listener);
    const one = await h().asApp(listener, () => APIServices.listnerChatRequestAPI());
    // The new request raises the waiting count from 0 to 1 and leaves the counts of answered ones
    // as they were.
    expect(one).toMatchObject({ requested_count: 1, approve_count: 2, decline_count: 1 });
    const fresh = await h().listener();
    expect(await h().asApp(fresh, () => APIServices.listnerChatRequestAPI())).toMatchObject({
      requested_count: 0,
      approve_count: 0,
      decline_count: 0,
    });
  });

  // Each row spoils one condition and keeps the rest good. In the last one a minute costs 9 and
  // the wallet holds 8, so it is short by one. Only the busy listener gets status true.
  it.each([
    ['a busy listener', { busy_status: 1 }, 100, { status: true, busy_status: true }],
    ['an offline listener', { online_status: 0 }, 100, { status: false }],
    ['a listener only on calls', { available_on: '0,1,0' }, 100, { status: false }],
    ['a wallet short of one minute', { charge: '9,9' }, 8, { status: false }],
  ])('answers for %s without creating a request', async (_label, fields, balance, expected) => {
    const { seeker, listener } = await pair(fields, balance);
    const reply = await h().form('/manage/api/chat_request', seeker.token, {
      from_id: seeker.id,
      to_id: listener.id,
    });
    // These are ordinary answers and not errors, so the HTTP status stays 200 and the app reads
    // the outcome from the body.
    expect(reply.status).toBe(200);
    const model = UserChatSendRequest.fromJson(JsonReader.of(reply.body));
    expect(model).toMatchObject(expected);
    expect(model.data).toBeUndefined();
    const waiting = await h().asApp(listener, () => APIServices.listnerChatRequestAPI());
    // Looking as the listener proves that nothing was stored. The message is compared letter for
    // letter, spelling included, so changing it in the service breaks this check.
    expect(waiting).toMatchObject({ requested_count: 0, message: 'Data not retrive' });
  });

  it('refuses a request sent for somebody else or to an unknown listener', async () => {
    const { seeker, listener } = await pair();
    const other = await h().party();
    expect(
      (
        await h().form('/manage/api/chat_request', other.token, {
          from_id: seeker.id,
          to_id: listener.id,
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await h().form('/manage/api/chat_request', seeker.token, {
          from_id: seeker.id,
          to_id: 987654,
        })
      ).status,
    ).toBe(404);
    // This id belongs to a real account that is not a listener, and it gets the same 404 as an id
    // that does not exist.
    expect(
      (
        await h().form('/manage/api/chat_request', seeker.token, {
          from_id: seeker.id,
          to_id: other.id,
        })
      ).status,
    ).toBe(404);
    // Without a to_id the body is incomplete, which is a 400 and not a 404.
    expect(
      (await h().form('/manage/api/chat_request', seeker.token, { from_id: seeker.id })).status,
    ).toBe(400);
  });

  it('stops waiting 35 s after it was made', async () => {
    const { seeker, listener } = await pair();
    const t0 = Date.now();
    h().setNow(t0);
    const id = await request(seeker, listener);
    // The last millisecond in which the request still waits. One millisecond later, at exactly
    // REQUEST_WAIT_MS, it is gone, so the limit itself already counts as too late.
    h().setNow(t0 + REQUEST_WAIT_MS - 1);
    expect(
      (await h().asApp(listener, () => APIServices.listnerChatRequestAPI()))?.requested_count,
    ).toBe(1);
    h().setNow(t0 + REQUEST_WAIT_MS);
    const gone = await h().asApp(listener, () => APIServices.listnerChatRequestAPI());
    expect(gone).toMatchObject({ message: 'Data not retrive', requested_count: 0 });
    // Too late to approve; the seeker may still withdraw it.
    const approve = await h().asApp(listener, () =>
      APIServices.updateChatRequestFromListnerAPI(id, 'approve'),
    );
    expect(approve).toMatchObject({ status: false, message: 'Request expired' });
    // Running out closes the request to the listener's approval but not to the seeker's
    // 'no_response', which the app can still send after the wait is over.
    const timeOut = await h().asApp(seeker, () =>
      APIServices.updateChatRequestFromListnerAPI(id, 'no_response'),
    );
    expect(timeOut?.status).toBe(true);
  });

  it('is closed once when many reads arrive as it runs out', async () => {
    const { seeker, listener } = await pair();
    // Later than any moment the earlier cases set.
    const t0 = Date.now() + 120_000;
    h().setNow(t0);
    await request(seeker, listener);
    h().setNow(t0 + REQUEST_WAIT_MS);
    // The spies are set after the request is made and the clock is moved, so they see only the
    // statements that the twenty polls cause.
    const all = jest.spyOn(h().db, 'all');
    const get = jest.spyOn(h().db, 'get');
    const polls = await Promise.all(
      Array.from({ length: 20 }, () =>
        h().asApp(listener, () => APIServices.listnerChatRequestAPI()),
      ),
    );
    // Statements are recognised by their SQL text: the look for the oldest waiting request by its
    // MIN, the close by how it begins. If either query is reworded in the service, these filters
    // must change with it.
    const looks = get.mock.calls.filter(([text]) => text.includes('MIN(created_at)'));
    const closes = all.mock.calls.filter(([text]) => text.startsWith('UPDATE chat_requests'));
    jest.restoreAllMocks();
    // No poll may still count the request, including those that arrived while another one was
    // closing it.
    expect(polls.map((p) => p?.requested_count)).toEqual(Array(20).fill(0));
    // One close for the reads that came together (on PostgreSQL each ran its own before), and
    // one look after it that finds nothing left.
    expect(closes).toHaveLength(1);
    expect(looks.length).toBeLessThanOrEqual(2);
  });
});

describe('update_chat_request', () => {
  // The listener may approve or decline, the seeker may cancel or report no response, and each is
  // refused the other's answers. A stranger gets 403 even for an answer the listener could give,
  // and a status outside the known ones gets 400.
  it.each([
    ['the listener approves', 'listener', 'approve', 200, true],
    ['the listener declines', 'listener', 'decline', 200, true],
    ['the seeker cancels', 'seeker', 'cancelled', 200, true],
    ['the seeker times out', 'seeker', 'no_response', 200, true],
    ['the seeker approves', 'seeker', 'approve', 403, undefined],
    ['the listener cancels', 'listener', 'cancelled', 403, undefined],
    ['a stranger declines', 'stranger', 'decline', 403, undefined],
    ['an unknown status', 'listener', 'maybe', 400, undefined],
  ])('%s: HTTP %i', async (_label, who, status, http, ok) => {
    const { seeker, listener } = await pair();
    const stranger = await h().party();
    const id = await request(seeker, listener);
    const actor = { seeker, listener, stranger }[who]!;
    // Taken after the request exists, so the comparison below covers just the update: a refused
    // one must leave the stored data exactly as it was.
    const before = await h().snapshot();
    const reply = await h().form('/manage/api/update_chat_request', actor.token, {
      request_id: id,
      status,
    });
    expect(reply.status).toBe(http);
    if (http === 200) {
      const model = UpdateChatRequestModel.fromJson(JsonReader.of(reply.body));
      expect(model.status).toBe(ok);
      expect(model.data).toMatchObject({ id, status });
    } else {
      expect(reply.body.status).toBe(false);
      expect(await h().snapshot()).toBe(before);
    }
  });

  it('keeps the first answer: a later different one is refused, the same one accepted', async () => {
    const { seeker, listener } = await pair();
    const id = await request(seeker, listener);
    await h().asApp(listener, () => APIServices.updateChatRequestFromListnerAPI(id, 'approve'));
    // The seeker's timeout crosses the listener's approval. The approval came first and stands,
    // and the reply carries the stored status so the seeker's app can learn of it.
    const late = await h().asApp(seeker, () =>
      APIServices.updateChatRequestFromListnerAPI(id, 'no_response'),
    );
    expect(late).toMatchObject({ status: false, message: 'Request already answered' });
    expect(late?.data?.status).toBe('approve');
    // Sending the same answer again counts as success, so a device that lost the first reply can
    // simply repeat it.
    const again = await h().asApp(listener, () =>
      APIServices.updateChatRequestFromListnerAPI(id, 'approve'),
    );
    expect(again?.status).toBe(true);
    expect((await h().asApp(listener, () => APIServices.listnerChatRequestAPI()))?.message).toBe(
      'Data not retrive',
    );
    // Zero has no special meaning for a request, unlike in chat_end, where it stands for the
    // caller's open session. Here it is just an unknown id.
    expect(
      (
        await h().form('/manage/api/update_chat_request', seeker.token, {
          request_id: 0,
          status: 'cancelled',
        })
      ).status,
    ).toBe(404);
  });

  it('shows the request only to its two parties', async () => {
    const { seeker, listener } = await pair();
    const id = await request(seeker, listener);
    const stranger = await h().party();
    expect((await h().get(`/manage/api/get_chat_request/${id}`, stranger.token)).status).toBe(403);
    expect((await h().get(`/manage/api/get_chat_request/${id}`, listener.token)).status).toBe(200);
    // Being a party of one request does not open the listener's whole list: the seeker is refused
    // there.
    expect(
      (await h().get(`/manage/api/listener_chat_request/${listener.id}`, seeker.token)).status,
    ).toBe(403);
  });
});

describe('chat sessions', () => {
  it('registers one session per request, reports it to both sides and ends it once', async () => {
    const { seeker, listener } = await pair();
    // The session needs this request but not its approval; it is still waiting when the chat is
    // registered.
    await request(seeker, listener);
    // The chatroom is sent as '0' while the room is not known yet; the next call for the same pair
    // supplies the real one.
    const chat = await h().asApp(seeker, () =>
      APIServices.sendChatIDAPI(seeker.id, listener.id, '0'),
    );
    expect(chat?.status).toBe(true);
    expect(chat?.data).toMatchObject({
      user: String(seeker.id),
      listner: String(listener.id),
      chatroom: '0',
    });
    const chatId = chat!.data!.id!;

    // The room creation sends the pair again, with the room: same session, room now known.
    const again = await h().asApp(seeker, () =>
      APIServices.sendChatIDAPI(seeker.id, listener.id, 'room-1'),
    );
    // The same id shows that the second call updated the session. A second session here would
    // leave the two sides holding different ids.
    expect(again?.data).toMatchObject({ id: chatId, chatroom: 'room-1' });

    const seen = await h().asApp(listener, () =>
      APIServices.getChatIdListnerSideAPI(listener.id, 'listener'),
    );
    expect(seen.data).toMatchObject({ id: chatId, status: 'start', chatroom: 'room-1' });

    // Sets both flags by hand, so that the zero expected at the end can only come from chatEndAPI
    // clearing them.
    await h().db.run('UPDATE accounts SET busy_status = 1 WHERE id IN (?, ?)', [
      seeker.id,
      listener.id,
    ]);
    const ended = await h().asApp(seeker, () => APIServices.chatEndAPI(chatId));
    expect(ended.status).toBe(true);
    expect(ended.data?.[0]).toMatchObject({ id: chatId, status: 'end' });
    // The other side ending an ended chat still gets status true, so it does not matter which
    // device is quicker.
    const endedAgain = await h().asApp(listener, () => APIServices.chatEndAPI(chatId));
    expect(endedAgain.status).toBe(true);

    const polled = await h().asApp(seeker, () =>
      APIServices.getChatIdListnerSideAPI(seeker.id, 'user'),
    );
    expect(polled.data?.status).toBe('end');
    // The flags are 0 or 1, so a sum of 0 proves that both accounts were freed; with one left busy
    // it would be 1.
    const busy = (await h().db.get<{ n: number }>(
      'SELECT SUM(busy_status) AS n FROM accounts WHERE id IN (?, ?)',
      [seeker.id, listener.id],
    ))!;
    expect(busy.n).toBe(0);
  });

  it('ends the caller’s open session for chat id 0 (a side that has not learnt the id)', async () => {
    const { seeker, listener } = await pair();
    await request(seeker, listener);
    const chat = await h().asApp(seeker, () =>
      APIServices.sendChatIDAPI(seeker.id, listener.id, '0'),
    );
    // The listener never looked the session up and sends 0. The reply names the session that was
    // ended, so this side learns the id from it.
    const ended = await h().asApp(listener, () => APIServices.chatEndAPI(0));
    expect(ended.data?.[0]).toMatchObject({ id: chat?.data?.id, status: 'end' });
    // With no open session left, 0 finds nothing and gives 404, whereas ending by the real id
    // could be repeated.
    expect((await h().form('/manage/api/chat_end', listener.token, { chat_id: 0 })).status).toBe(
      404,
    );
  });

  it('refuses sessions without a request, for strangers, and a decline ends the pending one', async () => {
    const { seeker, listener } = await pair();
    const stranger = await h().party();
    // The pair has no request yet, so even the seeker, a true party, may not register a session.
    expect(
      (
        await h().urlencoded('/manage/api/chats', seeker.token, {
          user: seeker.id,
          listner: listener.id,
          chatroom: '0',
        })
      ).status,
    ).toBe(403);
    const id = await request(seeker, listener);
    // The request exists by now, so this refusal comes from the stranger not being one of the two
    // accounts named.
    expect(
      (
        await h().urlencoded('/manage/api/chats', stranger.token, {
          user: seeker.id,
          listner: listener.id,
          chatroom: '0',
        })
      ).status,
    ).toBe(403);
    // The right seeker with a valid request is still refused when the chatroom holds characters
    // that a room name may not have.
    expect(
      (
        await h().urlencoded('/manage/api/chats', seeker.token, {
          user: seeker.id,
          listner: listener.id,
          chatroom: '../x',
        })
      ).status,
    ).toBe(400);
    // Registered while the request still waits, which makes the pending session that the decline
    // below has to close.
    const chat = await h().asApp(seeker, () =>
      APIServices.sendChatIDAPI(seeker.id, listener.id, '0'),
    );
    await h().asApp(listener, () => APIServices.updateChatRequestFromListnerAPI(id, 'decline'));
    const after = await h().asApp(seeker, () =>
      APIServices.getChatIdListnerSideAPI(seeker.id, 'user'),
    );
    // The listener's decline reaches the session as well: the seeker polls only the chat and sees
    // it over without anyone calling chat_end.
    expect(after.data).toMatchObject({ id: chat?.data?.id, status: 'end' });
    // The session has already ended, yet a stranger gets 403 and not the success a party would get
    // for repeating the end.
    expect(
      (await h().form('/manage/api/chat_end', stranger.token, { chat_id: chat!.data!.id! })).status,
    ).toBe(403);
    expect(
      (
        await h().form('/manage/api/get_chat', stranger.token, {
          user_id: seeker.id,
          user_type: 'user',
        })
      ).status,
    ).toBe(403);
  });

  // An account that never chatted is a normal case for a polling app, so the client resolves with
  // status false and no data instead of rejecting.
  it('answers get_chat without a session with status false', async () => {
    const lonely = await h().party();
    const reply = await h().asApp(lonely, () =>
      APIServices.getChatIdListnerSideAPI(lonely.id, 'user'),
    );
    expect(reply).toMatchObject({ status: false });
    expect(reply.data).toBeUndefined();
  });
});
