/*
 * Checks the hand-written date texts against fixed phrases and, for the relative ones, against
 * dayjs as well. Dates are built from local parts because the code under test reads local time, so
 * the results hold in any time zone.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

import { clockLabel, dayMonthYear, parseDateTime, timeFrom } from './dates';

dayjs.extend(relativeTime);

const NOW = new Date(2026, 11, 20, 15, 7, 30).getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('the last-seen phrase', () => {
  // The words people know from the common date libraries, at each boundary and either side of it.
  it.each([
    [0, 'a few seconds ago'],
    [44 * S, 'a few seconds ago'],
    [45 * S, 'a minute ago'],
    [89 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [44 * MIN, '44 minutes ago'],
    [45 * MIN, 'an hour ago'],
    [89 * MIN, 'an hour ago'],
    [90 * MIN, '2 hours ago'],
    [21 * H, '21 hours ago'],
    [22 * H, 'a day ago'],
    [35 * H, 'a day ago'],
    [36 * H, '2 days ago'],
    [25 * D, '25 days ago'],
    [26 * D, 'a month ago'],
    [70 * D, '2 months ago'],
    [330 * D, 'a year ago'],
    [600 * D, '2 years ago'],
    [-3 * H, 'in 3 hours'],
  ])('%i ms before now reads %j', (before, phrase) => {
    // A negative offset puts the time after NOW, which gives the "in 3 hours" form.
    const at = new Date(NOW - before);
    // Units are tried in turn on rounded counts: 89 minutes is still within the minute row's limit
    // for "an hour", while 90 passes it and rounds from 1.5 to 2 hours.
    expect(timeFrom(at, NOW)).toBe(phrase);
    expect(dayjs(at).from(dayjs(NOW))).toBe(phrase);
  });
});

describe('reading and writing dates', () => {
  it.each([
    ['2026-12-19T10:15:00.000Z', new Date(Date.UTC(2026, 11, 19, 10, 15))],
    // A bare date is local midnight, as a person means it, not UTC's.
    ['2026-12-02', new Date(2026, 11, 2)],
    ['2026-12-02T09:30:00', new Date(2026, 11, 2, 9, 30)],
    ['yesterday', null],
    ['', null],
  ])('%j reads as %p', (text, at) => {
    expect(parseDateTime(text)).toEqual(at);
  });

  it('writes the clock in 12-hour time with its marker, and dates as day, month, year', () => {
    // Both midnight and noon give 0 modulo 12, which is written as 12.
    expect(clockLabel(new Date(2026, 11, 20, 0, 5))).toBe('12:05 AM');
    expect(clockLabel(new Date(2026, 11, 20, 12, 0))).toBe('12:00 PM');
    expect(dayMonthYear(new Date(2026, 0, 9))).toBe('9 Jan 2026');
  });
});
