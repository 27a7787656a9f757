// POST /push/send: the app's legacy push message, relayed to the device holding `to`, answered in
// the legacy reply shape. The sender is authenticated by its id token (`Authorization: Bearer …`,
// or the id token where the server key would go); no server key exists on the devices.
import { bearerToken, HttpError, type ServiceModule } from '../context';
import { liveHub } from '../live/hub';
import { FcmV1Sender } from './fcmV1';
import { pushMigrations, pushRelay } from './relay';

const MAX_DATA_CHARS = 4096;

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
    const { fcm, fetch: providerFetch } = ctx.options.providers ?? {};
    // With a service account, messages go to the provider instead of the local devices.
    const provider = fcm && new FcmV1Sender(fcm.serviceAccount, providerFetch, ctx.now, ctx.log);
    ctx.push = provider ?? relay;
    const hub = liveHub(ctx);
    hub.onRequest('push.register', (conn, m) => {
      relay.register(conn, m.token);
      return null;
    });
    hub.onClose((conn) => relay.disconnected(conn));

    app.post('/push/send', async (req, reply) => {
      await ctx.authenticate(senderToken(req.headers.authorization));
      const body = req.body as Record<string, unknown> | undefined;
      if (typeof body !== 'object' || body === null) throw new HttpError(400, 'JSON body expected');
      const to = body.to;
      if (typeof to !== 'string' || to.length === 0) throw new HttpError(400, 'Missing "to"');
      const data = dataAsText(body.data ?? {});
      const notification = readNotification(body.notification);
      const outcome = provider
        ? await provider.send(to, data, notification)
        : relay.deliver(to, data, notification)
          ? 'sent'
          : 'NotRegistered';
      const delivered = outcome === 'sent';
      const multicastId =
        Number(String(ctx.now()).slice(-9)) * 1000 + Math.floor(Math.random() * 1000);
      return reply.send({
        multicast_id: multicastId,
        success: delivered ? 1 : 0,
        failure: delivered ? 0 : 1,
        canonical_ids: 0,
        results: [delivered ? { message_id: relay.messageId() } : { error: outcome }],
      });
    });
  },
};
