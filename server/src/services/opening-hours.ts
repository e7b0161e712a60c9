/**
 * Whether a restaurant is open, from its weekly opening slots.
 *
 * A slot belongs to the weekday it opens on (0 Sunday … 6 Saturday). When `closes` is at or
 * before `opens` the slot runs past midnight into the next day, so "18:00"–"02:00" on Friday
 * still counts as open at 01:30 on Saturday, and "00:00"–"00:00" is a whole day.
 */
export interface OpeningSlot {
  weekday: number;
  opens: string;
  closes: string;
}

/** A moment as the restaurant's clock shows it. */
export interface LocalTime {
  weekday: number;
  /** Minutes since local midnight, 0 … 1439. */
  minutes: number;
}

const MINUTES_PER_DAY = 24 * 60;

function minutesOf(hhmm: string): number | null {
  const match = /^([0-2]\d):([0-5]\d)$/.exec(hhmm);
  if (!match) return null;
  const value = Number(match[1]) * 60 + Number(match[2]);
  // "24:00" is a legal way to say "until midnight"; anything later is not a time.
  return value <= MINUTES_PER_DAY ? value : null;
}

export function isOpenAt(slots: readonly OpeningSlot[], at: LocalTime): boolean {
  const yesterday = (at.weekday + 6) % 7;
  return slots.some((slot) => {
    const opens = minutesOf(slot.opens);
    const closes = minutesOf(slot.closes);
    if (opens === null || closes === null) return false;
    const overnight = closes <= opens;
    if (slot.weekday === at.weekday) {
      return overnight ? at.minutes >= opens : at.minutes >= opens && at.minutes < closes;
    }
    // Yesterday's overnight slot reaches into the early hours of today.
    return overnight && slot.weekday === yesterday && at.minutes < closes;
  });
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
const MINUTE_MS = 60_000;

interface Clock {
  format: Intl.DateTimeFormat;
  /** The last minute asked for (whole minutes since the epoch) and its local time. */
  minute?: number;
  local?: LocalTime;
}

const clocks = new Map<string, Clock>();

/**
 * The weekday and time of day of `instant` on the clocks of `timeZone` (an IANA name). Zones
 * change their offset on whole minutes, so the answer holds for the whole minute: a restaurant
 * page asks for it on every request, and formatting a date costs more than the rest of the check.
 */
export function localTime(instant: Date, timeZone: string): LocalTime {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = {
      format: new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    };
    clocks.set(timeZone, clock);
  }
  const minute = Math.floor(instant.getTime() / MINUTE_MS);
  if (clock.minute === minute && clock.local) return { ...clock.local };
  const parts = Object.fromEntries(clock.format.formatToParts(instant).map((p) => [p.type, p.value]));
  const weekday = WEEKDAYS[parts.weekday ?? ''];
  if (weekday === undefined) throw new Error(`no weekday for ${timeZone}`);
  const local = { weekday, minutes: (Number(parts.hour) % 24) * 60 + Number(parts.minute) };
  clock.minute = minute;
  clock.local = local;
  return { ...local };
}
