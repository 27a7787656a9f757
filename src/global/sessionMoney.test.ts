/*
 * Checks the texts about a paid conversation, with money() supplying a full record of which each
 * case overrides only what it needs.
 */
import {
  lengthText,
  lowBalanceText,
  moneyLine,
  rateFromRecord,
  type SessionMoney,
  summaryText,
} from './sessionMoney';

const money = (over: Partial<SessionMoney> = {}): SessionMoney => ({
  kind: 'chat',
  rate: 5,
  seconds: 150,
  paidMinutes: 3,
  balance: 85,
  ...over,
});

describe('what a conversation has cost', () => {
  it.each([
    [money(), '₹5/min · ₹15 so far · ₹85 left', 'Chat of 2 min 30 s · cost ₹15 · balance ₹85'],
    [
      money({ kind: 'call', seconds: 45, paidMinutes: 1, balance: 7.5 }),
      '₹5/min · ₹5 so far · ₹7.50 left',
      'Call of 45 s · cost ₹5 · balance ₹7.50',
    ],
    // An unreadable rate or balance leaves its part out rather than showing a wrong amount.
    [money({ rate: undefined, balance: undefined }), '', 'Chat of 2 min 30 s'],
  ])('%j reads "%s" and "%s"', (m, line, summary) => {
    // The cost is the rate times the paid minutes, 5 × 3 = 15; the 150 seconds affect only the
    // length shown in the summary.
    expect(moneyLine(m)).toBe(line);
    expect(summaryText(m)).toBe(summary);
  });

  it('takes the rate of the kind from the rates string, and nothing from a broken one', () => {
    expect([rateFromRecord('5,8', 'chat'), rateFromRecord('5,8', 'call')]).toEqual([5, 8]);
    // A missing value becomes NaN as a number, which is reported as undefined.
    expect([rateFromRecord('5', 'call'), rateFromRecord(undefined, 'chat')]).toEqual([
      undefined,
      undefined,
    ]);
    // Minutes are not folded into hours: 3725 is 62 × 60 + 5.
    expect(lengthText(3725)).toBe('62 min 5 s');
    expect(lowBalanceText('chat')).toBe(
      'Your balance is low: the chat will end at the next minute unless you add money',
    );
  });
});
