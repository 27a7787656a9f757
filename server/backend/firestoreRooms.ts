// A pair's chat room in the production document database (Cloud Firestore, read through
// ../firestore.ts): the room the chat session names when it is this pair's, else the pair's
// first, and that room's newest messages. Reports copy them from here when the reporter signed
// in on the production set (the local documents are empty then).
import { Firestore, type FirestoreDoc, type FirestoreValue as Value } from '../firestore';
import type { ReportedMessage } from './reports';

const text = (v: Value | undefined) => v?.stringValue ?? '';

function timeOf(v: Value | undefined): number | null {
  if (v?.timestampValue) return Date.parse(v.timestampValue);
  if (v?.integerValue) return Number(v.integerValue);
  return null;
}

export class FirestoreRooms {
  constructor(private readonly firestore: Firestore) {}

  private async room(
    seeker: number,
    listener: number,
    named?: string,
  ): Promise<string | undefined> {
    const ofPair = (d: FirestoreDoc | undefined) =>
      text(d?.fields?.user) === String(seeker) && text(d?.fields?.listener) === String(listener);
    if (named && /^[A-Za-z0-9_-]{1,128}$/.test(named) && named !== '0') {
      if (ofPair(await this.firestore.get(`chatroom/${named}`))) return named;
    }
    const equal = (field: string, value: number) => ({
      fieldFilter: {
        field: { fieldPath: field },
        op: 'EQUAL',
        value: { stringValue: String(value) },
      },
    });
    const [found] = await this.firestore.query('', {
      from: [{ collectionId: 'chatroom' }],
      where: {
        compositeFilter: {
          op: 'AND',
          filters: [equal('user', seeker), equal('listener', listener)],
        },
      },
      limit: 1,
    });
    return found && Firestore.idOf(found);
  }

  /** The room's newest `limit` messages, oldest first; none when the pair has no room. */
  async latestMessages(
    c: { seeker: number; listener: number; room?: string },
    limit: number,
  ): Promise<ReportedMessage[]> {
    const room = await this.room(c.seeker, c.listener, c.room);
    if (!room) return [];
    const docs = await this.firestore.query(`chatroom/${room}`, {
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
