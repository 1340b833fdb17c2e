
const formatters = new Map<string, Intl.DateTimeFormat>();

/** Unix seconds as "YYYY-MM-DD HH:mm:ss" in the given time zone. */
export function formatTime(seconds: number, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(seconds * 1000)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Integer fen as yuan text with two decimals ("0.00"). */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A stored picture address as the client can load it: paths on this server get `base` (its public address). */
export function absoluteUrl(base: string, stored: string): string {
  return stored.startsWith('/') ? base + stored : stored;
}
