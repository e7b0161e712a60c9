/*
 * Checks the elapsed-time wording against a fixed current time, so results don't depend on when
 * the tests run. One table walks the edges between units, others the accepted input forms and the
 * unreadable ones. The last compares the hand-written wording with the platform's own formatter.
 */
import { relativeTime } from './relativeTime';

const NOW = Date.parse('2025-06-15T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000, M = 60 * S, H = 60 * M, D = 24 * H;

describe('relativeTime', () => {
  // Units are whole and rounded down: 29 days are 4 weeks, and 364 days are 12 months of 30 days,
  // as years begin at 365.
  it.each([
    [ago(0), 'just now'],
    [ago(59 * S), 'just now'],
    [ago(-5 * M), 'just now'], // a server clock slightly ahead
    [ago(M), '1 minute ago'],
    [ago(59 * M + 59 * S), '59 minutes ago'],
    [ago(3 * H), '3 hours ago'],
    [ago(23 * H), '23 hours ago'],
    [ago(D), '1 day ago'],
    [ago(6 * D), '6 days ago'],
    [ago(7 * D), '1 week ago'],
    [ago(29 * D), '4 weeks ago'],
    [ago(30 * D), '1 month ago'],
    [ago(364 * D), '12 months ago'],
    [ago(365 * D), '1 year ago'],
    [ago(3 * 365 * D), '3 years ago'],
  ])('%s reads %s', (when, text) => {
    expect(relativeTime(when, NOW)).toBe(text);
  });

  it.each([
    ['milliseconds', NOW - 2 * H, '2 hours ago'],
    ['seconds since 1970', (NOW - 2 * H) / 1000, '2 hours ago'],
    ['a numeric text', String((NOW - 2 * D) / 1000), '2 days ago'],
    ['a Date', new Date(NOW - 5 * M), '5 minutes ago'],
    ['an SQL-style text', '2025-06-15 09:00:00Z', '3 hours ago'],
  ])('reads %s', (_kind, when, text) => {
    expect(relativeTime(when, new Date(NOW))).toBe(text);
  });

  it.each([[undefined], [null], [''], ['not a date']])('shows nothing for %j', (when) => {
    expect(relativeTime(when, NOW)).toBe('');
  });
});

describe('relativeTime words as Intl.RelativeTimeFormat("en") does', () => {
  // With numeric 'auto' one day back would read "yesterday" instead of "1 day ago".
  const intl = new Intl.RelativeTimeFormat('en', { numeric: 'always' });
  const W = 7 * D, MO = 30 * D, Y = 365 * D;
  it.each([
    [1, 'minute', M], [2, 'minute', M], [45, 'minute', M],
    [1, 'hour', H], [2, 'hour', H], [12, 'hour', H],
    [1, 'day', D], [3, 'day', D],
    [1, 'week', W], [2, 'week', W],
    [1, 'month', MO], [11, 'month', MO],
    [1, 'year', Y], [20, 'year', Y], [1234, 'year', Y],
  ] as const)('%i %s', (count, unit, unitMs) => {
    // Passed as a Date because 1234 years back is a negative millisecond count; as a plain number
    // it would be below the seconds limit and be multiplied by 1000.
    expect(relativeTime(new Date(NOW - count * unitMs), NOW)).toBe(intl.format(-count, unit));
  });
});
