/** Renders a timestamp as the time elapsed since it: "just now", "3 hours ago", "2 weeks ago". */

// Written out as Intl.RelativeTimeFormat('en') words past times, without it: making one loads
// the locale's data, about 90 ms of a phone's time just when the first feed card is drawn.
function ago(count: number, unit: 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year'): string {
  const digits = String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${digits} ${unit}${count === 1 ? '' : 's'} ago`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Seconds since 1970 read as such; a number this small cannot be milliseconds of a real post. */
const SECONDS_BELOW = 1e11;

export type Timestamp = string | number | Date | null | undefined;

function toMillis(when: Timestamp): number {
  if (when instanceof Date) return when.getTime();
  if (typeof when === 'number') return when < SECONDS_BELOW ? when * 1000 : when;
  if (typeof when === 'string' && when.trim() !== '') {
    const n = Number(when);
    if (Number.isFinite(n)) return toMillis(n);
    return Date.parse(when);
  }
  return NaN;
}

export function relativeTime(when: Timestamp, now: Date | number = Date.now()): string {
  const t = toMillis(when);
  if (!Number.isFinite(t)) return '';
  const elapsed = (typeof now === 'number' ? now : now.getTime()) - t;
  // A clock a little ahead of ours still reads as just now.
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return ago(Math.floor(elapsed / MINUTE), 'minute');
  if (elapsed < DAY) return ago(Math.floor(elapsed / HOUR), 'hour');
  const days = Math.floor(elapsed / DAY);
  if (days < 7) return ago(days, 'day');
  if (days < 30) return ago(Math.floor(days / 7), 'week');
  if (days < 365) return ago(Math.floor(days / 30), 'month');
  return ago(Math.floor(days / 365), 'year');
}
