/*
 * Checks two functions that meet in one shape, a weekday with minutes since midnight. The first
 * suite gives isOpenAt lists of weekly slots and such a moment, and expects a yes or no. The
 * second gives localTime an instant and a time zone and expects the moment a clock there would
 * show. The helper at builds that shape from a weekday and an "hh:mm" text for both suites, so the
 * tables stay readable.
 */
import { describe, expect, test } from 'vitest';
import { isOpenAt, localTime, type OpeningSlot } from '../../src/services/opening-hours.ts';

/**
 * Weekdays count from Sunday as 0, so the bare 2 in the tables below is Tuesday.
 */
const SUN = 0;
const MON = 1;
const FRI = 5;
const SAT = 6;

const everyDay = (opens: string, closes: string, except: number[] = []): OpeningSlot[] =>
  [0, 1, 2, 3, 4, 5, 6].filter((d) => !except.includes(d)).map((weekday) => ({ weekday, opens, closes }));

/**
 * Turns '17:30' into 17 * 60 + 30 = 1050 minutes. It checks nothing, so the text must be two
 * numbers around a colon.
 */
const at = (weekday: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return { weekday, minutes: h! * 60 + m! };
};

describe('is the restaurant open', () => {
  const lunchAndDinner = [...everyDay('12:00', '15:30'), ...everyDay('19:00', '23:30')];
  // A closing time earlier than the opening one runs into the next day: Friday's slot still covers
  // Saturday 00:30.
  const bar = everyDay('12:00', '01:00');
  const closedMondays = everyDay('11:30', '23:00', [MON]);
  const lateFridayOnly: OpeningSlot[] = [{ weekday: FRI, opens: '18:00', closes: '02:00' }];

  // Opening minutes count and closing minutes don't: with 12:00 to 15:30, minute 720 is open and
  // 930 is closed. Equal times of 00:00 cover the whole day.
  test.each([
    ['opening minute counts as open', lunchAndDinner, at(SUN, '12:00'), true],
    ['closing minute counts as closed', lunchAndDinner, at(SUN, '15:30'), false],
    ['between two slots of a day', lunchAndDinner, at(SUN, '17:00'), false],
    ['in the second slot', lunchAndDinner, at(SUN, '23:29'), true],
    ['past midnight, still in the evening slot', bar, at(SAT, '00:30'), true],
    ['past midnight, after it closed', bar, at(SAT, '01:00'), false],
    ['before the day\'s opening', bar, at(SAT, '11:59'), false],
    ['a closed day', closedMondays, at(MON, '13:00'), false],
    ['the day after a closed day, early morning', closedMondays, at(SUN, '01:00'), false],
    ['the night after an open-late day, on a day with no slot', lateFridayOnly, at(SAT, '01:59'), true],
    ['that night ends at its closing time', lateFridayOnly, at(SAT, '02:00'), false],
    ['a late slot does not open the early hours of its own day', lateFridayOnly, at(FRI, '01:00'), false],
    ['the week wraps: Saturday night into Sunday', [{ weekday: SAT, opens: '20:00', closes: '03:00' }], at(SUN, '02:00'), true],
    ['open round the clock', [{ weekday: MON, opens: '00:00', closes: '00:00' }], at(MON, '23:59'), true],
    ['round the clock ends with its day', [{ weekday: MON, opens: '00:00', closes: '00:00' }], at(2, '00:00'), false],
    ['"24:00" is midnight', [{ weekday: MON, opens: '18:00', closes: '24:00' }], at(MON, '23:59'), true],
    ['no opening hours at all', [], at(SUN, '12:00'), false],
    ['a slot that is not a time is ignored', [{ weekday: SUN, opens: 'noon', closes: '23:00' }], at(SUN, '13:00'), false],
  ])('%s', (_label, slots, when, open) => {
    expect(isOpenAt(slots, when)).toBe(open);
  });
});

describe('the city clock', () => {
  // Kolkata is five and a half hours ahead of UTC, so 12:00 gives 17:30. New York in January is
  // five behind, so 00:30 on Wednesday is 19:30 on Tuesday.
  test.each([
    ['2025-06-01T12:00:00Z', 'Asia/Kolkata', SUN, '17:30'],
    // 23:00 UTC on a Saturday is already Sunday morning in Bengaluru.
    ['2025-05-31T23:00:00Z', 'Asia/Kolkata', SUN, '04:30'],
    ['2025-05-31T23:00:00Z', 'UTC', SAT, '23:00'],
    ['2025-01-15T00:30:00Z', 'America/New_York', 2, '19:30'],
  ])('%s in %s', (instant, zone, weekday, hhmm) => {
    expect(localTime(new Date(instant), zone)).toEqual(at(weekday, hhmm));
  });

  // Asked one after the other, as requests do: each answer is its own instant's, not the last one's.
  test('times in a row, across minutes, midnight and a change of the clocks', () => {
    // The order of the rows matters. Neighbours share a minute, share an instant in another zone,
    // or step back over midnight, so an answer kept from the row before would show. Seconds are
    // dropped, not rounded: 06:59:59.999 is still 01:59.
    const asked: [string, string, number, string][] = [
      ['2025-03-09T06:59:00Z', 'America/New_York', SUN, '01:59'],
      ['2025-03-09T06:59:59.999Z', 'America/New_York', SUN, '01:59'],
      // The clocks go forward an hour at 2:00.
      ['2025-03-09T07:00:00Z', 'America/New_York', SUN, '03:00'],
      ['2025-03-09T07:00:30Z', 'America/New_York', SUN, '03:00'],
      ['2025-03-09T07:00:30Z', 'Asia/Kolkata', SUN, '12:30'],
      ['2025-03-09T07:01:00Z', 'America/New_York', SUN, '03:01'],
      ['2025-06-01T18:29:59Z', 'Asia/Kolkata', SUN, '23:59'],
      ['2025-06-01T18:30:00Z', 'Asia/Kolkata', MON, '00:00'],
      ['2025-06-01T18:29:00Z', 'Asia/Kolkata', SUN, '23:59'],
    ];
    // All answers are collected before any is compared, so one object reused between calls would
    // show too.
    expect(asked.map(([instant, zone]) => localTime(new Date(instant), zone))).toEqual(asked.map(([, , weekday, hhmm]) => at(weekday, hhmm)));
  });

  test('an answer changed by its caller leaves the next one alone', () => {
    const instant = new Date('2025-06-01T12:00:00Z');
    // Same instant and zone twice: if both calls handed out one shared object, the second would
    // read 0 instead of 720.
    localTime(instant, 'UTC').minutes = 0;
    expect(localTime(instant, 'UTC')).toEqual(at(SUN, '12:00'));
  });
});
