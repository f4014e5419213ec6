// How the console writes numbers, times and mobile numbers: Persian digits, Tehran time with
// its zone named.
import { ZONE } from '../../service/src/console/api_types';

const integers = new Intl.NumberFormat('fa-IR');
const decimals = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 1 });
// dateStyle and timeStyle cannot be combined with timeZoneName (Intl throws a TypeError), so the
// parts are named one by one.
const times = new Intl.DateTimeFormat('fa-IR', {
  timeZone: ZONE,
  timeZoneName: 'short',
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const days = new Intl.DateTimeFormat('fa-IR', { timeZone: 'UTC', dateStyle: 'medium' });
const shortDays = new Intl.DateTimeFormat('fa-IR', {
  timeZone: 'UTC',
  month: 'short',
  day: 'numeric',
});

export const number = (n: number): string => integers.format(n);

export const megabytes = (bytes: number): string => decimals.format(bytes / (1024 * 1024));

/** Milliseconds since the epoch, in Tehran time, with the zone named. */
export const time = (at: number): string => times.format(at);

// A day (YYYY-MM-DD) is a calendar date already in Tehran: drawn as that date, not moved again.
const dayMs = (day: string): number => Date.parse(`${day}T00:00:00Z`);
export const day = (value: string): string => days.format(dayMs(value));
export const shortDay = (value: string): string => shortDays.format(dayMs(value));

/** Today's date in Tehran, YYYY-MM-DD. */
export function tehranToday(now = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(now);
}

const DIGITS: Record<string, string> = {};
for (let i = 0; i < 10; i++) {
  DIGITS[String.fromCodePoint(0x06f0 + i)] = String(i); // Persian
  DIGITS[String.fromCodePoint(0x0660 + i)] = String(i); // Arabic-Indic
}

/** Persian digits for the Western ones of an identifier (a mobile number), kept as a string. */
export const persianDigits = (text: string): string =>
  text.replace(/[0-9]/g, (d) => String.fromCodePoint(0x06f0 + Number(d)));

/** Western digits for Persian and Arabic-Indic ones. */
export const latinDigits = (text: string): string =>
  text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => DIGITS[d] ?? d);

/**
 * A mobile number as the service keys it (09xxxxxxxxx), from what staff type or paste: any
 * digits, spaces, dashes, and +98 / 0098 / 98 in front. Null when it is not one.
 */
export function normaliseMobile(input: string): string | null {
  let digits = latinDigits(input).replace(/[\s\-().\u200c\u200e\u200f]/g, '');
  if (digits.startsWith('+98')) digits = `0${digits.slice(3)}`;
  else if (digits.startsWith('0098')) digits = `0${digits.slice(4)}`;
  else if (/^98\d{10}$/.test(digits)) digits = `0${digits.slice(2)}`;
  else if (/^9\d{9}$/.test(digits)) digits = `0${digits}`;
  return /^09\d{9}$/.test(digits) ? digits : null;
}
