/*
 * Pins the rules for the two comma-separated strings, the availability code and the rates,
 * including malformed input.
 */
import { availabilityChoiceOf, offersCall, offersChat } from './availability';
import { isValidRates, rateFromChoice, rateLabel, rateOf, withRate } from './rates';

describe('availability code', () => {
  it.each([
    ['1,0,0', true, false, 'Chats'],
    ['0,1,0', false, true, 'Calls'],
    ['1,1,0', true, true, 'Chats & Calls'],
    ['1,1,1', true, true, 'Chats & Calls'],
    ['1,0,1', true, false, 'Chats & Calls'],
    ['0,1,1', false, true, 'Chats & Calls'],
    ['0,0,0', false, false, 'Chats & Calls'],
    ['1,1', false, false, 'Chats & Calls'],
  ])('%s: chat %s, call %s, panel "%s"', (code, chat, call, choice) => {
    // Codes are matched as whole strings, not flag by flag: '1,1' offers nothing, yet the panel
    // still shows both, its fallback for whatever is not exactly '1,0,0' or '0,1,0'.
    expect([offersChat(code), offersCall(code), availabilityChoiceOf(code)]).toEqual([
      chat,
      call,
      choice,
    ]);
  });
});

describe('rates string', () => {
  it('reads the chat and call values', () => {
    expect([
      rateOf('5,8', 'chat'),
      rateOf('5,8', 'call'),
      rateOf('5', 'call'),
      rateOf(undefined, 'chat'),
    ]).toEqual(['5', '8', undefined, undefined]);
    expect(rateLabel('8')).toBe('₹8/min');
  });

  it.each([
    ['5,8', 'call', '₹3/min', '5,3'],
    ['5,3', 'chat', '₹7/min', '7,3'],
    ['5,8,0', 'chat', '₹2/min', '2,8,0'],
  ] as const)('%s with %s set to %s gives %s', (charge, kind, choice, out) => {
    // For '5,8,0' the choice '₹2/min' is cut to '2' and replaces the first value, leaving 8 and 0
    // untouched.
    expect(withRate(charge, kind, rateFromChoice(choice))).toBe(out);
  });

  it.each([
    ['5,8', true],
    ['5,8,0', true],
    ['5', false],
    ['0,8', false],
    ['10,8', false],
    ['5,x', false],
    ['', false],
  ])('%j valid: %s', (charge, valid) => {
    // An empty string splits into one empty part and fails the two-value minimum; '10,8' fails
    // because each of the first two must be a single digit from 1 to 9.
    expect(isValidRates(charge)).toBe(valid);
  });
});
