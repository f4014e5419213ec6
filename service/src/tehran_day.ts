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
