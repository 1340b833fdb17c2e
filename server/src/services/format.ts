import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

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

/** Base of the addresses this server hands out: the setting, else the host the client called. */
export function publicBase(req: FastifyRequest, settings: Settings): string {
  return settings.publicUrl || `${req.protocol}://${req.host}`;
}

/** A stored picture address as the client can load it (paths on this server get the base). */
export function absoluteUrl(req: FastifyRequest, settings: Settings, stored: string): string {
  return stored.startsWith('/') ? publicBase(req, settings) + stored : stored;
}
