/*
 * Runs FirestoreRooms on the real Firestore client, with fetch replaced by a table of canned
 * answers keyed by full URL. provider returns both the rooms object and a log of the document
 * requests, so the tests can check the messages that come out and the queries that were sent to
 * get them.
 */
import crypto from 'node:crypto';

import { Firestore, FIRESTORE_BASE } from '../firestore';
import { FirestoreRooms } from './firestoreRooms';

/**
 * The key is generated for each run; the fake token endpoint answers without looking at any
 * signature.
 */
const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  project_id: 'tavlin-prod',
  client_email: 'svc@tavlin-prod.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  token_uri: 'https://oauth2.googleapis.com/token',
};
const DOCS = `${FIRESTORE_BASE}/tavlin-prod/databases/(default)/documents`;

/**
 * Shaped like one row of a query answer, which wraps the document. A plain get answers with the
 * bare document, hence the `.document` where a room is read directly.
 */
const doc = (path: string, fields: Record<string, unknown>) => ({
  document: { name: `projects/tavlin-prod/databases/(default)/documents/${path}`, fields },
});
const str = (s: string) => ({ stringValue: s });

/**
 * Any URL missing from `rooms` answers 404, so a test lists just the documents that should exist.
 */
function provider(rooms: Record<string, unknown>) {
  const asked: { url: string; body: any; auth: string | undefined }[] = [];
  const fetchImpl = (async (input: string | URL, init?: RequestInit) => {
    const url = String(input);
    const json = (v: unknown, status = 200) =>
      new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });
    // Token requests return before the log, so the positions in `asked` count document calls
    // alone.
    if (url === account.token_uri) return json({ access_token: 'ya29.test', expires_in: 3600 });
    const headers = (init?.headers ?? {}) as Record<string, string>;
    asked.push({
      url,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
      auth: headers.authorization,
    });
    const answer = rooms[url];
    return answer === undefined ? json({ error: 'not found' }, 404) : json(answer);
  }) as typeof fetch;
  return { rooms: new FirestoreRooms(new Firestore(account, 'tavlin-prod', fetchImpl)), asked };
}

describe('the rooms on the production document database', () => {
  it("reads the pair's room, not another one the session names, and its newest messages oldest first", async () => {
    // The named room belongs to user 99, not 12, so the lookup must fall through to the pair
    // query. The row holding only a readTime has no document and must not be taken for a room. The
    // messages are listed newest first, as a descending query returns them.
    const { rooms, asked } = provider({
      // The session names a room of two other accounts.
      [`${DOCS}/chatroom/elsewhere`]: doc('chatroom/elsewhere', {
        user: str('99'),
        listener: str('30'),
      }).document,
      [`${DOCS}:runQuery`]: [
        doc('chatroom/pairRoom', { user: str('12'), listener: str('30') }),
        { readTime: '2026-12-21T10:00:00Z' },
      ],
      [`${DOCS}/chatroom/pairRoom:runQuery`]: [
        doc('chatroom/pairRoom/chats/b', {
          message: str('second'),
          sendby: str('Ravi'),
          user_type: str('listener'),
          time: { timestampValue: '2026-12-21T10:00:05Z' },
          replyId: str(''),
        }),
        doc('chatroom/pairRoom/chats/a', {
          message: str('first'),
          sendby: str('Asha'),
          user_type: str('user'),
          time: { timestampValue: '2026-12-21T10:00:01Z' },
        }),
      ],
    });
    const messages = await rooms.latestMessages(
      { seeker: 12, listener: 30, room: 'elsewhere' },
      50,
    );
    // The order is reversed from the answer above, timestamps become epoch milliseconds, and the
    // message without a replyId gets an empty string.
    expect(messages).toEqual([
      {
        sendby: 'Asha',
        user_type: 'user',
        message: 'first',
        time: Date.parse('2026-12-21T10:00:01Z'),
        replyId: '',
      },
      {
        sendby: 'Ravi',
        user_type: 'listener',
        message: 'second',
        time: Date.parse('2026-12-21T10:00:05Z'),
        replyId: '',
      },
    ]);
    expect(asked.every((a) => a.auth === 'Bearer ya29.test')).toBe(true);
    // Request 0 fetched the named room, 1 searched for the pair and 2 read the messages. The ids
    // must be sent as strings, since that is how the room documents hold them.
    expect(asked[1]!.body.structuredQuery.where.compositeFilter.filters).toEqual([
      { fieldFilter: { field: { fieldPath: 'user' }, op: 'EQUAL', value: str('12') } },
      { fieldFilter: { field: { fieldPath: 'listener' }, op: 'EQUAL', value: str('30') } },
    ]);
    // Descending order matters together with the limit: ascending would return the 50 oldest
    // messages, not the 50 newest.
    expect(asked[2]!.body.structuredQuery).toMatchObject({
      from: [{ collectionId: 'chats' }],
      orderBy: [{ field: { fieldPath: 'time' }, direction: 'DESCENDING' }],
      limit: 50,
    });
  });

  it('finds nothing for a pair without a room', async () => {
    // The answer has a row but no document, so there is no room and no message query follows.
    const { rooms } = provider({ [`${DOCS}:runQuery`]: [{ readTime: '2026-12-21T10:00:00Z' }] });
    expect(await rooms.latestMessages({ seeker: 12, listener: 30 }, 50)).toEqual([]);
  });
});
