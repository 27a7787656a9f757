// Listener accounts made and kept by the console: made for a phone number (the person then signs
// in with it on the app and finds the account waiting), edited, and suspended (blocked: out of
// the directory, every request refused). The fields follow the app's own profile rules.
import type { FastifyInstance } from 'fastify';

import { HttpError, type ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { plainLine, plainText } from '../backend/common';
import { AVAILABILITY_PATTERN, RATES_PATTERN } from '../backend/rates';
import { ensureWallet } from '../backend/wallet';
import { isImageOf, MAX_IMAGE_BYTES } from '../storage/module';
import { audit } from './audit';
import { ID, reply1, requireChange } from './common';
import type { Operator } from './operators';
import { requireRole } from './sessions';

/**
 * The editable profile fields, each with its schema. The keys double as column names of accounts,
 * so a field added here is at once accepted, written and returned, and needs a column of the same
 * name. The age pattern admits "18" to "99", as text.
 */
const FIELDS = {
  name: plainLine(1, 12, true),
  language: plainLine(1, 100, true),
  charge: { type: 'string', pattern: RATES_PATTERN },
  available_on: { type: 'string', pattern: AVAILABILITY_PATTERN },
  age: { type: 'string', pattern: '^(1[89]|[2-9][0-9])$' },
  sex: { type: 'string', enum: ['M', 'F', 'O'] },
  helping_category: plainLine(1, 19),
  interest: plainLine(1, 200, true),
  about: plainText(20, 500),
} as const;
type Field = keyof typeof FIELDS;
const COLUMNS = Object.keys(FIELDS) as Field[];

/**
 * Base64 turns 3 bytes into 4 characters, so the cap on the text is 4/3 of the byte limit plus
 * room for padding. With a limit of 10 bytes it would be 14 + 4 = 18, and 10 bytes need 16. The
 * exact size is checked after decoding.
 */
const PICTURE = {
  type: 'object',
  additionalProperties: false,
  required: ['contentType', 'data'],
  properties: {
    contentType: { type: 'string', enum: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] },
    data: { type: 'string', maxLength: Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4 },
  },
} as const;

type Picture = { contentType: string; data: string };
/**
 * Every field is optional here because creating and editing share the type; which ones must be
 * present is decided by each route's schema.
 */
type ListenerBody = Partial<Record<Field, string>> & { phone?: string; picture?: Picture };

interface ListenerRow {
  id: number;
  mobile_no: string;
  image: string | null;
  status: number;
  online_status: number;
  busy_status: number;
  created_at: number;
  /**
   * Lets listenerRecord look up the profile columns by name; their values come out as unknown.
   */
  [column: string]: unknown;
}

/**
 * Turns a row into the console's record: the 0/1 columns become booleans, and status 0 is what
 * reads as suspended.
 */
function listenerRecord(a: ListenerRow) {
  const out: Record<string, unknown> = {
    id: a.id,
    phone: a.mobile_no,
    image: a.image,
    suspended: a.status === 0,
    online: a.online_status === 1,
    busy: a.busy_status === 1,
    createdAt: a.created_at,
  };
  // Only a missing or null column becomes null; an empty string is passed on as it is.
  for (const c of COLUMNS) out[c] = a[c] ?? null;
  return out;
}

/**
 * Any account type other than 'user' counts as a listener. Deleted accounts are left out,
 * suspended ones are still found.
 */
const BY_ID = "SELECT * FROM accounts WHERE id = ? AND user_type <> 'user' AND acc_delete = 0";

