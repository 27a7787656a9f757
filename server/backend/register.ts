// registerWithEmail: creates or finds the account by its identifier, stores the device's push
// token and links the signed-in identity to it (a production identity also gets the account as
// a claim, for the project's security rules). The identity must prove the identifier:
//   phone  — the verified number of the id token is the identifier;
//   Google — the token's address is the identifier (compared without case);
//   guest  — the identifier carries the guest mail domain, and an existing guest account was
//            created by this very anonymous identity.
// user/ + id: an account as a listener record, for itself and for the other party of a request,
// chat or call (a listener's request screen shows the seeker's name and picture).
import type { FastifyInstance } from 'fastify';

import { BLOCKED_MESSAGE } from '../admin/accounts';
import { linkIdentity, normaliseEmail } from '../auth';
import type { Caller, ServiceContext } from '../context';
import { pushTokenOwner } from '../push/relay';
import { areParties } from './access';
import {
  accountById,
  accountRecord,
  type AccountRow,
  isListener,
  listenerRecord,
  SEEKER,
} from './accounts';
import { body, callerOf, forbidden, idParams, notFound, ownAccount, text } from './common';
import { ensureWallet } from './wallet';

export const DEFAULT_GUEST_DOMAIN = '@guest.tavlin.local';

function provesClaim(
  caller: Caller,
  identifier: string,
  existing: AccountRow | undefined,
  guestDomain: string,
) {
  // A guest identifier belongs to the anonymous identity that made it, whatever else matches it.
  if (isGuestIdentifier(identifier, guestDomain) && caller.provider !== 'anonymous') return false;
  switch (caller.provider) {
    case 'phone':
      return caller.phoneNumber === identifier;
    case 'google':
      return caller.email !== undefined && caller.email === normaliseEmail(identifier);
    case 'anonymous':
      return (
        identifier.endsWith(guestDomain) &&
        identifier.length > guestDomain.length &&
        (existing === undefined || existing.creator_uid === caller.uid)
      );
    default:
      return false;
  }
}

function isGuestIdentifier(identifier: string, guestDomain: string): boolean {
  return identifier.toLowerCase().endsWith(guestDomain.toLowerCase());
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext, base: string) {
  const { db } = ctx;
  const guestDomain = ctx.options.guestMailDomain ?? DEFAULT_GUEST_DOMAIN;

  app.post<{ Body: { mobile_no: string; device_token: string } }>(
    `${base}registerWithEmail`,
    {
      schema: {
        body: body({ mobile_no: text(254, 3), device_token: text(4096) }, ['mobile_no']),
      },
    },
    async (req) => {
      const caller = callerOf(req);
      const guest = caller.provider === 'anonymous';
      const identifier =
        caller.provider === 'google' ? normaliseEmail(req.body.mobile_no) : req.body.mobile_no;
      const token = req.body.device_token ?? '';
      // The phone flow sends the text "null" when the device has no token.
      const hasToken = token !== '' && token !== 'null';
      // The device binds its token to its own identity on the push relay first; a token that is
      // not bound to this caller (another listener's, from the directory) is refused.
      if (hasToken && (await pushTokenOwner(db, token)) !== caller.uid) {
        throw forbidden('This push token is not registered to this sign-in');
      }
      const now = ctx.now();
      // Found or made in one transaction: two first sign-ins at once make one account.
      const { id, existed } = await db.transaction(async (tx) => {
        const existing = await tx.get<AccountRow>('SELECT * FROM accounts WHERE mobile_no = ?', [
          identifier,
        ]);
        if (!provesClaim(caller, identifier, existing, guestDomain)) {
          throw forbidden('This sign-in cannot claim that account');
        }
        if (existing?.acc_delete) throw forbidden('This account has been deleted');
        // A new sign-in links nothing to a blocked account, as its other requests are refused.
        if (existing?.status === 0) throw forbidden(BLOCKED_MESSAGE);
        let accountId = existing?.id;
        if (accountId === undefined) {
          const made = await tx.get<{ id: number }>(
            'INSERT INTO accounts (mobile_no, name, user_type, creator_uid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
            [identifier, 'User', SEEKER, caller.uid, now, now],
          );
          accountId = made!.id;
          await tx.run('UPDATE accounts SET name = ? WHERE id = ?', [
            `${guest ? 'Guest' : 'User'}${accountId}`,
            accountId,
          ]);
          await ensureWallet(tx, accountId, now);
        }
        // A device serves one account at a time: its token leaves the caller's other account (a
        // guest identity may have made several), never an account of another identity.
        if (hasToken) {
          await tx.run(
            'UPDATE accounts SET device_token = NULL, updated_at = ? WHERE device_token = ? AND id <> ? AND creator_uid = ?',
            [now, token, accountId, caller.uid],
          );
        }
        await tx.run('UPDATE accounts SET device_token = ?, updated_at = ? WHERE id = ?', [
          hasToken ? token : null,
          now,
          accountId,
        ]);
        await linkIdentity(tx, caller.uid, accountId);
        return { id: accountId, existed: existing !== undefined };
      });
      await ctx.accountLinked?.(caller, id);
      return {
        status: true,
        message: existed ? 'User login successfully' : 'User registered successfully',
        data: accountRecord((await accountById(db, id))!),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}user/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const viewer = ownAccount(req);
      const account = await accountById(db, Number(req.params.id));
      if (!account) throw notFound('No user with this id');
      if (
        account.id !== viewer &&
        !isListener(account) &&
        !(await areParties(db, viewer, account.id))
      ) {
        throw forbidden('Not a party of a conversation with this user');
      }
      return {
        status: true,
        message: 'User data',
        data: [await listenerRecord(db, account, viewer)],
      };
    },
  );
}
