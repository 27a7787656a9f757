// Voice channels: join, leave, mute and the peers' signalling over the live socket, and the channel-user query in the
// voice service's REST shape at GET /voice/dev/v1/channel/user/<appid>/<channel>. The query takes
// the caller's id token in place of the customer secret: `Authorization: Bearer <id token>`, or
// Basic with the id token as the password.
import { bearerToken, type ServiceContext, type ServiceModule } from '../context';
import { liveHub } from '../live/hub';
import { agoraTokenIssuer, providerChannelUsers, providerCloseChannel } from './agoraProvider';
import { Channels, type VoiceOptions } from './channels';
import { setProviderTokens, voiceMigrations } from './tokens';

function idTokenOf(header: string | undefined): string | undefined {
  const bearer = bearerToken(header);
  if (bearer) return bearer;
  const basic = header?.match(/^Basic\s+(.+)$/i)?.[1];
  if (!basic) return undefined;
  const text = Buffer.from(basic, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(colon + 1) || undefined : undefined;
}

const channelsOf = new WeakMap<ServiceContext, Channels>();

/**
 * Closes a call's channel from the service (an operator ended the call): everyone in it, on any
 * instance and on the voice provider, sees the others leave at once, and its tokens join it no
 * more.
 */
export async function closeVoiceChannel(ctx: ServiceContext, channel: string): Promise<void> {
  await ctx.db.run('DELETE FROM voice_tokens WHERE channel = ?', [channel]);
  channelsOf.get(ctx)?.close(channel);
  const { agora, fetch: providerFetch } = ctx.options.providers ?? {};
  if (agora?.customerSecret) await providerCloseChannel(agora, channel, providerFetch);
}

export function voiceModule(options: VoiceOptions = {}): ServiceModule {
  return {
    name: 'voice',
    migrations: voiceMigrations,
    async register(app, ctx) {
      const { agora, fetch: providerFetch } = ctx.options.providers ?? {};
      if (agora) setProviderTokens(ctx.db, agoraTokenIssuer(agora));
      const channels = new Channels(ctx, options);
      channelsOf.set(ctx, channels);
      await channels.start();
      const hub = liveHub(ctx);
      hub.onRequest('voice.join', (conn, m) => channels.join(conn, m.channel, m.uid, m.token));
      hub.onRequest('voice.leave', (conn, m) => {
        channels.leave(conn, m.channel);
        return null;
      });
      hub.onRequest('voice.mute', (conn, m) => {
        channels.mute(conn, m.channel, m.muted);
        return null;
      });
      hub.onRequest('voice.signal', (conn, m) => channels.signal(conn, m.channel, m.to, m));
      hub.onClose((conn) => channels.disconnected(conn));
      app.addHook('onClose', () => channels.stop());

      app.get<{ Params: { appid: string; channel: string } }>(
        '/voice/dev/v1/channel/user/:appid/:channel',
        async (req, reply) => {
          await ctx.authenticate(idTokenOf(req.headers.authorization));
          if (agora?.customerSecret) {
            return reply.send(await providerChannelUsers(agora, req.params.channel, providerFetch));
          }
          const members = channels.members(req.params.channel);
          if (!members) return reply.send({ success: true, data: { channel_exist: false } });
          return reply.send({
            success: true,
            data: {
              channel_exist: true,
              mode: 2,
              broadcasters: members,
              audience: [],
              audience_total: 0,
            },
          });
        },
      );
    },
  };
}
