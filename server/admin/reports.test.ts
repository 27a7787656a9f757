/*
 * Exercises reports and blocks end to end: an app account reports a chat through the app's API,
 * and a support operator reads and handles it through the console's routes. `reportedChat` builds
 * the scene the tests share: a seeker, a listener named Rita, an open chat with one message from
 * each, and the report, with or without a block. The helper and the test each call `service()` and
 * have to reach the same data, or the console would not list the report.
 */
import { documentService } from '../documents/store';
import { serviceForTests } from '../backend/testkit';
import { asOperator, signedInOperator } from './testConsole';

const service = serviceForTests();

/** A chat with two messages that the seeker reports (and blocks) from the room. */
async function reportedChat(block: boolean) {
  const h = service();
  const seeker = await h.party();
  const listener = await h.listener({ name: 'Rita' });
  await h.setBalance(seeker.id, 100);
  const chatId = await h.openChat(seeker, listener);
  const docs = documentService(h.built.ctx);
  const as = (p: typeof seeker) => ({ uid: p.uid, accountId: p.id });
  // The room names its two sides by account id as strings, unlike the numeric `accountId` each
  // writer acts under.
  const room = await docs.add(as(seeker), 'chatroom', {
    user: String(seeker.id),
    listener: String(listener.id),
  });
  // Written one after the other, the seeker first; the first test expects the messages back in
  // this order.
  for (const [by, message] of [
    [seeker, 'hello'],
    [listener, 'send me your number'],
  ] as const) {
    await docs.add(as(by), `chatroom/${room}/chats`, { message, replyId: '' });
  }
  const sent = await h.json('/manage/api/report', seeker.token, {
    user_id: String(seeker.id),
    reported_id: String(listener.id),
    reason: 'money_or_contact',
    words: 'asked for my number',
    place: 'chat',
    conversation_id: String(chatId),
    block,
  });
  // The app's API tells its outcome in the body, so a refused report fails here and not later as a
  // missing row.
  expect(sent.body.status).toBe(true);
  return { seeker, listener, chatId };
}

describe('reports in the console', () => {
  it("shows the report with the chat's messages, and the conversation can be ended from it", async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const { seeker, listener, chatId } = await reportedChat(false);
    const list = await asOperator(h, support, 'GET', '/reports');
    // Picked by its reporter, so the test does not depend on where the report stands in the list.
    const row = list.body.data.find((r: { reporterId: number }) => r.reporterId === seeker.id);
    expect(row).toMatchObject({
      reportedId: listener.id,
      reported: 'Rita',
      reportedRole: 'listener',
      reason: 'money_or_contact',
      conversation: `chat-${chatId}`,
      conversationOpen: true,
      messageCount: 2,
      resolved: false,
    });
    // The list carries the count of messages but not their text; the single report has both.
    expect(row.messages).toBeUndefined();

    const one = await asOperator(h, support, 'GET', `/reports/${row.id}`);
    expect(one.body.data.words).toBe('asked for my number');
    // The messages were sent without a `user_type`, so this also checks that each one is
    // attributed to the right side.
    expect(one.body.data.messages).toEqual([
      expect.objectContaining({ message: 'hello', user_type: 'user' }),
      expect.objectContaining({ message: 'send me your number', user_type: 'listener' }),
    ]);

    // The console's own end, named by the report's conversation.
    const end = await asOperator(h, support, 'POST', `/conversations/${row.conversation}/end`, {
      reason: 'asked for contact details',
    });
    expect(end.status).toBe(200);
    // Whether the conversation is open is worked out on each read, so the same report now shows it
    // closed.
    expect((await asOperator(h, support, 'GET', `/reports/${row.id}`)).body.data).toMatchObject({
      conversationOpen: false,
    });

    const resolved = await asOperator(h, support, 'POST', `/reports/${row.id}/resolve`, {
      note: 'listener warned',
    });
    expect(resolved.body.data.resolved).toBe(true);
    const audit = await asOperator(h, support, 'GET', '/audit');
    // The log comes newest first, so the resolve is at index 0, ahead of the entry that ending the
    // conversation wrote.
    expect(audit.body.data[0]).toMatchObject({
      action: 'report.resolve',
      target: `report:${row.id}`,
      reason: 'listener warned',
    });
  });

  it('lists the blocks accounts made', async () => {
    const h = service();
    const support = await signedInOperator(h, 'support');
    const { seeker, listener, chatId } = await reportedChat(true);
    const blocks = await asOperator(h, support, 'GET', '/blocks');
    expect(blocks.body.data).toContainEqual(
      expect.objectContaining({ blockerId: seeker.id, blockedId: listener.id, blocked: 'Rita' }),
    );
    // The block ended the chat at once.
    const reports = await asOperator(h, support, 'GET', '/reports');
    // Nobody ended this chat from the console; the block sent with the report is what closed it.
    expect(
      reports.body.data.find((r: { conversation: string }) => r.conversation === `chat-${chatId}`),
    ).toMatchObject({ blockedByReporter: true, conversationOpen: false });
  });

  it('is closed to app accounts and to changes without the CSRF token', async () => {
    const h = service();
    const { seeker } = await reportedChat(false);
    for (const path of ['/reports', '/reports/1', '/blocks']) {
      const r = await fetch(`${h.origin}/admin/api${path}`, {
        headers: { Authorization: `Bearer ${seeker.token}` },
      });
      // The app token is genuine but is no console session, so the answer is 401 whether or not
      // report 1 exists.
      expect(r.status).toBe(401);
    }
    const support = await signedInOperator(h, 'support');
    const noCsrf = await fetch(`${h.origin}/admin/api/reports/1/resolve`, {
      method: 'POST',
      headers: { cookie: support.cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    // The session cookie is sent but no CSRF token. A 403 instead of a 401 shows that the session
    // was recognised and the change itself refused.
    expect(noCsrf.status).toBe(403);
  });
});
