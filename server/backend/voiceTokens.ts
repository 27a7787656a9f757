// Voice channel tokens: signed, bound to one channel and one uid, valid for a day. The voice area
// checks them with `verifyVoiceToken` when a device joins a channel.
import { jwtVerify, SignJWT } from 'jose';

const AUDIENCE = 'tavlin-voice';
const ISSUER = 'tavlin-local';
export const VOICE_TOKEN_SECONDS = 24 * 60 * 60;

export async function issueVoiceToken(
  secret: Uint8Array,
  channel: string,
  uid: number,
  now: number,
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ ch: channel, uid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + VOICE_TOKEN_SECONDS)
    .sign(secret);
}

/** The channel and uid a token admits, or undefined for a forged, expired or foreign token. */
export async function verifyVoiceToken(
  secret: Uint8Array,
  token: string,
  now: number,
): Promise<{ channel: string; uid: number } | undefined> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      issuer: ISSUER,
      audience: AUDIENCE,
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    if (typeof payload.ch !== 'string' || typeof payload.uid !== 'number') return undefined;
    return { channel: payload.ch, uid: payload.uid };
  } catch {
    return undefined;
  }
}
