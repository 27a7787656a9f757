// The listener directory and a listener's own settings: availability, rates, profile, picture,
// the online toggle and the busy flag.
//
// Directory order: online and free first, then online and busy, then offline; within each group
// the better average rating first, then more reviews, then the older account.
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { inAnsweredCall, mayChangeBusy } from './access';
import {
  accountById,
  type AccountRow,
  isListener,
  listenerById,
  listenerRecord,
  profileRecord,
} from './accounts';
import {
  body,
  forbidden,
  ID,
  idParams,
  mustBeSelf,
  notFound,
  ok,
  ownAccount,
  misleadingName,
  plainLine,
  plainText,
  refused,
} from './common';
import { blockedPair, blockedWith } from './blocks';
import { AVAILABILITY_PATTERN, type Channel, RATES_PATTERN, reachableBy } from './rates';

/**
 * Lower sorts first: 0 is online and free, 1 online and busy, 2 offline. Offline is tested before
 * busy, so a busy flag still set on an offline account does not move it out of group 2.
 */
function group(a: AccountRow): number {
  if (a.online_status !== 1) return 2;
  return a.busy_status === 1 ? 1 : 0;
}

/**
 * Gate for the settings routes that only a listener may use. The account is looked up before its
 * type is tested, so an unknown id ends in not found and a seeker in forbidden. The routes below
 * await it before their first write, mainly for what it throws.
 */
async function ownListener(db: ServiceContext['db'], id: number): Promise<AccountRow> {
  const a = await accountById(db, id);
  if (!a) throw notFound('No account with this id');
  if (!isListener(a)) throw forbidden('Only a listner account has these settings');
  return a;
}

