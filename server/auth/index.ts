// The sign-in service under /auth/: phone codes, a Google stand-in, anonymous sign-in, refresh and
// sign-out. Every sign-in answers with a session (a signed id token and a refresh token). It also
// gives the other modules `ctx.authenticate`, which checks an id token on each request.
//
// The Google stand-in proves nothing: whoever types an address gets that address's identity. It
// exists so two browser windows can play two Google accounts; a production build uses the real
// provider through the native sign-in adapters.
import { createSecretKey } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { type Caller, HttpError, type ServiceContext, type ServiceModule } from '../context';
import { AccountClaims } from './accountClaims';
import { FirebaseIdTokens } from './firebaseIdTokens';
import { anonymousIdentity, getIdentity, googleIdentity, phoneIdentity } from './identities';
import { serviceSecret } from './keys';
import { authMigrations } from './migrations';
import { checkCode, maskedNumber, startVerification } from './phone';
import {
  ID_TOKEN_SECONDS,
  forgetSessions,
  openSession,
  refreshTokenOwner,
  revokeRefreshToken,
  sessionIsLive,
  signGoogleToken,
  signIdToken,
  verifyGoogleToken,
  verifyIdToken,
  type IdClaims,
} from './tokens';
import { VerifiedTokens } from './verifiedTokens';
import { countInWindow } from '../db/rateWindows';

export { linkIdentity } from './identities';

const PHONE = '^\\+[1-9][0-9]{6,14}$';
// Deliberately plain: one "@", no blanks, a dot in the domain.
const EMAIL = '^[^\\s@]{1,64}@[^\\s@]{1,190}\\.[^\\s@]{2,63}$';

