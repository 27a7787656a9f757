// Voice on the provider: channel tokens from its token builder with the app certificate (bound
// to the channel and the uid, publisher role, valid as long as local tokens), and the
// channel-user query and the closing of a channel asked of its REST API with the customer id and
// secret. The app id in the app's query is not trusted: the configured one is asked.
import { RtcRole, RtcTokenBuilder } from 'agora-token';

import type { ProviderSettings } from '../providers';
import { TOKEN_LIFETIME_MS } from './tokens';

type AgoraSettings = NonNullable<ProviderSettings['agora']>;

export function agoraTokenIssuer(agora: AgoraSettings) {
  const seconds = Math.floor(TOKEN_LIFETIME_MS / 1000);
  return (channel: string, uid: number): string =>
    RtcTokenBuilder.buildTokenWithUid(
      agora.appId,
      agora.appCertificate,
      channel,
      uid,
      RtcRole.PUBLISHER,
      seconds,
      seconds,
    );
}

export type ChannelUsersReply =
  | { success: true; data: { channel_exist: false } }
  | {
      success: true;
      data: {
        channel_exist: true;
        mode: number;
        broadcasters: number[];
        audience: number[];
        audience_total: number;
      };
    };

const uids = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((u): u is number => Number.isSafeInteger(u)) : [];

function customerAuthorization(agora: AgoraSettings): string {
  if (!agora.customerId || !agora.customerSecret) {
    throw new Error('The voice provider customer id and secret are not set');
  }
  return `Basic ${Buffer.from(`${agora.customerId}:${agora.customerSecret}`).toString('base64')}`;
}

const restUrl = (agora: AgoraSettings, rest: string) =>
  `${agora.restBaseUrl.replace(/\/+$/, '')}/dev/v1/${rest}`;

/** Longer than a channel token lives, so nobody is back in the channel once it is let go. */
const CLOSED_CHANNEL_MINUTES = 1440;

/**
 * A rule that puts everyone in the channel offline and lets nobody join it again (channel names
 * are never reused): each phone's engine sees the other leave, or itself banned.
 */
export async function providerCloseChannel(
  agora: AgoraSettings,
  channel: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<void> {
  const response = await fetchImpl(restUrl(agora, 'kicking-rule'), {
    method: 'POST',
    headers: { authorization: customerAuthorization(agora), 'content-type': 'application/json' },
    body: JSON.stringify({
      appid: agora.appId,
      cname: channel,
      time: CLOSED_CHANNEL_MINUTES,
      privileges: ['join_channel'],
    }),
  });
  const body = (await response.json().catch(() => ({}))) as { status?: unknown };
  if (!response.ok || body.status !== 'success') {
    throw new Error(`The voice provider answered ${response.status}`);
  }
}

/** The provider's channel-user list, passed on in its own shape (and nothing else of its reply). */
export async function providerChannelUsers(
  agora: AgoraSettings,
  channel: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<ChannelUsersReply> {
  const url = restUrl(
    agora,
    `channel/user/${encodeURIComponent(agora.appId)}/${encodeURIComponent(channel)}`,
  );
  const response = await fetchImpl(url, {
    headers: { authorization: customerAuthorization(agora) },
  });
  const body = (await response.json().catch(() => ({}))) as {
    success?: unknown;
    data?: Record<string, unknown>;
  };
  if (!response.ok || body.success !== true || !body.data) {
    throw new Error(`The voice provider answered ${response.status}`);
  }
  const d = body.data;
  if (d.channel_exist !== true) return { success: true, data: { channel_exist: false } };
  const audience = uids(d.audience);
  return {
    success: true,
    data: {
      channel_exist: true,
      mode: typeof d.mode === 'number' ? d.mode : 2,
      broadcasters: uids(d.broadcasters),
      audience,
      audience_total: typeof d.audience_total === 'number' ? d.audience_total : audience.length,
    },
  };
}