export function registerListenerAdminRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const find = async (id: number) => {
    const row = await db.get<ListenerRow>(BY_ID, [id]);
    if (!row) throw new HttpError(404, 'No listener with this id');
    return row;
  };

  // Checks, stores and links a picture, in that order. The address goes into the account only
  // after the store has succeeded, so a failed upload leaves the former picture in place.
  const storePicture = async (id: number, picture: Picture, operator: Operator) => {
    // Buffer.from does not throw on malformed base64, it skips what it cannot read; so the checks
    // that count are those on the decoded bytes.
    const bytes = Buffer.from(picture.data, 'base64');
    if (bytes.length > MAX_IMAGE_BYTES || !isImageOf(picture.contentType, bytes)) {
      throw new HttpError(
        400,
        'The picture must be a PNG, JPEG, GIF or WebP image of at most 5 MB',
      );
    }
    if (!ctx.storage) throw new HttpError(503, 'Storage is not available');
    const address = await ctx.storage.store(
      `listeners/${id}/profile.png`,
      picture.contentType,
      bytes,
      `operator:${operator.id}`,
    );
    await db.run('UPDATE accounts SET image = ?, updated_at = ? WHERE id = ?', [
      address,
      ctx.now(),
      id,
    ]);
  };

  // The schema limits only the length of the text, so the number of comma-separated parts is
  // counted here: eight pass, nine give a 400. An edit that leaves the field out is not checked.
  const checkInterests = (b: ListenerBody) => {
    if (b.interest !== undefined && b.interest.split(',').length > 8) {
      throw new HttpError(400, 'At most 8 interests are allowed');
    }
  };

  app.get('/listeners', async () => {
    const rows = await db.all<ListenerRow>(
      "SELECT * FROM accounts WHERE user_type <> 'user' AND acc_delete = 0 ORDER BY id DESC LIMIT 1000",
    );
    // The total is the number of rows returned, so it does not go above the query's limit of 1000.
    return { data: rows.map(listenerRecord), total: rows.length };
  });

  app.get<{ Params: { id: string } }>('/listeners/:id', { schema: { params: ID } }, async (req) =>
    reply1(listenerRecord(await find(Number(req.params.id)))),
  );

  // Makes the account, its wallet and the audit entry in one transaction, then stores the picture.
  // The body limit is raised to 8 MiB because base64 makes the picture a third larger and
  // Fastify's default is 1 MiB.
  app.post<{ Body: ListenerBody }>(
    '/listeners',
    {
      bodyLimit: 8 * 1024 * 1024,
      schema: {
        body: requireChange(
          {
            phone: { type: 'string', pattern: '^\\+[1-9][0-9]{6,14}$' },
            ...FIELDS,
            picture: PICTURE,
          },
          ['phone', 'name', 'language', 'charge', 'available_on'],
        ),
      },
    },
    async (req, reply) => {
      const operator = requireRole(req, 'support');
      const b = req.body;
      checkInterests(b);
      const now = ctx.now();
      const id = await db.transaction(async (tx: Sql) => {
        // Looks at accounts of every type, deleted ones included, so a number held by an ordinary
        // user is a 409 too.
        if (await tx.get('SELECT id FROM accounts WHERE mobile_no = ?', [b.phone!])) {
          throw new HttpError(409, 'An account with this phone number exists already');
        }
        // Fields left out stay out of the INSERT, so the table's defaults apply. The names put
        // into the SQL come from COLUMNS, never from the body. With just the four required fields
        // there are 7 parameters: the phone, the four values, and the time twice.
        const given = COLUMNS.filter((c) => b[c] !== undefined);
        const made = await tx.get<{ id: number }>(
          `INSERT INTO accounts (mobile_no, user_type, ${given.join(', ')}, created_at, updated_at)
           VALUES (?, 'listener', ${given.map(() => '?').join(', ')}, ?, ?) RETURNING id`,
          [b.phone!, ...given.map((c) => b[c]!), now, now],
        );
        await ensureWallet(tx, made!.id, now);
        await audit(
          tx,
          operator,
          {
            action: 'listener.create',
            target: `account:${made!.id}`,
            reason: 'new listener',
            detail: { phone: b.phone, name: b.name },
          },
          now,
        );
        return made!.id;
      });
      // Comes after the transaction because the storage path contains the new account's id.
      if (b.picture) await storePicture(id, b.picture, operator);
      // Read again, so the reply shows the stored defaults and the picture's address.
      return reply.status(201).send(reply1(listenerRecord(await find(id))));
    },
  );

  // Changes only the fields sent. The phone number is not among the accepted ones, and
  // minProperties turns away an empty body.
  app.put<{ Params: { id: string }; Body: ListenerBody }>(
    '/listeners/:id',
    {
      bodyLimit: 8 * 1024 * 1024,
      schema: {
        params: ID,
        body: { ...requireChange({ ...FIELDS, picture: PICTURE }, []), minProperties: 1 },
      },
    },
    async (req) => {
      const operator = requireRole(req, 'support');
      const id = Number(req.params.id);
      // Called for its 404 alone: an UPDATE on an unknown id would change no row and raise no
      // error.
      await find(id);
      const b = req.body;
      checkInterests(b);
      const now = ctx.now();
      const given = COLUMNS.filter((c) => b[c] !== undefined);
      await db.transaction(async (tx) => {
        // A body with only a picture leaves this list empty, and the SET clause would then begin
        // with a comma. The audit entry is written in either case, with 'picture' added to its
        // list of fields.
        if (given.length > 0) {
          await tx.run(
            `UPDATE accounts SET ${given.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
            [...given.map((c) => b[c]!), now, id],
          );
        }
        await audit(
          tx,
          operator,
          {
            action: 'listener.edit',
            target: `account:${id}`,
            reason: 'profile edited',
            detail: { fields: [...given, ...(b.picture ? ['picture'] : [])] },
          },
          now,
        );
      });
      if (b.picture) await storePicture(id, b.picture, operator);
      return reply1(listenerRecord(await find(id)));
    },
  );
}
