// The phone's own Accept and Decline when no incoming-call screen is open for the call: the app
// in the background, not running (Android starts it headless for the press), or launched by iOS
// for a VoIP push with no screen drawn.
//  - Decline runs the incoming-call screen's own decline (the document inactive, call_end, the
//    busy flag freed) on the caller's live call documents, with no view; the platform is kept
//    alive until it is done. A document that does not exist yet keeps the answer for its screen.
//  - Accept is kept for the screen, and those waiting for an accepted call hear of it: the root
//    is drawn for it (iOS), so the listener home presents the call and its screen accepts it.
import { services } from '../../bindings/services';
import { describeError, log } from '../../global/log';
import { keepAlive } from '../../platform/backgroundWork';
import type { Unsubscribe } from '../../platform/types';
import { IncomingCallState } from './IncomingCallState';
import { FRESH_MS, incomingCallInputs, liveCallsFrom } from './incomingCallWatch';
import { recordSystemAnswer, takeSystemAnswer } from './systemCallAnswer';

const acceptListeners = new Set<() => void>();
let acceptedAt: number | undefined;

/**
 * Listens for the phone UI's answers from start-up on, before any screen exists; `started`
 * resolves once the session store and the cloud services are ready.
 */
export function watchSystemCallAnswers(started: Promise<unknown> = Promise.resolve()): void {
  acceptedAt = undefined;
  try {
    services().incomingCallUi.events((event) => {
      if (event.kind !== 'accept' && event.kind !== 'decline') return;
      const id = event.body.id;
      if (typeof id !== 'string' || recordSystemAnswer(id, event.kind)) return;
      if (event.kind === 'decline') {
        keepAlive(
          declineWithoutScreen(id, started).catch((e) =>
            log.debug('decline in the background', describeError(e)),
          ),
        );
      } else {
        acceptedAt = Date.now();
        for (const l of [...acceptListeners]) l();
      }
    });
  } catch (e) {
    log.debug('incoming-call answers', describeError(e));
  }
}

/** A Decline no screen took: the screen's own decline for each of the caller's live calls. */
export async function declineWithoutScreen(
  callerId: string,
  started: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  await started;
  const docs = await liveCallsFrom(callerId);
  // No document yet: the screen that opens for it declines. A screen that opened meanwhile has
  // taken the answer.
  if (docs.length === 0 || !takeSystemAnswer(callerId, 'decline')) return;
  for (const doc of docs) {
    const params = incomingCallInputs(doc.data ?? {}, doc.id);
    if (!params) continue;
    const call = new IncomingCallState({ params, routeKey: '' });
    await call.getCallId();
    await call._onCallEnd();
  }
}

/** Hears of each Accept that no screen took, and of one taken a moment ago. */
export function onAcceptWithoutScreen(listener: () => void): Unsubscribe {
  if (acceptedAt !== undefined && Date.now() - acceptedAt < FRESH_MS) queueMicrotask(listener);
  acceptListeners.add(listener);
  return () => acceptListeners.delete(listener);
}