/** Anonymous sign-ups one network address may make per window. */
export const ANONYMOUS_PER_WINDOW = 30;
const ANONYMOUS_WINDOW_MS = 10 * 60_000;

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ status: false, code, message });
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const auth: ServiceModule = {
  name: 'auth',
  migrations: authMigrations,
  async register(app: FastifyInstance, ctx: ServiceContext) {
    const { db } = ctx;
    const secret = await serviceSecret(db, ctx.options.tokenSecret);
    // One key object for every check (jose would make one from the bytes on each call).
    const key = createSecretKey(secret);
    const verified = new VerifiedTokens<IdClaims>();

    const { firebase, fcm, fetch: providerFetch } = ctx.options.providers ?? {};
    const production = firebase && new FirebaseIdTokens(firebase.projectId, providerFetch, ctx.now);
    if (firebase && !fcm) {
      ctx.log(
        'auth: no service account (TAVLIN_FCM_SERVICE_ACCOUNT): production identities get no account claim, and the project rules refuse them every document',
      );
    }
    const claims =
      firebase && fcm
        ? new AccountClaims(fcm.serviceAccount, firebase.projectId, providerFetch, ctx.now)
        : undefined;
    if (claims) {
      ctx.accountLinked = async (caller, accountId) => {
        // Our own tokens need no claim; a token that already names the account needs no new one.
        if (caller.accountClaim === undefined || caller.accountClaim === String(accountId)) return;
        try {
          await claims.set(caller.uid, accountId);
        } catch (e) {
          ctx.log(`auth: account claim not set: ${e instanceof Error ? e.message : 'error'}`);
          // Without it the app could reach no document: the sign-in fails and can be retried.
          throw new HttpError(503, 'The sign-in could not be completed');
        }
      };
    }

    ctx.authenticate = async (idToken: string | undefined): Promise<Caller> => {
      if (!idToken) throw new HttpError(401, 'Sign-in required');
      if (production?.handles(idToken)) {
        return production.caller(db, idToken).catch(() => {
          throw new HttpError(401, 'Invalid or expired id token');
        });
      }
      const now = ctx.now();
      let claims: Awaited<ReturnType<typeof verifyIdToken>>;
      try {
        claims = await verified.verify(idToken, now, () => verifyIdToken(key, idToken, now));
      } catch {
        throw new HttpError(401, 'Invalid or expired id token');
      }
      if (!(await sessionIsLive(db, claims.sid, now))) throw new HttpError(401, 'Signed out');
      const { uid } = claims;
      const identity = await getIdentity(db, uid);
      if (!identity) throw new HttpError(401, 'Unknown identity');
      return {
        uid,
        sessionId: claims.sid,
        expiresAt: claims.expiresAt,
        accountId: identity.account_id,
        provider: identity.provider,
        ...(identity.phone_number ? { phoneNumber: identity.phone_number } : {}),
        ...(identity.email ? { email: identity.email } : {}),
      };
    };

    app.post<{ Body: { phoneNumber: string; resendToken?: number } }>(
      '/auth/phone/start',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phoneNumber'],
            additionalProperties: false,
            properties: {
              phoneNumber: { type: 'string', pattern: PHONE },
              resendToken: { type: 'integer', minimum: 0 },
            },
          },
        },
      },
      async (req, reply) => {
        const { phoneNumber } = req.body;
        const started = await startVerification(
          db,
          phoneNumber,
          req.ip,
          ctx.now(),
          ctx.options.fixedPhoneCode,
        );
        if (!started) {
          return refuse(reply, 429, 'too-many-requests', 'Too many codes asked for this number');
        }
        // The development stand-in for the SMS: the code goes to the service log.
        ctx.log(`sign-in code ${started.code} for the number ending ${maskedNumber(phoneNumber)}`);
        return { verificationId: started.verificationId, resendToken: 1 };
      },
    );

    app.post<{ Body: { verificationId: string; code: string } }>(
      '/auth/phone/verify',
      {
        schema: {
          body: {
            type: 'object',
            required: ['verificationId', 'code'],
            additionalProperties: false,
            properties: {
              verificationId: { type: 'string', minLength: 1, maxLength: 64 },
              code: { type: 'string', maxLength: 16 },
            },
          },
        },
      },
      async (req, reply) => {
        const now = ctx.now();
        const check = await checkCode(db, req.body.verificationId, req.body.code, now);
        if (!check.ok) {
          const message =
            check.code === 'session-expired'
              ? 'The code has expired; ask for a new one'
              : 'The code is not valid';
          return refuse(reply, 400, check.code, message);
        }
        return openSession(db, secret, await phoneIdentity(db, check.phoneNumber, now), now);
      },
    );

    app.post<{ Body: { email: string; displayName?: string } }>(
      '/auth/google/token',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email'],
            additionalProperties: false,
            properties: {
              email: { type: 'string', maxLength: 254, pattern: EMAIL },
              // Shown to others: no control or format characters (NUL, direction overrides).
              displayName: {
                type: 'string',
                pattern: '^(?:[^\\p{Cc}\\p{Cf}]|\\u200C|\\u200D){0,60}$',
              },
            },
          },
        },
      },
      async (req) => {
        const email = normaliseEmail(req.body.email);
        const idToken = await signGoogleToken(secret, email, req.body.displayName, ctx.now());
        return { idToken, accessToken: `stand-in-${email.length}` };
      },
    );

    app.post<{ Body: { idToken: string } }>(
      '/auth/google',
      {
        schema: {
          body: {
            type: 'object',
            required: ['idToken'],
            properties: {
              idToken: { type: 'string', minLength: 1, maxLength: 4096 },
              accessToken: { type: 'string', maxLength: 4096 },
            },
          },
        },
      },
      async (req, reply) => {
        const now = ctx.now();
        let google: { email: string; displayName?: string };
        try {
          google = await verifyGoogleToken(secret, req.body.idToken, now);
        } catch {
          return refuse(reply, 400, 'invalid-credential', 'The Google credential is not valid');
        }
        const identity = await googleIdentity(db, google.email, google.displayName ?? null, now);
        return openSession(db, secret, identity, now);
      },
    );

    // What this instance knows of live sessions goes with every sign-out, here or elsewhere.
    ctx.onSessionEnded(() => forgetSessions(db));
    ctx.sessionLive = async (caller) =>
      caller.sessionId === undefined || sessionIsLive(db, caller.sessionId, ctx.now());

    // Sign-ups per network address in the current window, counted in the database so every
    // instance counts against the same limit.
    app.post('/auth/anonymous', async (req, reply) => {
      const now = ctx.now();
      const count = await countInWindow(db, `anonymous:${req.ip}`, now, ANONYMOUS_WINDOW_MS);
      if (count > ANONYMOUS_PER_WINDOW) {
        ctx.log('auth: anonymous sign-up refused, too many from one address');
        return refuse(reply, 429, 'too-many-requests', 'Too many guest sign-ins; try again later');
      }
      return openSession(db, secret, await anonymousIdentity(db, now), now);
    });

    app.post<{ Body: { refreshToken: string } }>(
      '/auth/refresh',
      {
        schema: {
          body: {
            type: 'object',
            required: ['refreshToken'],
            additionalProperties: false,
            properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } },
          },
        },
      },
      async (req, reply) => {
        const now = ctx.now();
        const owner = await refreshTokenOwner(db, req.body.refreshToken, now);
        const identity = owner ? await getIdentity(db, owner.uid) : undefined;
        if (!owner || !identity) {
          return refuse(reply, 401, 'user-token-expired', 'The session has ended; sign in again');
        }
        return {
          idToken: await signIdToken(secret, identity, owner.sid, now),
          expiresIn: ID_TOKEN_SECONDS,
        };
      },
    );

    app.post<{ Body: { refreshToken: string } }>(
      '/auth/signout',
      {
        schema: {
          body: {
            type: 'object',
            required: ['refreshToken'],
            additionalProperties: false,
            properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } },
          },
        },
      },
      async (req) => {
        // Its id tokens stop working at once, on every request and every open socket.
        const owner = await refreshTokenOwner(db, req.body.refreshToken, ctx.now());
        await revokeRefreshToken(db, req.body.refreshToken);
        if (owner) ctx.sessionEnded(owner.sid);
        return { status: true };
      },
    );
  },
};
