// The incoming-call watch: one live query on the signed-in listener's call-signalling documents,
// kept for the life of the signed-in session (sign-out ends it through accountScope), whatever
// screen is showing. Every result set is scanned whole; each document that is active and under
// 45 s old by this device's clock is presented on the incoming-call screen over any screen,
// unless that document's screen is already open.
import { services } from '../../bindings/services';
import { settings } from '../../config/Settings';
import { accountScope } from '../../framework/accountScope';
import { describeError, log } from '../../global/log';
import type { DocSnapshot, Query } from '../../platform/DocumentStore';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { type IncomingCallParams, Routes } from '../routes';

export const INCOMING_CALLS = 'incomingCalls';
/** A document counts as a live call while younger than this. */
export const FRESH_MS = 45_000;

let watchedAccount: number | undefined;

/** Active and fresh: written less than 45 s ago (a time ahead of this clock counts as fresh). */
export function isLiveCall(data: Record<string, unknown> | undefined, now: number): boolean {
  if (!data) return false;
  const created = data.created_at;
  if (typeof created !== 'number' || !Number.isFinite(created)) return false;
  return now - created < FRESH_MS && data.isActive === true;
}

function signedInListener(): number | undefined {
  const listenerId = parseInt(SharedPreference.getString('user_id1') ?? '', 10);
  return Number.isNaN(listenerId) ? undefined : listenerId;
}

const callsOf = (listenerId: number): Query => ({
  collection: 'IncomingRequests',
  where: [{ field: 'listnerId', equals: listenerId }],
});

/** Starts the watch for the signed-in listener; a second start for the same account does nothing. */
export function startIncomingCallWatch(): void {
  const listenerId = signedInListener();
  if (listenerId === undefined) return;
  if (watchedAccount === listenerId && accountScope.has(INCOMING_CALLS)) return;
  const stop = services().documents.watchQuery(
    callsOf(listenerId),
    (docs) => presentLiveCalls(docs),
    (e) => log.debug('incoming-call watch', describeError(e)),
  );
  watchedAccount = listenerId;
  accountScope.own(INCOMING_CALLS, () => {
    watchedAccount = undefined;
    stop();
  });
}

export function presentLiveCalls(docs: readonly DocSnapshot[], now = Date.now()): void {
  for (const doc of docs) {
    if (isLiveCall(doc.data, now)) navigateToIncomingCallScreen(doc.data!, doc.id);
  }
}

/** The signed-in listener's live call documents from one caller, read once. */
export async function liveCallsFrom(callerId: string, now = Date.now()): Promise<DocSnapshot[]> {
  const listenerId = signedInListener();
  if (listenerId === undefined) return [];
  const docs = await services().documents.query(callsOf(listenerId));
  return docs.filter((d) => isLiveCall(d.data, now) && text(d.data?.userId) === callerId);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/** The incoming-call screen's inputs from a call document; undefined when it cannot be read. */
export function incomingCallInputs(
  data: Record<string, unknown>,
  docId: string,
): IncomingCallParams | undefined {
  const uid = data.uid;
  const channelId = text(data.channelId);
  if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || !channelId) return undefined;
  return {
    userName: text(data.userName) ?? 'Anonymous',
    userImage: text(data.userImage) ?? settings().defaultCallerImageUrl,
    channelId,
    channelToken: text(data.channelToken) ?? null,
    userId: text(data.userId) ?? '',
    uid,
    requestDocId: docId,
  };
}

/** Pushes the incoming-call screen over whatever is showing. */
export function navigateToIncomingCallScreen(data: Record<string, unknown>, docId: string): void {
  const { navigator } = services();
  const open = navigator
    .entries()
    .some(
      (e) =>
        e.name === 'IncomingCallScreen' &&
        (e.params as { requestDocId?: string } | undefined)?.requestDocId === docId,
    );
  if (open) return;
  const inputs = incomingCallInputs(data, docId);
  if (!inputs) {
    log.debug('incoming call: unreadable document');
    return;
  }
  void navigator.push(Routes.IncomingCallScreen(inputs));
}
