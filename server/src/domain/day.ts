// building a formatter costs about 30 µs, formatting with one a few: one per time zone
const clocks = new Map<string, Intl.DateTimeFormat>();

/** Start of the calendar day of `now` in the time zone (Unix seconds). */
export function dayStartOf(now: number, timeZone: string): number {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    clocks.set(timeZone, clock);
  }
  const parts = clock.formatToParts(new Date(now * 1000));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return now - (get('hour') * 3600 + get('minute') * 60 + get('second'));
}
