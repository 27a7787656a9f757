/*
 * Checks the chat's text rules as tables of input and expected output: what is masked or trimmed
 * before sending, and how elapsed and message times read.
 */
import { formatElapsed, MASKED_TEXT, messageTimeLabel, outgoingText } from './chatText';

describe('what the composer sends', () => {
  it.each([
    ['asha@example.com', MASKED_TEXT],
    ['  asha@example.com ', MASKED_TEXT],
    ['.com', MASKED_TEXT],
    ['.COM', MASKED_TEXT],
    ['.Com', MASKED_TEXT],
    ['#', MASKED_TEXT],
    ['@', MASKED_TEXT],
    ['##', '##'],
    ['@@', '@@'],
    ['write to asha@example.com', 'write to asha@example.com'],
    ['my site is x.com', 'my site is x.com'],
    ['asha@localhost', 'asha@localhost'],
    ['  hello there  ', 'hello there'],
    ['   ', ''],
    ['', ''],
  ])('%j goes out as %j', (typed, sent) => {
    expect(outgoingText(typed)).toBe(sent);
  });
});

describe('time texts', () => {
  // Part seconds are dropped, so 999 ms reads as zero; 3,661,000 ms is 3661 s, giving 1 h, 1 min
  // and 1 s.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [67_000, '00:01:07'],
    [3_600_000 + 61_000, '01:01:01'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms elapsed reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('labels a message in 12-hour time with its marker, and an unset time with now', () => {
    // Months count from 0, so 11 is December; both dates are built in local time, as the label is.
    const at = new Date(2026, 11, 20, 15, 7).getTime();
    const morning = new Date(2026, 11, 20, 9, 5).getTime();
    expect(messageTimeLabel(at)).toBe('03:07 PM');
    expect(messageTimeLabel(undefined, morning)).toBe('09:05 AM');
  });
});
