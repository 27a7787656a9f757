// POST /push/send: the app's legacy push message, relayed to the device holding `to`, answered in
// the legacy reply shape. The sender is authenticated by its id token (`Authorization: Bearer …`,
// or the id token where the server key would go); no server key exists on the devices.
//
// A push goes only between parties: the sender's account and the account the token belongs to
// share a chat request, chat session or call that is open or just ended. Each sender has a rate
// limit. A refusal is a legacy reply with `failure` 1 and the reason as its error.
import { bearerToken, HttpError, type ServiceModule } from '../context';
import { liveHub } from '../live/hub';
import { takeFromBucket } from '../db/rateWindows';
import { ApnsSender, VOIP_TOKEN } from './apns';
import { FcmV1Sender } from './fcmV1';
import { pushMigrations, pushRelay } from './relay';

const MAX_DATA_CHARS = 4096;
/** Per sender: a burst of this many, then one more each second. */
export const PUSH_BURST = 20;
const PUSH_REFILL_PER_SECOND = 1;

function senderToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return bearerToken(value) ?? value?.match(/^key=(.+)$/)?.[1];
}

/** Data values arrive on devices as text; nulls are dropped (they read as absent either way). */
export function dataAsText(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new HttpError(400, '"data" must be an object');
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  if (JSON.stringify(out).length > MAX_DATA_CHARS) throw new HttpError(400, 'MessageTooBig');
  return out;
}

function readNotification(raw: unknown): { title?: string; body?: string } | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new HttpError(400, '"notification" must be an object');
  }
  const n = raw as Record<string, unknown>;
  const out: { title?: string; body?: string } = {};
  if (typeof n.title === 'string') out.title = n.title.slice(0, 200);
  if (typeof n.body === 'string') out.body = n.body.slice(0, 1000);
  return out;
}

export const pushModule: ServiceModule = {
  name: 'push',
  migrations: pushMigrations,
  register(app, ctx) {
    const relay = pushRelay(ctx);
    const { fcm, apns: apnsSettings, fetch: providerFetch } = ctx.options.providers ?? {};
    // With a service account, messages go to the provider instead of the local devices.
    const provider = fcm && new FcmV1Sender(fcm.serviceAccount, providerFetch, ctx.now, ctx.log);
    // With an APNs key, a ring for a device with a VoIP token goes to Apple as a VoIP push.
    const apns = apnsSettings && new ApnsSender(apnsSettings, ctx.now, ctx.log);
    if (apns) app.addHook('onClose', async () => apns.close());
    const sendVoip = async (to: string, data: Record<string, string>): Promise<boolean> => {
      const voipToken = apns?.rings(data) ? await relay.voipTokenFor(to) : undefined;
      if (!apns || !voipToken) return false;
      const outcome = await apns.sendVoip(voipToken, data);
      if (outcome === 'Unregistered' || outcome === 'BadDeviceToken') {
        ctx.log('push: a VoIP token APNs no longer knows was dropped');
        await relay.dropVoipToken(voipToken);
      }
      // Anything but a delivered VoIP push falls back to the ordinary push.
      return outcome === 'sent';
    };
    ctx.push = provider ?? relay;
    const hub = liveHub(ctx);
    hub.onRequest('push.register', async (conn, m) => {
      await relay.register(conn, m.token);
      return null;
    });
    hub.onClose((conn) => relay.disconnected(conn));

    // One bucket per sender for all instances.
    const withinRate = (uid: string): Promise<boolean> =>
      takeFromBucket(ctx.db, `push:${uid}`, PUSH_BURST, PUSH_REFILL_PER_SECOND, ctx.now());
    const legacyReply = (result: { message_id: string } | { error: string }) => ({
      multicast_id: Number(String(ctx.now()).slice(-9)) * 1000 + Math.floor(Math.random() * 1000),
      success: 'message_id' in result ? 1 : 0,
      failure: 'message_id' in result ? 0 : 1,
      canonical_ids: 0,
      results: [result],
    });

    // Devices on the provider's SDK bind their token here before the backend sees it.
    app.post(
      '/push/register',
      {
        schema: {
          body: {
            type: 'object',
            required: ['token'],
            additionalProperties: false,
            properties: {
              token: { type: 'string', maxLength: 512 },
              voipToken: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (req, reply) => {
        const caller = await ctx.authenticate(bearerToken(req.headers.authorization));
        const body = req.body as Record<string, unknown> | undefined;
        const token = body?.token;
        const voipToken = body?.voipToken;
        if (
          voipToken !== undefined &&
          (typeof voipToken !== 'string' || !VOIP_TOKEN.test(voipToken))
        ) {
          throw new HttpError(400, 'Bad VoIP token');
        }
        const bound = await relay.bindToken(caller.uid, token);
        if (bound === 'invalid') throw new HttpError(400, 'Bad push token');
        if (bound === 'taken') throw new HttpError(403, 'Push token belongs to another device');
        if (typeof voipToken === 'string' && typeof token === 'string') {
          if ((await relay.bindVoipToken(caller.uid, token, voipToken)) === 'taken') {
            throw new HttpError(403, 'VoIP token belongs to another device');
          }
        }
        return reply.send({ bound: true });
      },
    );

    app.post('/push/send', async (req, reply) => {
      const sender = await ctx.authenticate(senderToken(req.headers.authorization));
      const body = req.body as Record<string, unknown> | undefined;
      if (typeof body !== 'object' || body === null) throw new HttpError(400, 'JSON body expected');
      const to = body.to;
      if (typeof to !== 'string' || to.length === 0) throw new HttpError(400, 'Missing "to"');
      const data = dataAsText(body.data ?? {});
      const notification = readNotification(body.notification);
      if (!(await withinRate(sender.uid))) {
        ctx.log(`push: refused for account ${sender.accountId ?? 'none'}: too many pushes`);
        ctx.metrics.pushes.inc({ outcome: 'refused' });
        return reply.send(legacyReply({ error: 'DeviceMessageRateExceeded' }));
      }
      const owner = await relay.ownerOf(to);
      // A token nobody holds is answered as one a stranger holds: nobody outside a conversation
      // learns which tokens are live.
      if (!owner || !(await ctx.mayPush(sender, owner))) {
        ctx.log(
          `push: refused for account ${sender.accountId ?? 'none'}: no conversation with the recipient`,
        );
        ctx.metrics.pushes.inc({ outcome: 'refused' });
        return reply.send(legacyReply({ error: 'SenderNotAParty' }));
      }
      // A ring to an iPhone goes as a VoIP push; otherwise, with a service account the provider
      // delivers, and without one the devices on our socket.
      const outcome = (await sendVoip(to, data))
        ? 'sent'
        : provider
          ? await provider.send(
              to,
              data,
              notification,
              body.priority === 'normal' ? 'normal' : 'high',
            )
          : (await relay.deliver(to, data, notification))
            ? 'sent'
            : 'NotRegistered';
      ctx.metrics.pushes.inc({ outcome: outcome === 'sent' ? 'sent' : 'unregistered' });
      return reply.send(
        legacyReply(outcome === 'sent' ? { message_id: relay.messageId() } : { error: outcome }),
      );
    });
  },
};
