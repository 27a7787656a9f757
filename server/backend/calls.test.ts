import { APIServices, WrongResponseError } from '../../src/api/APIServices';
import { verifyChannelToken } from '../voice/tokens';
import { type Party, serviceForTests } from './testkit';

const h = serviceForTests();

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
    expect(a.agora_uid_one).toMatch(/^\d+$/);
    expect(a.agora_uid_two).not.toBe(a.agora_uid_one);
    const channel = String(a.room_id);
    const uid = Number(a.agora_uid_two);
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
    expect(answered.call_id).toBe(callId);

    const found = await h().asApp(listener, () => APIServices.getCallID('listener'));
    expect(found?.data).toMatchObject({
      id: callId,
      from_id: seeker.id,
      to_id: listener.id,
      channel_name: tokens.room_id,
    });
    expect(found?.data?.token).toBeUndefined();
    expect((await h().asApp(seeker, () => APIServices.getCallID('user')))?.data?.id).toBe(callId);

    for (const side of [seeker, listener]) {
      const ended = (await h().asApp(side, () =>
        APIServices.handleRecording({ call_id: String(callId) }, 'call_end'),
      )) as { status: boolean; call_id: number };
      expect(ended).toMatchObject({ status: true, call_id: callId });
    }
  });

  it('ends the callee’s latest open call for call id 0', async () => {
    const seeker = await h().party();
    const listener = await h().listener();
    const { callId } = await place(seeker, listener);
    const ended = await h().urlencoded('/manage/api/call_end', listener.token, { call_id: '0' });
    expect(ended.body).toMatchObject({ status: true, call_id: callId });
    expect(
      (await h().urlencoded('/manage/api/call_end', listener.token, { call_id: '0' })).status,
    ).toBe(404);
  });

  it('refuses calls on channels that are not the caller’s, and strangers', async () => {
    const seeker = await h().party();
    const other = await h().party();
    const listener = await h().listener();
    const tokens = await h().asApp(other, () => APIServices.getAgoraTokens());
    const fields = {
      from_id: seeker.id,
      to_id: listener.id,
      channel_name: String(tokens.room_id),
      user_id: '1',
      token: 't',
    };
    expect((await h().urlencoded('/manage/api/call_start', seeker.token, fields)).status).toBe(403);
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
    const forged = await h().json('/manage/api/call_chat_logs', listener.token, {
      user_id: String(seeker.id),
      listner_id: String(listener.id),
      event: 3,
      type: 'call',
    });
    expect(forged.status).toBe(403);
    const bad = await h().json('/manage/api/call_chat_logs', seeker.token, {
      user_id: String(seeker.id),
      listner_id: String(listener.id),
      event: 'three',
      type: 'call',
    });
    expect(bad.status).toBe(400);
  });
});
