/*
 * Drives voice calls through the app's own API client and through raw posts, from the channel
 * tokens to the end of the call. Requests made as the app check what a device would read back,
 * while the raw ones check the HTTP status of a refusal. Most cases start from a call that is
 * placed but not yet answered, and the state moves on only when the callee posts call_start on the
 * same channel or a party posts call_end. The tokens of the placed call are therefore kept, since
 * answering needs the channel name from them.
 */
import { APIServices, WrongResponseError } from '../../src/api/APIServices';
import { verifyChannelToken } from '../voice/tokens';
import { type Party, serviceForTests } from './testkit';

const h = serviceForTests();

/**
 * Places a call as the seeker and leaves it ringing. The seeker must fetch the tokens itself,
 * because call_start lets only the account that made a channel place a call on it. Side one of the
 * tokens is the caller's; a test that answers uses side two.
 */
async function place(seeker: Party, listener: Party) {
  const tokens = await h().asApp(seeker, () => APIServices.getAgoraTokens());
  const started = (await h().asApp(seeker, () =>
    APIServices.handleRecording(
      {
        from_id: String(seeker.id),
        to_id: String(listener.id),
        channel_name: String(tokens.room_id),
        user_id: String(tokens.agora_uid_one),
        token: String(tokens.token_one),
      },
      'call_start',
    ),
  )) as { call_id: number };
  return { tokens, callId: started.call_id };
}

