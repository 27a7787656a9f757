// Issue reports (the app's `Issues` documents, which no app account may read), the open
// conversations with their clock and charges, and the audit log.
import type { FastifyInstance } from 'fastify';

import { HttpError, type ServiceContext } from '../context';
import { clearBusy } from '../backend/access';
import { accountById } from '../backend/accounts';
import { documentService } from '../documents/store';
import { Firestore, firestoreOf } from '../firestore';
import { closeVoiceChannel } from '../voice/module';
import { audit } from './audit';
import { REASON, reply1, requireChange } from './common';
import { sessionOf } from './sessions';

/**
 * The pattern admits no slash, so `Issues/` plus the id names a document directly under `Issues`
 * and cannot reach a deeper path.
 */
const ISSUE_ID = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const;

/** The push a seeker's withdrawal of a ringing call sends: the listener's phone stops ringing. */
const REQUEST_WITHDRAWN = {
  click_action: 'REJECT',
  id: '1',
  status: 'done',
  default_sound: 'true',
};

/** Call `callId`'s signalling documents in Firestore, marked inactive where still active. */
async function closeRequestDocuments(firestore: Firestore, callId: number): Promise<void> {
  // Firestore's JSON form carries an integer as a string, so call 42 is asked for as `{
  // integerValue: '42' }`. The match is still by type: a document holding `callId` as text would
  // not be found.
  const docs = await firestore.query('', {
    from: [{ collectionId: 'IncomingRequests' }],
    where: {
      fieldFilter: {
        field: { fieldPath: 'callId' },
        op: 'EQUAL',
        value: { integerValue: String(callId) },
      },
    },
  });
  for (const doc of docs) {
    // A document already inactive, or without the field, is left unwritten, so running this again
    // for the same call changes nothing more.
    if (doc.fields?.isActive?.booleanValue !== true) continue;
    await firestore.update(`IncomingRequests/${encodeURIComponent(Firestore.idOf(doc))}`, {
      isActive: { booleanValue: false },
    });
  }
}

/**
 * `chat-0` and `call-007` are refused. What passes has a single hyphen, so the end route can split
 * it into two parts, and at most 12 digits, which `Number` holds exactly.
 */
const CONVERSATION_ID = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^(chat|call)-[1-9][0-9]{0,11}$' } },
} as const;

/**
 * The stored fields are spread first, so an `id` inside the document cannot replace the one it was
 * looked up by. A missing `isResolved`, or one that is not the boolean true, comes out as false.
 */
function issueRecord(id: string, data: Record<string, unknown>) {
  return { ...data, id, isResolved: data.isResolved === true };
}

/**
 * The shape both queries of `openConversations` select, so one mapper serves chats and calls.
 * `answered_at` is null for each chat and for a call nobody has answered yet.
 */
interface OpenRow {
  id: number;
  seeker_id: number;
  seeker: string;
  listener_id: number;
  listener: string;
  started_at: number;
  answered_at: number | null;
  minutes: number;
  paise: number;
}

/**
 * The two changes, resolving an issue and ending a conversation, each write their audit entry in
 * the same transaction as the change, so neither is stored without the other.
 */
