import type { RankingEntry } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { RiderRow } from '../db/schema.ts';
import { absoluteUrl } from '../services/format.ts';
import { dayRange, dayText } from './bills.ts';

/** 1 today, 2 this month. */
export type RankingPeriod = 1 | 2;

/** Places listed; UserInfo.ranking says 101 for any place below. */
export const TOP = 100;
/** The screen takes the last entry of a longer list for the rider's own. */
const OWN_AFTER = 8;

/** [start, end) in Unix seconds of the calendar day or month of `now` in the time zone. */
export function periodRange(period: RankingPeriod, now: number, timeZone: string): [number, number] {
  const today = dayText(now, timeZone);
  if (period === 1) return dayRange(today, timeZone);
  const [y, m] = today.split('-').map(Number);
  const first = (year: number, month: number) => dayRange(new Date(Date.UTC(year, month - 1, 1)).toISOString().slice(0, 10), timeZone)[0];
  return [first(y, m), first(y, m + 1)];
}

/** Another rider's name as the ranking shows it: only the last character kept. */
export function maskRankingName(name: string): string {
  const chars = Array.from(name);
  if (chars.length === 0) return '';
  return '*'.repeat(chars.length - 1) + (chars.length === 1 ? '*' : chars[chars.length - 1]);
}

/** The count rows of the day ("D2026-12-31") or month ("M2026-12") that `at` lies in. */
export function periodKey(period: RankingPeriod, at: number, timeZone: string): string {
  const day = dayText(at, timeZone);
  return period === 1 ? `D${day}` : `M${day.slice(0, 7)}`;
}

/** Counts a completion in its rider's day and month; runs in the completion's transaction. */
export async function countCompletion(db: Database, riderId: number, at: number, timeZone: string): Promise<void> {
  await db
    .insertInto('rider_completions')
    .values(([1, 2] as const).map((p) => ({ period: periodKey(p, at, timeZone), rider_id: riderId, n: 1 })))
    .onConflict((oc) => oc.columns(['period', 'rider_id']).doUpdateSet((eb) => ({ n: eb('rider_completions.n', '+', 1) })))
    .execute();
}

/** A period's counts of open accounts. */
const counted = (db: Database, period: string) =>
  db.selectFrom('rider_completions as c').innerJoin('riders as r', 'r.id', 'c.rider_id').where('c.period', '=', period).where('r.closed_at', 'is', null);

/** The riders with most completions in the period, best first (count, then id): the rider_completions_rank index in order. */
export function topRidersQuery(db: Database, period: string, limit: number) {
  return counted(db, period).select(['r.id', 'r.real_name', 'r.portrait', 'c.n']).orderBy('c.n', 'desc').orderBy('c.rider_id').limit(limit);
}

/** How many completed more than `count` in the period (every ranked rider, for 0); counting stops at `cap`. */
export function aheadQuery(db: Database, period: string, count: number, cap?: number) {
  let ahead = counted(db, period).select('c.rider_id').where('c.n', '>', count);
  if (cap !== undefined) ahead = ahead.limit(cap);
  return db.selectFrom(ahead.as('a')).select((eb) => eb.fn.countAll<number>().as('n'));
}

export interface Standing {
  count: number;
  /** competition place (riders with more completions + 1); for no completion, every ranked rider + 1 */
  place: number;
  /** false when the rider completed nothing in the period */
  ranked: boolean;
}

// read at every launch (rider-info's day place): compiled once
const ownCount = compiledOnce((db, arg) =>
  db.selectFrom('rider_completions').select('n').where('period', '=', arg<string>(0)).where('rider_id', '=', arg<number>(1)),
);
// shape 1: with a cap
const ahead = compiledOnce((db, arg, capped) => aheadQuery(db, arg<string>(0), arg<number>(1), capped ? arg<number>(2) : undefined));

/** The rider's count and place in the period; places beyond `cap` + 1 are not told apart. */
export async function standingOf(db: Database, riderId: number, period: string, cap?: number): Promise<Standing> {
  const [own] = (await ownCount(db, 0, [period, riderId])).rows;
  const count = Number(own?.n ?? 0);
  const [above] = (await ahead(db, cap === undefined ? 0 : 1, [period, count, cap])).rows;
  return { count, place: Number(above?.n ?? 0) + 1, ranked: count > 0 };
}

/** UserInfo.ranking: today's place when within the top 100, else 101. */
export async function dayRanking(db: Database, riderId: number, now: number, timeZone: string): Promise<number> {
  const period = periodKey(1, now, timeZone);
  // nothing completed today: unranked, whoever is ahead
  const [own] = (await ownCount(db, 0, [period, riderId])).rows;
  const count = Number(own?.n ?? 0);
  if (!count) return TOP + 1;
  const [above] = (await ahead(db, 1, [period, count, TOP])).rows;
  const place = Number(above?.n ?? 0) + 1;
  return place <= TOP ? place : TOP + 1;
}

/**
 * The ranking list: the top riders, equal counts sharing a place; others with masked names, no id
 * and no phone number. A list of more than 8 gets the asking rider's own entry appended last.
 */
export async function ranking(
  db: Database,
  asker: Pick<RiderRow, 'id' | 'real_name' | 'portrait'>,
  period: RankingPeriod,
  now: number,
  timeZone: string,
  base: string,
): Promise<RankingEntry[]> {
  const key = periodKey(period, now, timeZone);
  const picture = (p: string) => (p ? absoluteUrl(base, p) : '');
  const top = (await topRidersQuery(db, key, TOP).execute()).map((r) => ({ id: r.id, realName: r.real_name, portrait: r.portrait, count: Number(r.n) }));
  const list: RankingEntry[] = [];
  let rank = 0;
  top.forEach((r, i) => {
    if (i === 0 || r.count !== top[i - 1].count) rank = i + 1;
    const mine = r.id === asker.id;
    list.push({
      riderId: mine ? r.id : 0,
      realName: mine ? r.realName : maskRankingName(r.realName),
      count: r.count,
      portrait: picture(r.portrait),
      rank,
    });
  });
  if (list.length <= OWN_AFTER) return list;
  const listed = list.find((e) => e.riderId === asker.id);
  const { count, place } = listed ? { count: Number(listed.count), place: listed.rank } : await standingOf(db, asker.id, key);
  list.push({ riderId: asker.id, realName: asker.real_name, count, portrait: picture(asker.portrait), rank: place });
  return list;
}
