// A call cannot go on after the page is reloaded (the voice session lives in the page). The
// seeker's call screen keeps a note of its call while it is open; a start that finds the note
// ends that call at the service, stops the listener's ringing, and tells the seeker what
// happened. The listener's call screen ends by itself once the voice service gives up on the
// seeker (its drop grace).
import { APIServices } from '../../api/APIServices';
import { describeError, log } from '../../global/log';
import { toastshowDefaultSnackbar } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';

interface OpenCall {
  callId: number;
  requestDocId: string;
  peerName: string;
}

export function writeOpenCall(call: OpenCall | undefined): void {
  SharedPreference.setString('open_call', call ? JSON.stringify(call) : '');
}

function readOpenCall(): OpenCall | undefined {
  const text = SharedPreference.getString('open_call');
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<OpenCall>;
    if (
      typeof v.callId === 'number' &&
      typeof v.requestDocId === 'string' &&
      typeof v.peerName === 'string'
    ) {
      return v as OpenCall;
    }
  } catch {
    // an unreadable note is no note
  }
  return undefined;
}

export const droppedCallText = (name: string) =>
  `Your call with ${name} ended when the page was reloaded`;

/** At start: the call a reload left behind is ended for both sides, and the seeker is told. */
export async function endDroppedCall(): Promise<void> {
  const call = readOpenCall();
  if (SharedPreference.getString('open_call')) writeOpenCall(undefined);
  if (!call) return;
  toastshowDefaultSnackbar(droppedCallText(call.peerName));
  if (call.requestDocId !== '') void APIServices.updateFirebaseCallRequest(call.requestDocId);
  try {
    await APIServices.handleRecording({ call_id: String(call.callId) }, 'call_end');
  } catch (e) {
    log.debug('call_end after a reload', describeError(e));
  }
}
