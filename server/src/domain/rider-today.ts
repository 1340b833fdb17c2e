import { sql } from 'kysely';
import type { UserInfoExtra } from './riders.ts';
import { fenToYuan, formatTime } from '../services/format.ts';

/** Unix seconds of the last local midnight in the time zone. */
export function dayStart(now: number, timeZone: string): number {
  const [, time] = formatTime(now, timeZone).split(' ');
  const [h, m, s] = time.split(':').map(Number);
  return now - (h * 3600 + m * 60 + s);
}

/** Today's delivered orders and earnings, as the side drawer shows them ("今日单量", "今日收入"). */
export const todayFigures: UserInfoExtra = async (s, rider) => {
  const row = await s.db
    .selectFrom('rider_assets')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_fen), 0)`.as('fen')])
    .where('rider_id', '=', rider.id)
    .where('created_at', '>=', dayStart(s.now(), s.settings.timeZone))
    .executeTakeFirst();
  return { orderNum: Number(row?.n ?? 0), todayIncome: fenToYuan(Number(row?.fen ?? 0)) };
};