export function registerRecordRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const issue = async (id: string) => {
    const row = await db.get<{ data: string }>('SELECT data FROM documents WHERE path = ?', [
      `Issues/${id}`,
    ]);
    if (!row) throw new HttpError(404, 'No issue report with this id');
    return issueRecord(id, JSON.parse(row.data) as Record<string, unknown>);
  };

  app.get('/issues', async () => {
    const rows = await db.all<{ id: string; data: string }>(
      "SELECT id, data FROM documents WHERE parent = 'Issues' ORDER BY created_at DESC LIMIT 1000",
    );
    const data = rows.map((r) => issueRecord(r.id, JSON.parse(r.data) as Record<string, unknown>));
    // The total counts the rows answered, so it stops at 1000 when more reports are stored.
    return { data, total: data.length };
  });

  app.get<{ Params: { id: string } }>(
    '/issues/:id',
    { schema: { params: ISSUE_ID } },
    async (req) => reply1(await issue(req.params.id)),
  );

  app.post<{ Params: { id: string }; Body: { note?: string } }>(
    '/issues/:id/resolve',
    { schema: { params: ISSUE_ID, body: requireChange({ note: REASON }, []) } },
    async (req) => {
      const { operator } = sessionOf(req);
      const path = `Issues/${req.params.id}`;
      const now = ctx.now();
      await db.transaction(async (tx) => {
        const row = await tx.get<{ data: string }>('SELECT data FROM documents WHERE path = ?', [
          path,
        ]);
        if (!row) throw new HttpError(404, 'No issue report with this id');
        // The flag lives inside the JSON text, so the whole document is read, merged and written
        // back. The spread keeps the reporter's other fields, and `isResolved` comes last to win
        // over a stored value.
        const data = { ...(JSON.parse(row.data) as Record<string, unknown>), isResolved: true };
        await tx.run('UPDATE documents SET data = ?, updated_at = ? WHERE path = ?', [
          JSON.stringify(data),
          now,
          path,
        ]);
        await audit(
          tx,
          operator,
          { action: 'issue.resolve', target: path, reason: req.body.note ?? 'resolved' },
          now,
        );
      });
      // Read again after the commit, so the answer shows what was stored.
      return reply1(await issue(req.params.id));
    },
  );

  const openConversations = async () => {
    // The left join keeps a chat with no charge yet, and COALESCE turns its empty sums into 0.
    // Charges name the conversation with a colon (`chat:12`), while the console's own id has a
    // hyphen (`chat-12`).
    const chats = await db.all<OpenRow>(
      `SELECT s.id, s.user_id AS seeker_id, u.name AS seeker, s.listner_id AS listener_id,
              l.name AS listener, s.created_at AS started_at, NULL AS answered_at,
              COALESCE(SUM(c.minutes), 0) AS minutes, COALESCE(SUM(c.amount_paise), 0) AS paise
         FROM chat_sessions s
         JOIN accounts u ON u.id = s.user_id JOIN accounts l ON l.id = s.listner_id
         LEFT JOIN charges c ON c.conversation = 'chat:' || s.id
        WHERE s.status = 'start'
        GROUP BY s.id, s.user_id, u.name, s.listner_id, l.name, s.created_at`,
    );
    // A call has status `start` while it rings as well as after it is answered, so both kinds are
    // listed and `answered_at` tells them apart.
    const calls = await db.all<OpenRow>(
      `SELECT k.id, k.from_id AS seeker_id, u.name AS seeker, k.to_id AS listener_id,
              l.name AS listener, k.created_at AS started_at, k.answered_at,
              COALESCE(SUM(c.minutes), 0) AS minutes, COALESCE(SUM(c.amount_paise), 0) AS paise
         FROM calls k
         JOIN accounts u ON u.id = k.from_id JOIN accounts l ON l.id = k.to_id
         LEFT JOIN charges c ON c.conversation = 'call:' || k.id
        WHERE k.status = 'start'
        GROUP BY k.id, k.from_id, u.name, k.to_id, l.name, k.created_at, k.answered_at`,
    );
    // The kind goes into the id because a chat and a call may share a number: 12 becomes `chat-12`
    // or `call-12`. Charges are summed in paise and answered in rupees, so 1250 becomes 12.5.
    const record = (kind: 'chat' | 'call') => (r: OpenRow) => ({
      id: `${kind}-${r.id}`,
      kind,
      seekerId: r.seeker_id,
      seeker: r.seeker,
      listenerId: r.listener_id,
      listener: r.listener,
      startedAt: r.started_at,
      answeredAt: r.answered_at,
      minutesCharged: r.minutes,
      charged: r.paise / 100,
    });
    // Neither query orders its rows; the merged list is sorted here, the longest open first.
    return [...chats.map(record('chat')), ...calls.map(record('call'))].sort(
      (a, b) => a.startedAt - b.startedAt,
    );
  };

  /**
   * The call is over already; the phones are told as well as they can be, each way apart. What
   * could not be told is answered (the console shows it) and logged; the end stands either way.
   */
  const tellCallEnded = async (call: {
    id: number;
    seeker: number;
    listener: number;
    channel: string;
    /**
     * True for a call that was never answered; the withdrawal push is sent in that case alone.
     */
    ringing: boolean;
  }): Promise<string[]> => {
    const unreached: string[] = [];
    // A failure of `run` is caught here so the steps after it still get their turn. `what` ends up
    // both in the log line and in the warning the operator reads, so it has to fit into either
    // sentence.
    const attempt = async (what: string, run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (e) {
        ctx.log(`console: ${what} of call ${call.id} not reached: ${(e as Error).message}`);
        unreached.push(what);
      }
    };
    await attempt('the voice channel', () => closeVoiceChannel(ctx, call.channel));
    await attempt('the signalling document', async () => {
      // Postgres's `->>` gives text, so the id is bound as a string there; `json_extract` gives
      // the JSON number itself, so the other engine gets a number. With the types swapped the
      // comparison would fail or find nothing.
      const ringing = await db.all<{ path: string; data: string }>(
        db.engine === 'postgres'
          ? "SELECT path, data FROM documents WHERE parent = 'IncomingRequests' AND (data::jsonb ->> 'callId') = ?"
          : "SELECT path, data FROM documents WHERE parent = 'IncomingRequests' AND json_extract(data, '$.callId') = ?",
        [db.engine === 'postgres' ? String(call.id) : call.id],
      );
      // Written as the caller would write it, so the documents' own rule and live queries apply.
      const asCaller = { uid: `console:${call.seeker}`, accountId: call.seeker };
      for (const doc of ringing) {
        // A document already closed is skipped, so it is not updated a second time.
        if ((JSON.parse(doc.data) as { isActive?: unknown }).isActive !== true) continue;
        await documentService(ctx).update(asCaller, doc.path, { isActive: false });
      }
    });
    // On the production set the phones watch the document in Firestore.
    const firestore = firestoreOf(ctx);
    // Without a Firestore the step is left out and does not count as unreached.
    if (firestore) {
      await attempt('the signalling document in Firestore', () =>
        closeRequestDocuments(firestore, call.id),
      );
    }
    // A phone ringing in the background rings on its own call UI, which the document does not
    // reach: the seeker's withdrawal push ends it.
    if (call.ringing) {
      await attempt('the ringing phone', async () => {
        const token = (await accountById(db, call.listener))?.device_token;
        // A listener without a device token gets no push and causes no warning. A push that was
        // not delivered is turned into an error, because `attempt` records a failure only when
        // something is thrown.
        if (token && !(await ctx.push.deliver(token, REQUEST_WITHDRAWN))) {
          throw new Error('the push was not taken');
        }
      });
    }
    return unreached;
  };

  app.get('/conversations', async () => {
    const data = await openConversations();
    return { data, total: data.length };
  });

  app.get<{ Params: { id: string } }>(
    '/conversations/:id',
    { schema: { params: CONVERSATION_ID } },
    async (req) => {
      // Searched among the open conversations, so one that has ended answers 404 just like one
      // that never existed.
      const found = (await openConversations()).find((c) => c.id === req.params.id);
      if (!found) throw new HttpError(404, 'No open conversation with this id');
      return reply1(found);
    },
  );

  // Ended as either side's own end would: both accounts are free, both sides' next look at it
  // finds it over, and no further charge finds a conversation to pay for. A call's phones learn
  // of it at once: its voice channel is closed (each side sees the other leave, as at a hang-up)
  // and a call still ringing has its signalling document marked inactive (the ring stops, the
  // caller's wait ends).
  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/conversations/:id/end',
    { schema: { params: CONVERSATION_ID, body: requireChange({ reason: REASON }) } },
    async (req) => {
      const { operator } = sessionOf(req);
      // `call-12` gives the kind `call` and the id 12; the schema has already ruled out other
      // shapes.
      const [kind, idText] = req.params.id.split('-') as ['chat' | 'call', string];
      const id = Number(idText);
      const now = ctx.now();
      // The row is handed out of the transaction so that the phones are told after the commit. No
      // network call holds the transaction open, and if it fails nobody is told of an end that did
      // not happen.
      const ended = await db.transaction(async (tx) => {
        // The chat query selects no channel, and its absence is what marks the conversation as a
        // chat after the transaction.
        const row:
          { a: number; b: number; channel?: string; answered?: number | null } | undefined =
          kind === 'chat'
            ? await tx.get<{ a: number; b: number }>(
                "SELECT user_id AS a, listner_id AS b FROM chat_sessions WHERE id = ? AND status = 'start'",
                [id],
              )
            : await tx.get<{ a: number; b: number; channel: string; answered: number | null }>(
                "SELECT from_id AS a, to_id AS b, channel_name AS channel, answered_at AS answered FROM calls WHERE id = ? AND status = 'start'",
                [id],
              );
        // Ending the same conversation again finds no row with status `start` and stops here,
        // before accounts that may be in a new conversation are marked free.
        if (!row) throw new HttpError(409, 'This conversation is not open');
        if (kind === 'chat') {
          await tx.run("UPDATE chat_sessions SET status = 'end', updated_at = ? WHERE id = ?", [
            now,
            id,
          ]);
        } else {
          await tx.run(
            "UPDATE calls SET status = 'end', ended_at = ?, updated_at = ? WHERE id = ?",
            [now, now, id],
          );
        }
        // Both sides are freed in the transaction that closes the conversation, so neither is left
        // busy with one that is over.
        await clearBusy(tx, [row.a, row.b], now);
        // Stored under the colon form (`call:12`), the same key the charges use.
        await tx.run(
          'INSERT INTO conversation_ends (conversation, reason, created_at) VALUES (?, ?, ?)',
          [`${kind}:${id}`, `ended by an operator: ${req.body.reason}`, now],
        );
        await audit(
          tx,
          operator,
          { action: 'conversation.end', target: `${kind}:${id}`, reason: req.body.reason },
          now,
        );
        return row;
      });
      const unreached =
        ended.channel === undefined
          ? []
          : await tellCallEnded({
              id,
              seeker: ended.a,
              listener: ended.b,
              channel: ended.channel,
              ringing: ended.answered == null,
            });
      // The answer is a success even when some phones were not reached, since the end is already
      // committed. With an empty list the spread adds no `warning` key; otherwise the labels are
      // joined, as in "the voice channel, the ringing phone".
      return reply1({
        id: req.params.id,
        ended: true,
        ...(unreached.length > 0 && {
          warning: `Ended, but ${unreached.join(', ')} could not be reached: a phone may show the call a while longer.`,
        }),
      });
    },
  );

  // Ordered by id rather than time, so entries written in the same millisecond still come newest
  // first.
  app.get('/audit', async () => {
    const rows = await db.all<{
      id: number;
      operator_email: string;
      action: string;
      target: string;
      reason: string;
      detail: string;
      created_at: number;
    }>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1000');
    const data = rows.map((r) => ({
      id: r.id,
      operator: r.operator_email,
      action: r.action,
      target: r.target,
      reason: r.reason,
      detail: r.detail,
      createdAt: r.created_at,
    }));
    return { data, total: data.length };
  });
}
