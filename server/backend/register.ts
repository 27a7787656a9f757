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

import { linkIdentity, normaliseEmail } from '../auth';
import type { Caller, ServiceContext } from '../context';
import { pushTokenOwner } from '../push/relay';
import { areParties } from './access';
import {
  accountById,
  accountRecord,
  accountSql,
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
  const insert = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO accounts (mobile_no, name, user_type, creator_uid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rename = db.prepare<[string, number]>('UPDATE accounts SET name = ? WHERE id = ?');
  const setToken = db.prepare<[string | null, number, number]>(
    'UPDATE accounts SET device_token = ?, updated_at = ? WHERE id = ?',
  );
  // A device serves one account at a time: its token leaves the caller's other account (a guest
  // identity may have made several), never an account of another identity.
  const releaseToken = db.prepare<[number, string, number, string]>(
    'UPDATE accounts SET device_token = NULL, updated_at = ? WHERE device_token = ? AND id <> ? AND creator_uid = ?',
  );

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
      const existing = accountSql(db).byMobile.get(identifier);
      if (!provesClaim(caller, identifier, existing, guestDomain)) {
        throw forbidden('This sign-in cannot claim that account');
      }
      if (existing?.acc_delete) throw forbidden('This account has been deleted');
      const token = req.body.device_token ?? '';
      // The phone flow sends the text "null" when the device has no token.
      const hasToken = token !== '' && token !== 'null';
      // The device binds its token to its own identity on the push relay first; a token that is
      // not bound to this caller (another listener's, from the directory) is refused.
      if (hasToken && pushTokenOwner(db, token) !== caller.uid) {
        throw forbidden('This push token is not registered to this sign-in');
      }
      const now = ctx.now();
      const id = db
        .transaction(() => {
          let accountId = existing?.id;
          if (accountId === undefined) {
            accountId = Number(
              insert.run(identifier, 'User', SEEKER, caller.uid, now, now).lastInsertRowid,
            );
            rename.run(`${guest ? 'Guest' : 'User'}${accountId}`, accountId);
            ensureWallet(db, accountId, now);
          }
          if (hasToken) releaseToken.run(now, token, accountId, caller.uid);
          setToken.run(hasToken ? token : null, now, accountId);
          linkIdentity(db, caller.uid, accountId);
          return accountId;
        })
        .immediate();
      await ctx.accountLinked?.(caller, id);
      return {
        status: true,
        message: existing ? 'User login successfully' : 'User registered successfully',
        data: accountRecord(accountById(db, id)!),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}user/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const viewer = ownAccount(req);
      const account = accountById(db, Number(req.params.id));
      if (!account) throw notFound('No user with this id');
      if (account.id !== viewer && !isListener(account) && !areParties(db, viewer, account.id)) {
        throw forbidden('Not a party of a conversation with this user');
      }
      return {
        status: true,
        message: 'User data',
        data: [listenerRecord(db, account, viewer)],
      };
    },
  );
}
