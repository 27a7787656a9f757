// Who may do what with which document. Like the cloud database's rules, these are not filters: a
// query must itself be limited to the caller (an equality on one of the fields that name the
// caller), or it is refused whole.
//   chatroom/{room}                 the two accounts named in `user` and `listener`; those two
//                                   fields never change after creation
//   chatroom/{room}/chats/{msg}     the two accounts of the room
//   IncomingRequests/{doc}          the caller (`userId`) and the called listener (`listnerId`);
//                                   created by the caller; the only change is `isActive` to false
//   Issues/{doc}                    created by the reporting account (`userId`) in the report's
//                                   shape, unresolved; never read back, changed or listed
import type { Caller } from '../context';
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
  read(account: string, doc: Fields): boolean;
  create(account: string, doc: Fields): boolean;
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

const callRequests: Rule = {
  ...memberRule(['userId', 'listnerId'], (write) => {
    if (write.size !== 1) return false;
    const w = write.get('isActive');
    return w?.kind === 'value' && w.value === false;
  }),
  create: (account, doc) => names(doc.userId, account),
};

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

/** Messages take their rule from the room they belong to, which the caller must be a member of. */
const messages = (room: Fields | undefined): Rule => {
  const member = (account: string) => room !== undefined && rooms.read(account, room);
  return {
    read: member,
    create: member,
    update: member,
    query: member,
  };
};

/** The rule for a collection path; `parent` reads the document a subcollection hangs under. */
export async function ruleFor(
  collection: string[],
  parent: (path: string) => Promise<Fields | undefined>,
): Promise<Rule> {
  if (collection.length === 1) {
    if (collection[0] === 'chatroom') return rooms;
    if (collection[0] === 'IncomingRequests') return callRequests;
    if (collection[0] === 'Issues') return issues;
  }
  if (collection.length === 3 && collection[0] === 'chatroom' && collection[2] === 'chats') {
    return messages(await parent(`chatroom/${collection[1]}`));
  }
  throw denied();
}

/** The caller's account as the documents name it; callers without an account may do nothing. */
export function accountOf(caller: Caller): string {
  if (caller.accountId === null) throw denied();
  return String(caller.accountId);
}