describe('calls', () => {
  it('hands out a fresh channel with a uid and a token for each side', async () => {
    const seeker = await h().party();
    const a = await h().asApp(seeker, () => APIServices.getAgoraTokens());
    const b = await h().asApp(seeker, () => APIServices.getAgoraTokens());
    expect(a.room_id).not.toBe(b.room_id);
    // Digits only, because call_start takes user_id as one to ten digits and would refuse anything
    // else.
    expect(a.agora_uid_one).toMatch(/^\d+$/);
    expect(a.agora_uid_two).not.toBe(a.agora_uid_one);
    const channel = String(a.room_id);
    const uid = Number(a.agora_uid_two);
    // A token holds for one uid on one channel: token two passes with uid two and fails with uid
    // one on the very same channel.
    expect(await verifyChannelToken(h().db, a.token_two, channel, uid, Date.now())).toBe(true);
    expect(
      await verifyChannelToken(h().db, a.token_two, channel, Number(a.agora_uid_one), Date.now()),
    ).toBe(false);
  });

  it('runs a call: placed, answered, found by the callee, ended twice', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    const { tokens, callId } = await place(seeker, listener);
    expect(callId).toEqual(expect.any(Number));

    // The listener's device posts call_start again when the seeker joins: same call.
    const answered = (await h().asApp(listener, () =>
      APIServices.handleRecording(
        {
          from_id: String(seeker.id),
          to_id: String(listener.id),
          channel_name: String(tokens.room_id),
          user_id: String(tokens.agora_uid_two),
          token: String(tokens.token_two),
        },
        'call_start',
      ),
    )) as { call_id: number };
    // The service looks a call up by its channel name, so the callee's post finds the caller's row
    // and marks it answered instead of making a second one.
    expect(answered.call_id).toBe(callId);

    // The role picks the column searched: 'listener' looks for the newest call to this account,
    // 'user' for the newest call from it.
    const found = await h().asApp(listener, () => APIServices.getCallID('listener'));
    expect(found?.data).toMatchObject({
      id: callId,
      from_id: seeker.id,
      to_id: listener.id,
      channel_name: tokens.room_id,
    });
    // The record carries a null token, which the client model reads as undefined; neither side can
    // get a voice token from here.
    expect(found?.data?.token).toBeUndefined();
    expect((await h().asApp(seeker, () => APIServices.getCallID('user')))?.data).toMatchObject({
      id: callId,
      status: 'start',
    });

    // The second pass changes nothing, since only a call with status 'start' is updated, yet it
    // still gets the record back. Both devices can therefore hang up without agreeing on who goes
    // first.
    for (const side of [seeker, listener]) {
      const ended = (await h().asApp(side, () =>
        APIServices.handleRecording({ call_id: String(callId) }, 'call_end'),
      )) as { status: boolean; call_id: number };
      expect(ended).toMatchObject({ status: true, call_id: callId });
    }
    // The caller sees the end: a call declined before anyone joined reads as over.
    expect((await h().asApp(seeker, () => APIServices.getCallID('user')))?.data?.status).toBe(
      'end',
    );
  });

  it('ends the callee’s latest open call for call id 0', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    const { callId } = await place(seeker, listener);
    const ended = await h().urlencoded('/manage/api/call_end', listener.token, { call_id: '0' });
    expect(ended.body).toMatchObject({ status: true, call_id: callId });
    // Zero searches open calls only, so with the one call closed there is nothing left to find.
    // Repeating the end with the real id would succeed instead.
    expect(
      (await h().urlencoded('/manage/api/call_end', listener.token, { call_id: '0' })).status,
    ).toBe(404);
  });

  it('refuses calls on channels that are not the caller’s, and strangers', async () => {
    const seeker = await h().party();
    const other = await h().party();
    const listener = await h().listener();
    // The channel belongs to another account, so the seeker below is a proper party of the call
    // and fails only on who made the channel.
    const tokens = await h().asApp(other, () => APIServices.getAgoraTokens());
    const fields = {
      from_id: seeker.id,
      to_id: listener.id,
      channel_name: String(tokens.room_id),
      user_id: '1',
      token: 't',
    };
    expect((await h().urlencoded('/manage/api/call_start', seeker.token, fields)).status).toBe(403);
    // 'nope' fits the allowed pattern and so gets as far as the channel lookup, which gives 404.
    // The empty name after it is stopped by the schema with 400.
    expect(
      (
        await h().urlencoded('/manage/api/call_start', seeker.token, {
          ...fields,
          channel_name: 'nope',
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await h().urlencoded('/manage/api/call_start', seeker.token, {
          ...fields,
          channel_name: '',
        })
      ).status,
    ).toBe(400);
    // A properly placed call, so that the refusals that follow come from who is asking and not
    // from a missing record.
    const { callId } = await place(seeker, listener);
    expect(
      (await h().urlencoded('/manage/api/call_end', other.token, { call_id: callId })).status,
    ).toBe(403);
    expect(
      (
        await h().form('/manage/api/get_call', other.token, {
          user_id: seeker.id,
          user_type: 'user',
        })
      ).status,
    ).toBe(403);
    // The same refusal seen from the app: the client rejects with its own error type instead of
    // returning a reply with status false.
    await expect(
      h().asApp(other, () => APIServices.handleRecording({ call_id: String(callId) }, 'call_end')),
    ).rejects.toBeInstanceOf(WrongResponseError);
  });

  it('keeps the unanswered-call log, for the seeker’s own id only', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    const ok = await h().json('/manage/api/call_chat_logs', seeker.token, {
      user_id: String(seeker.id),
      listner_id: String(listener.id),
      event: 3,
      type: 'call',
    });
    expect(ok.body).toMatchObject({ status: true });
    // The body is the same as the accepted one and only the token differs: the listener is named
    // in the log entry but may not write it for the seeker.
    const forged = await h().json('/manage/api/call_chat_logs', listener.token, {
      user_id: String(seeker.id),
      listner_id: String(listener.id),
      event: 3,
      type: 'call',
    });
    expect(forged.status).toBe(403);
    // The event must be an integer from 0 to 99, so a word is refused by the schema before the
    // handler runs.
    const bad = await h().json('/manage/api/call_chat_logs', seeker.token, {
      user_id: String(seeker.id),
      listner_id: String(listener.id),
      event: 'three',
      type: 'call',
    });
    expect(bad.status).toBe(400);
  });

  it('keeps a listener busy from the answered call to its end: no second call, chats told busy', async () => {
    const first = await h().party();
    const second = await h().party();
    const listener = await h().listener();
    // Money in the wallet keeps the price of a chat out of the picture, so the chat request
    // further down is answered for the busy listener alone.
    h().setBalance(second.id, 100);
    const { tokens, callId } = await place(first, listener);
    const answer = () =>
      h().asApp(listener, () =>
        APIServices.handleRecording(
          {
            from_id: String(first.id),
            to_id: String(listener.id),
            channel_name: String(tokens.room_id),
            user_id: String(tokens.agora_uid_two),
            token: String(tokens.token_two),
          },
          'call_start',
        ),
      );
    // Reads the busy flag as a different seeker's app sees it, through the listener's detail.
    const busy = async () =>
      (await h().asApp(second, () => APIServices.getListnerDataById(listener.id))).data?.[0]
        ?.busy_status;
    // Ringing is not yet busy: the listener may still decline and take another call.
    expect(await busy()).toBe(0);
    await answer();
    expect(await busy()).toBe(1);
    // Reads the column itself, because the seeker's flag is not in the listener's detail.
    const busyOf = async (id: number) =>
      (await h().db.get<{ busy_status: number }>('SELECT busy_status FROM accounts WHERE id = ?', [
        id,
      ]))!.busy_status;
    expect(await busyOf(first.id)).toBe(1);
    // Neither party can free the listener while the call lasts.
    for (const side of [first, listener]) {
      // Each party asks for the listener's busy flag to be dropped. The answered call must
      // outweigh that, or a second call could reach a listener who is still talking.
      await h().asApp(side, () => APIServices.getBusyOnline('false', String(listener.id)));
    }
    expect(await busy()).toBe(1);

    // The second seeker uses a channel of their own, so the ownership check passes and the
    // answered call is what stops them. The refusal is a normal reply with status false and no
    // call id.
    const again = await h().asApp(second, async () => {
      const t = await APIServices.getAgoraTokens();
      return APIServices.handleRecording(
        {
          from_id: String(second.id),
          to_id: String(listener.id),
          channel_name: String(t.room_id),
          user_id: String(t.agora_uid_one),
          token: String(t.token_one),
        },
        'call_start',
      );
    });
    expect(again).toEqual({ status: false, message: 'User not available' });
    const chat = await h().asApp(second, () =>
      APIServices.userChatSendRequestAPI(second.id, listener.id),
    );
    // Unlike the refused call, a chat request to a busy listener has status true, with busy_status
    // telling the app why nothing was started.
    expect(chat).toMatchObject({ status: true, busy_status: true });
    // The listener's own repeat of call_start on the answered call is still the same call.
    expect(await answer()).toMatchObject({ call_id: callId });

    await h().asApp(first, () =>
      APIServices.handleRecording({ call_id: String(callId) }, 'call_end'),
    );
    // One party's call_end frees both accounts, so the listener needs no request of their own to
    // be reachable again.
    expect(await busy()).toBe(0);
    expect(await busyOf(first.id)).toBe(0);
  });
});