export function registerListenerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  base: string,
  second: string,
) {
  const { db } = ctx;
  // Builds the handler for one channel, so the call and chat lists differ only in the availability
  // flag they test. Who is asking matters twice: for the blocks and for the record built for each
  // listener.
  const directory = (channel: Channel) => async (req: Parameters<typeof ownAccount>[0]) => {
    const viewer = ownAccount(req);
    // Any type other than 'user' counts as a listener here. Availability is not part of the query
    // because available_on packs its flags into one string, which reachableBy takes apart
    // afterwards.
    const listeners = await db.all<AccountRow>(
      "SELECT * FROM accounts WHERE user_type <> 'user' AND acc_delete = 0 AND status = 1",
    );
    // Fetched once for the viewer and then tested per row, which spares a block lookup for each
    // listener.
    const apart = await blockedWith(db, viewer);
    // With available_on "1,0,0" a listener stays in the chat list and drops out of the call list.
    // A null or malformed value drops out of both.
    const reachable = listeners.filter(
      (a) => reachableBy(a.available_on, channel) && !apart.has(a.id),
    );
    // The records come before the sort because rating and review count exist only on them, while
    // the online and busy flags are read from the row; hence the pairs. A difference of 0 is falsy
    // and passes the decision to the next key: a free listener rated 4.2 precedes a busy one rated
    // 5, and two free ones both at 4.2 are ordered by review count. The lower id settles a full
    // tie, so the order is stable between requests.
    const records = (
      await Promise.all(
        reachable.map(async (a) => ({ row: a, record: await listenerRecord(db, a, viewer) })),
      )
    )
      .sort(
        (x, y) =>
          group(x.row) - group(y.row) ||
          y.record.rating_reviews.average_rating - x.record.rating_reviews.average_rating ||
          y.record.total_review_count - x.record.total_review_count ||
          x.row.id - y.row.id,
      )
      .map((x) => x.record);
    return { status: true, message: 'Listner list', data: records };
  };
  app.get(`${base}listners-call`, directory('call'));
  app.get(`${base}listners-chat`, directory('chat'));

  app.get<{ Params: { id: string } }>(
    `${base}listner/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const viewer = ownAccount(req);
      // Unlike the directory, this lookup applies no channel filter. The missing account is tested
      // first because the block check needs its id, and both cases give the same message, so the
      // answer does not reveal a block.
      const a = await listenerById(db, Number(req.params.id));
      // A blocked pair reads as unknown to each other.
      if (!a || (await blockedPair(db, viewer, a.id))) throw notFound('No listner with this id');
      return {
        status: true,
        message: 'Listner data',
        data: [await listenerRecord(db, a, viewer)],
      };
    },
  );

  app.post<{ Body: { available_on: string; id: string } }>(
    `${base}update_listner`,
    {
      schema: {
        body: body({ available_on: { type: 'string', pattern: AVAILABILITY_PATTERN }, id: ID }),
      },
    },
    async (req) => {
      // The id in the body must be the caller's own; mustBeSelf comes first, so nothing about
      // another account is looked up.
      const id = mustBeSelf(req, Number(req.body.id));
      await ownListener(db, id);
      await db.run('UPDATE accounts SET available_on = ?, updated_at = ? WHERE id = ?', [
        req.body.available_on,
        ctx.now(),
        id,
      ]);
      // Read again after the update, so the answer carries the stored value rather than the row
      // fetched for the check.
      return {
        ...ok('Availability updated'),
        data: profileRecord((await accountById(db, id))!, id),
      };
    },
  );

  app.post<{ Body: { rates: string; id: string } }>(
    `${base}set_rates`,
    { schema: { body: body({ rates: { type: 'string', pattern: RATES_PATTERN }, id: ID }) } },
    async (req) => {
      const id = mustBeSelf(req, Number(req.body.id));
      await ownListener(db, id);
      // Stored as the raw string, which minutePricePaise later parses: "5,8" means 500 paise a
      // minute for chat and 800 for a call.
      await db.run('UPDATE accounts SET charge = ?, updated_at = ? WHERE id = ?', [
        req.body.rates,
        ctx.now(),
        id,
      ]);
      return ok('Rates updated successfully');
    },
  );

  // The profile editor's rules, checked again here: the service must not trust the form.
  const profileFields = {
    name: plainLine(1, 12, true),
    helping_category: plainLine(1, 19),
    age: { type: 'string', pattern: '^(1[89]|[2-9][0-9])$' },
    language: plainLine(1, 100, true),
    interest: plainLine(1, 200, true),
    // Its length is checked below in UTF-16 code units, as the editor counts; the schema's
    // count (code points) is never the larger, so this bound only refuses early.
    about: plainText(0, 500),
    image: { type: 'string', pattern: '^https?://\\S{1,2040}$' },
  } as const;
  type Profile = Partial<Record<keyof typeof profileFields, string>>;
  // The schema's keys double as column names, so a field added to profileFields needs a column of
  // the same name in accounts.
  const columns = Object.keys(profileFields) as (keyof typeof profileFields)[];
  app.put<{ Params: { id: string }; Body: Profile }>(
    `${second}helper/:id`,
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: profileFields,
        },
      },
    },
    async (req, reply) => {
      const id = mustBeSelf(req, Number(req.params.id));
      await ownListener(db, id);
      // The name is optional in a partial update, so it is examined only when sent. This and the
      // next two checks run before the transaction, so a refused form leaves every column as it
      // was.
      const misleading = req.body.name === undefined ? undefined : misleadingName(req.body.name);
      if (misleading) return reply.status(400).send(refused(misleading));
      // Counts the pieces between commas, empty ones included: eight interests followed by a
      // trailing comma split into nine and are refused.
      if (req.body.interest !== undefined && req.body.interest.split(',').length > 8) {
        return reply.status(400).send(refused('At most 8 interests are allowed'));
      }
      const about = req.body.about;
      // Ten emoji of two code units each have length 20 and pass, though a reader sees ten
      // characters. The lower bound exists only here, as the schema accepts even an empty text.
      if (about !== undefined && (about.length < 20 || about.length > 500)) {
        return reply.status(400).send(refused('About must be 20 to 500 characters long'));
      }
      // Taken once, so all columns of one save share the same updated_at.
      const now = ctx.now();
      // One transaction for the separate updates, so a failure midway does not leave a half-saved
      // profile.
      await db.transaction(async (tx) => {
        for (const c of columns) {
          const value = req.body[c];
          if (value !== undefined) {
            // The column name is spliced into the SQL because a placeholder can stand only for a
            // value. It comes from the fixed list above, not from the request's keys; the value
            // itself stays bound.
            await tx.run(`UPDATE accounts SET ${c} = ?, updated_at = ? WHERE id = ?`, [
              value,
              now,
              id,
            ]);
          }
        }
      });
      return {
        ...ok('Profile updated successfully'),
        data: [await listenerRecord(db, (await accountById(db, id))!, id)],
      };
    },
  );

  app.post<{ Body: { user_id: string } }>(
    `${base}onlineOfline`,
    { schema: { body: body({ user_id: ID }) } },
    async (req) => {
      const id = mustBeSelf(req, Number(req.body.user_id));
      // Flips the flag inside the statement, 1 - 1 = 0 and 1 - 0 = 1, and returns the result.
      // Reading first and writing afterwards would let two quick taps both start from the same
      // state.
      const now = await db.get<{ online_status: number }>(
        'UPDATE accounts SET online_status = 1 - online_status, updated_at = ? WHERE id = ? RETURNING online_status',
        [ctx.now(), id],
      );
      return now?.online_status === 1
        ? ok('User online successfull')
        : ok('User offline successfull');
    },
  );

  app.post<{ Body: { user_id: string; busy_status: 'true' | 'false' } }>(
    `${base}busy_status`,
    {
      schema: {
        body: body({ user_id: ID, busy_status: { type: 'string', enum: ['true', 'false'] } }),
      },
    },
    async (req) => {
      // The caller may differ from the target here, so mustBeSelf does not fit; the rule is
      // spelled out below.
      const caller = ownAccount(req);
      const target = await accountById(db, Number(req.body.user_id));
      if (!target) throw notFound('No account with this id');
      const busy = req.body.busy_status === 'true' ? 1 : 0;
      // The other party frees a listener when their conversation ends; nobody marks someone
      // else busy, and a third account changes nothing.
      if (
        target.id !== caller &&
        (busy === 1 || !(await mayChangeBusy(db, caller, target.id, ctx.now())))
      ) {
        throw forbidden('Only this account or the other party of its current conversation may');
      }
      // An answered call keeps its parties busy until call_end, whoever asks to free them.
      const stored = await db.transaction(async (tx) => {
        // Only a request for 0 consults the calls; a request for 1 is stored as it is. The lookup
        // uses the same transaction as the update, so the flag is decided and written together.
        const kept = busy === 0 && (await inAnsweredCall(tx, target.id)) ? 1 : busy;
        await tx.run('UPDATE accounts SET busy_status = ?, updated_at = ? WHERE id = ?', [
          kept,
          ctx.now(),
          target.id,
        ]);
        return kept;
      });
      // Reports what was stored, which can be 1 although the request said 'false'.
      return { status: true, busy_status: stored, message: 'Busy status updated' };
    },
  );
}
