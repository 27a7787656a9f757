// A pair's chat room in the production document database (Cloud Firestore), read by the service
// with its service account over Firestore's REST API: the room the chat session names when it is
// this pair's, else the pair's first, and that room's newest messages. Reports copy them from
// here when the reporter signed in on the production set (the local documents are empty then).
import { GoogleAccessTokens } from '../googleAccess';
import type { ServiceAccount } from '../providers';
import type { ReportedMessage } from './reports';

const SCOPE = 'https://www.googleapis.com/auth/datastore';
export const FIRESTORE_BASE = 'https://firestore.googleapis.com/v1/projects';

type Value = {
  stringValue?: string;
  integerValue?: string;
  timestampValue?: string;
};
interface Doc {
  name: string;
  fields?: Record<string, Value>;
}

const text = (v: Value | undefined) => v?.stringValue ?? '';

function timeOf(v: Value | undefined): number | null {
  if (v?.timestampValue) return Date.parse(v.timestampValue);
  if (v?.integerValue) return Number(v.integerValue);
  return null;
}

export class FirestoreRooms {
  private readonly tokens: GoogleAccessTokens;

  constructor(
    account: ServiceAccount,
    private readonly projectId: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    now: () => number = () => Date.now(),
  ) {
    this.tokens = new GoogleAccessTokens(account, SCOPE, fetchImpl, now);
  }

  private get documents(): string {
    return `${FIRESTORE_BASE}/${encodeURIComponent(this.projectId)}/databases/(default)/documents`;
  }

  private async call(url: string, body?: unknown): Promise<unknown> {
    const send = async () =>
      this.fetchImpl(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          authorization: `Bearer ${await this.tokens.token()}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    let response = await send();
    if (response.status === 401) {
      this.tokens.forget();
      response = await send();
    }
    if (response.status === 404) return undefined;
    if (!response.ok) throw new Error(`the document database answered ${response.status}`);
    return response.json();
  }

  private async query(parent: string, structuredQuery: unknown): Promise<Doc[]> {
    const rows = ((await this.call(`${parent}:runQuery`, { structuredQuery })) ?? []) as {
      document?: Doc;
    }[];
    return rows.flatMap((r) => (r.document ? [r.document] : []));
  }

  private async room(
    seeker: number,
    listener: number,
    named?: string,
  ): Promise<string | undefined> {
    const ofPair = (d: Doc | undefined) =>
      text(d?.fields?.user) === String(seeker) && text(d?.fields?.listener) === String(listener);
    if (named && /^[A-Za-z0-9_-]{1,128}$/.test(named) && named !== '0') {
      const doc = (await this.call(`${this.documents}/chatroom/${named}`)) as Doc | undefined;
      if (ofPair(doc)) return named;
    }
    const equal = (field: string, value: number) => ({
      fieldFilter: {
        field: { fieldPath: field },
        op: 'EQUAL',
        value: { stringValue: String(value) },
      },
    });
    const [found] = await this.query(this.documents, {
      from: [{ collectionId: 'chatroom' }],
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [equal('user', seeker), equal('listener', listener)],
        },
      },
      limit: 1,
    });
    return found?.name.split('/').pop();
  }

  /** The room's newest `limit` messages, oldest first; none when the pair has no room. */
  async latestMessages(
    c: { seeker: number; listener: number; room?: string },
    limit: number,
  ): Promise<ReportedMessage[]> {
    const room = await this.room(c.seeker, c.listener, c.room);
    if (!room) return [];
    const docs = await this.query(`${this.documents}/chatroom/${room}`, {
      from: [{ collectionId: 'chats' }],
      orderBy: [{ field: { fieldPath: 'time' }, direction: 'DESCENDING' }],
      limit,
    });
    return docs.reverse().map((d) => ({
      sendby: text(d.fields?.sendby),
      user_type: text(d.fields?.user_type),
      message: text(d.fields?.message),
      time: timeOf(d.fields?.time),
      replyId: text(d.fields?.replyId),
    }));
  }
}
