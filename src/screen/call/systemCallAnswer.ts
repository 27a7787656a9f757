// Accept and Decline pressed on the phone's own incoming-call UI run the incoming-call screen's
// own accept and decline for that caller: at once when the screen is open, or when it opens for
// the caller's call document within the time a document counts as live (a press may come before
// the document, or before the app has started). The ring's id is the caller's account id, which
// is the document's `userId`. What runs when no screen is open is in systemCallFlows.ts.
import { FRESH_MS } from './incomingCallWatch';

export type SystemAnswer = 'accept' | 'decline';

const pending = new Map<string, { answer: SystemAnswer; at: number }>();
const screens = new Map<string, (answer: SystemAnswer) => void>();

/** Hands the answer to the caller's open screen (true), or keeps it for the screen to come. */
export function recordSystemAnswer(
  callerId: string,
  answer: SystemAnswer,
  now = Date.now(),
): boolean {
  if (callerId === '') return false;
  const screen = screens.get(callerId);
  if (screen) {
    screen(answer);
    return true;
  }
  pending.set(callerId, { answer, at: now });
  return false;
}

/** Takes the kept answer for `callerId` when it is `answer`: whoever takes it runs it. */
export function takeSystemAnswer(callerId: string, answer: SystemAnswer): boolean {
  if (pending.get(callerId)?.answer !== answer) return false;
  pending.delete(callerId);
  return true;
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

export function forgetSystemAnswers(): void {
  pending.clear();
  screens.clear();
}
