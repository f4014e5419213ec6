// Daily limits follow the users' calendar day, not the server's or UTC's.
const FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

// Tehran's offset is a whole number of half hours, so the day can only turn on a minute.
let cachedMinute = NaN;
let cachedDay = '';

export function tehranDay(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  if (minute !== cachedMinute) {
    cachedDay = format(ms);
    cachedMinute = minute;
  }
  return cachedDay;
}

function format(ms: number): string {
  const parts = FORMAT.formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

// The first millisecond of a Tehran day given as YYYY-MM-DD. The day is found by its first
// minute rather than by a fixed offset, as Tehran kept summer time until 2022.
export function tehranDayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // The day starts between 05:00 before and 02:00 before UTC midnight (+03:30, +04:30).
  let low = Math.floor((Date.UTC(y, m - 1, d) - 5 * 3_600_000) / 60_000);
  let high = low + 3 * 60;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (format(mid * 60_000) < day) low = mid + 1;
    else high = mid;
  }
  return low * 60_000;
}

// The calendar day `days` after a YYYY-MM-DD day (before it, for a negative count).
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

// The day after a YYYY-MM-DD day, on the calendar.
export const nextDay = (day: string): string => addDays(day, 1);

const CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  hourCycle: 'h23',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

let cachedEndDay = '';
let cachedEnd = 0;

// The first millisecond of the Tehran day after the one `ms` falls on. Iran kept summer time
// until 2022, so the offset is read from the calendar rather than fixed at +03:30.
export function tehranDayEnd(ms: number): number {
  const day = tehranDay(ms);
  if (day === cachedEndDay) return cachedEnd;
  const parts = CLOCK.formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const sinceMidnight =
    ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000 + (ms % 1000);
  let end = ms - sinceMidnight + 86_400_000;
  // A day of 23 or 25 hours: step to the minute where the date really turns.
  while (tehranDay(end - 60_000) !== day) end -= 3_600_000;
  while (tehranDay(end) === day) end += 3_600_000;
  cachedEndDay = day;
  cachedEnd = end;
  return end;
}
