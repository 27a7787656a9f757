// Accept and Decline pressed on the phone's own incoming-call UI run the incoming-call screen's
// own accept and decline for that caller: at once when the screen is open, or when it opens for
// the caller's call document within the time a document counts as live (a press may come before
// the document, or before the app has started). The ring's id is the caller's account id, which
// is the document's `userId`.
import { services } from '../../bindings/services';
import { describeError, log } from '../../global/log';
import { FRESH_MS } from './incomingCallWatch';

export type SystemAnswer = 'accept' | 'decline';

const pending = new Map<string, { answer: SystemAnswer; at: number }>();
const screens = new Map<string, (answer: SystemAnswer) => void>();

export function recordSystemAnswer(callerId: string, answer: SystemAnswer, now = Date.now()): void {
  if (callerId === '') return;
  const screen = screens.get(callerId);
  if (screen) {
    screen(answer);
    return;
  }
  pending.set(callerId, { answer, at: now });
}

/**
 * The incoming-call screen for `callerId` takes an answer pressed before it opened and any
 * pressed while it is open; the returned function ends that.
 */
export function onSystemAnswer(
  callerId: string,
  run: (answer: SystemAnswer) => void,
  now = Date.now(),
): () => void {
  screens.set(callerId, run);
  const early = pending.get(callerId);
  pending.delete(callerId);
  if (early && now - early.at < FRESH_MS) run(early.answer);
  return () => {
    if (screens.get(callerId) === run) screens.delete(callerId);
  };
}

/** Listens for the phone UI's answers from start-up on, before any screen exists. */
export function watchSystemCallAnswers(): void {
  try {
    services().incomingCallUi.events((event) => {
      if (event.kind !== 'accept' && event.kind !== 'decline') return;
      const id = event.body.id;
      if (typeof id === 'string') recordSystemAnswer(id, event.kind);
    });
  } catch (e) {
    log.debug('incoming-call answers', describeError(e));
  }
}

export function forgetSystemAnswers(): void {
  pending.clear();
  screens.clear();
}
