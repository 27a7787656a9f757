// Who may do what with which document. Like the cloud database's rules, these are not filters: a
// query must itself be limited to the caller (an equality on one of the fields that name the
// caller), or it is refused whole.
//   chatroom/{room}                 the two accounts named in `user` and `listener`; those two
//                                   fields never change after creation
//   chatroom/{room}/chats/{msg}     the two accounts of the room; `user_type`, `sendby` and `time`
//                                   are the writer's role, the writer's name and the service's
//                                   clock; afterwards only the other party marks it `is_seen`
//   IncomingRequests/{doc}          the caller (`userId`) and the called listener (`listnerId`);
//                                   created by the caller only for its own call that rings (the
//                                   backend's record, channel and ids matching), one per call,
//                                   the caller's name and picture from the accounts; the only
//                                   change is `isActive` to false
//   Issues/{doc}                    created by the reporting account (`userId`) in the report's
//                                   shape, unresolved; never read back, changed or listed
import type { BackendRecords, Caller } from '../context';
import { LiveError } from '../live/hub';
import type { Query } from './query';
import type { Fields, Json, Write } from './values';

export function denied(): LiveError {
  return new LiveError('permission-denied', 'Missing or insufficient permissions.');
}

function names(value: Json | undefined, account: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === account;
}

export interface Rule {
  /** The fields the service itself sets on a new document, over what the writer sent. */
  fill?(account: string, doc: Fields, now: number): Promise<Fields>;
  read(account: string, doc: Fields): boolean;
  /** Run inside the write's transaction: what it reads holds until the document is written. */
  create(account: string, doc: Fields): boolean | Promise<boolean>;
  update(account: string, before: Fields, write: Map<string, Write>): boolean;
  query(account: string, query: Query): boolean;
}

function memberRule(
  fields: readonly string[],
  fixed: (write: Map<string, Write>) => boolean,
): Rule {
  const isMember = (account: string, doc: Fields) => fields.some((f) => names(doc[f], account));
  return {
    read: isMember,
    create: isMember,
    update: (account, before, write) => isMember(account, before) && fixed(write),
    query: (account, query) =>
      query.where.some((w) => fields.includes(w.field) && names(w.equals, account)),
  };
}

const rooms = memberRule(['user', 'listener'], (w) => !w.has('user') && !w.has('listener'));

/** What the rules read beyond the document itself. */
export interface RuleContext {
  /** The document a subcollection hangs under (a room: its two accounts, which never change). */
  parent(path: string): Promise<Fields | undefined>;
  records: BackendRecords;
  /** Whether a signalling document already announces the call. */
  callAnnounced(callId: number): Promise<boolean>;
}

/** The stored picture, or the writer's copy of it with the origin it was reached at. */
function picture(written: Json | undefined, kept: string | null): string | null {
  if (kept === null || written === kept) return kept;
  if (typeof written !== 'string' || !kept.startsWith('/') || !written.endsWith(kept)) return kept;
  return /^https?:\/\/[^/]+$/.test(written.slice(0, -kept.length)) ? written : kept;
}

const callRequests = (env: RuleContext): Rule => ({
  ...memberRule(['userId', 'listnerId'], (write) => {
    if (write.size !== 1) return false;
    const w = write.get('isActive');
    return w?.kind === 'value' && w.value === false;
  }),
  async fill(account, doc, now) {
    const seeker = await env.records.account(Number(account));
    return {
      ...doc,
      // The listener's ring never names the seeker; the picture is the account's own.
      userName: 'Anonymous',
      userImage: picture(doc.userImage, seeker?.image ?? null),
      created_at: now,
    };
  },
  async create(account, doc) {
    const call =
      typeof doc.callId === 'number' ? await env.records.ringingCall(doc.callId) : undefined;
    return (
      call !== undefined &&
      names(doc.userId, account) &&
      String(call.seeker) === account &&
      names(doc.listnerId, String(call.listener)) &&
      doc.channelId === call.channel &&
      doc.uid === call.listenerUid &&
      doc.isActive === true &&
      !(await env.callAnnounced(call.id))
    );
  },
});

const text = (v: Json | undefined) => typeof v === 'string';
const ISSUE_FIELDS: Record<string, (v: Json | undefined) => boolean> = {
  userId: text,
  userName: (v) => v === null || text(v),
  userLoginData: text,
  userType: (v) => v === 'user' || v === 'listner',
  title: (v) => text(v) && (v as string).length > 0,
  description: (v) => text(v) && (v as string).length > 0,
  mobile: (v) => typeof v === 'string' && /^\d{0,10}$/.test(v),
  screenshot: text,
  deviceInfo: text,
  // A report starts unresolved; only the support team resolves it.
  isResolved: (v) => v === false,
  created_at: (v) => typeof v === 'number' && Number.isFinite(v),
};

function isIssueReport(doc: Fields): boolean {
  const keys = Object.keys(doc);
  return (
    keys.length === Object.keys(ISSUE_FIELDS).length &&
    keys.every((k) => Object.hasOwn(ISSUE_FIELDS, k) && ISSUE_FIELDS[k]!(doc[k]))
  );
}

const issues: Rule = {
  read: () => false,
  create: (account, doc) => names(doc.userId, account) && isIssueReport(doc),
  update: () => false,
  query: () => false,
};

type Role = 'user' | 'listener';

/**
 * Messages take their rule from the room they belong to, which the caller must be a member of;
 * the sender's role and name are the service's to write, and a message stays as sent but for the
 * recipient's seen mark.
 */
const messages = (room: Fields | undefined, env: RuleContext): Rule => {
  const role = (account: string): Role | undefined =>
    room === undefined
      ? undefined
      : names(room.user, account)
        ? 'user'
        : names(room.listener, account)
          ? 'listener'
          : undefined;
  const member = (account: string) => role(account) !== undefined;
  return {
    async fill(account, doc, now) {
      const name = (await env.records.account(Number(account)))?.name;
      if (name === undefined) throw denied();
      return { ...doc, sendby: name, user_type: role(account) ?? null, time: now };
    },
    read: member,
    create: member,
    update: (account, before, write) => {
      const by = role(account);
      const seen = write.get('is_seen');
      return (
        by !== undefined &&
        before.user_type !== by &&
        write.size === 1 &&
        seen?.kind === 'value' &&
        seen.value === true
      );
    },
    query: member,
  };
};

/** The rule for a collection path. */
export async function ruleFor(collection: string[], env: RuleContext): Promise<Rule> {
  if (collection.length === 1) {
    if (collection[0] === 'chatroom') return rooms;
    if (collection[0] === 'IncomingRequests') return callRequests(env);
    if (collection[0] === 'Issues') return issues;
  }
  if (collection.length === 3 && collection[0] === 'chatroom' && collection[2] === 'chats') {
    return messages(await env.parent(`chatroom/${collection[1]}`), env);
  }
  throw denied();
}

/** The caller's account as the documents name it; callers without an account may do nothing. */
export function accountOf(caller: Caller): string {
  if (caller.accountId === null) throw denied();
  return String(caller.accountId);
}
