// The availability code: three comma-separated flags (chats, calls, a third the app writes "0").
export type AvailabilityChoice = 'Chats' | 'Calls' | 'Chats & Calls';

export const AVAILABILITY_CODES: Record<AvailabilityChoice, string> = {
  Chats: '1,0,0',
  Calls: '0,1,0',
  'Chats & Calls': '1,1,0',
};

const CHAT_CODES = new Set(['1,0,0', '1,0,1', '1,1,1', '1,1,0']);
const CALL_CODES = new Set(['0,1,0', '0,1,1', '1,1,1', '1,1,0']);

/** The detail screen offers a chat only for these exact codes. */
export function offersChat(code: string | undefined): boolean {
  return code !== undefined && CHAT_CODES.has(code);
}

export function offersCall(code: string | undefined): boolean {
  return code !== undefined && CALL_CODES.has(code);
}

/** How the listener panel shows a stored code: anything else reads as both. */
export function availabilityChoiceOf(code: string | null | undefined): AvailabilityChoice {
  if (code === '1,0,0') return 'Chats';
  if (code === '0,1,0') return 'Calls';
  return 'Chats & Calls';
}
